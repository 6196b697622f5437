// The record the watch method `getSyncState` answers; both threads read it (no imports here, so
// that the screens do not pull the store into their bundle).

/** The id a `getAndWatch` with method `getSyncState` watches; it is no stored document. */
export const SYNC_STATE_ID = 'sync-state';

export type SyncStatus = 'localOnly' | 'syncing' | 'upToDate' | 'offline' | 'refused';

/** Why the server refused the account: a wrong password, an account it locked, or no right to the database. */
export type SyncRefusal = 'password' | 'locked' | 'rights';

export interface RefusedDoc {
  id: string;
  /** What the server said, e.g. "not on this server" or "413 too_large the request entity is too large". */
  reason: string;
  status?: number;
}

export interface SyncState {
  status: SyncStatus;
  /** Which directions are running while `status` is "syncing". */
  sending: boolean;
  receiving: boolean;
  /** Documents left in the running batch, when the replication tells. */
  toSend?: number;
  toReceive?: number;
  /** Documents sent and received since the worker started. */
  sent: number;
  received: number;
  /** The last failure while "offline" or "refused". */
  error?: string;
  /** While "refused": why. Nothing is asked of the server until the account changes or the user retries. */
  refusal?: SyncRefusal;
  /** Documents the server refused since the worker started (the latest 200), latest last. */
  refusedDocs: RefusedDoc[];
}

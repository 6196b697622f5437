// The replication state as the user sees it (the watch method `getSyncState`), and the guard that
// keeps one refused document from stalling the replication.
import { log } from '../shared/log';
import {
  type RefusedDoc,
  SYNC_STATE_ID,
  type SyncRefusal,
  type SyncState,
} from '../shared/sync-state-record';
import type { StoreContext } from './context';
import type { Database, ServerError } from './pouch';
import { sendUpdate, watches } from './watches';

export {
  type RefusedDoc,
  SYNC_STATE_ID,
  type SyncRefusal,
  type SyncState,
  type SyncStatus,
} from '../shared/sync-state-record';

interface Side {
  active: boolean;
  error?: string;
  pending?: number;
  written: number;
}

interface Tracker {
  remote: boolean;
  push: Side;
  pull: Side;
  fatal?: string;
  refusal?: SyncRefusal;
  refused: Map<string, RefusedDoc>;
  last?: string;
}

const trackers = new WeakMap<StoreContext, Tracker>();
const MAX_REFUSED = 200;

function trackerOf(ctx: StoreContext): Tracker {
  let tracker = trackers.get(ctx);
  if (!tracker) {
    tracker = {
      remote: false,
      push: { active: true, written: 0 },
      pull: { active: true, written: 0 },
      refused: new Map(),
    };
    trackers.set(ctx, tracker);
  }
  return tracker;
}

function messageOf(error: unknown): string {
  const e = error as ServerError;
  const text = [
    e?.status,
    e?.name ?? (typeof e?.error === 'string' ? e.error : undefined),
    e?.reason ?? e?.message,
  ].filter((part) => part !== undefined && part !== null && part !== '');
  return text.length ? text.map(String).join(' ') : String(error);
}

/** Why the server refused the account: a wrong password, an account locked after wrong ones, no right. */
export function refusalOf(error: unknown): SyncRefusal | undefined {
  const e = error as ServerError;
  // the http adapter hands some answers over as records: `{ error: "unauthorized", reason }`
  const named = typeof e?.name === 'string' ? e.name : typeof e?.error === 'string' ? e.error : '';
  const name = named.toLowerCase();
  if (e?.status === 401 || name === 'unauthorized') return 'password';
  if (e?.status !== 403 && name !== 'forbidden') return undefined;
  return /locked/i.test(`${String(e?.reason ?? '')} ${String(e?.message ?? '')}`) ? 'locked' : 'rights';
}

/**
 * Whether the server refused the account, or its login is still being checked: nothing else may ask
 * the server with that password until the account changes or the user asks again (a server locks
 * the account after a few wrong passwords).
 */
export function accountRefused(ctx: StoreContext): boolean {
  return trackerOf(ctx).fatal !== undefined || (ctx.remoteDb !== null && ctx.sync === null);
}

/** The server refused the account outside the replication (its information read). */
export function noteAccountRefused(ctx: StoreContext, error: unknown): void {
  const t = trackerOf(ctx);
  const refusal = refusalOf(error);
  if (!refusal || t.fatal !== undefined) return;
  t.fatal = messageOf(error);
  t.refusal = refusal;
  log.error({ caller: 'Sync / account refused', refusal, error });
  ctx.sync?.cancel();
  t.push.active = false;
  t.pull.active = false;
  changed(ctx);
}

/** Forgets a refusal before the replication starts again on the user's demand. */
export function clearAccountRefused(ctx: StoreContext): void {
  const t = trackerOf(ctx);
  t.fatal = undefined;
  t.refusal = undefined;
  t.push = { active: true, written: t.push.written };
  t.pull = { active: true, written: t.pull.written };
  changed(ctx);
}

/** Watch method: the current replication state. */
export function getSyncState(ctx: StoreContext): SyncState {
  const t = trackerOf(ctx);
  const state: SyncState = {
    status: 'localOnly',
    sending: false,
    receiving: false,
    sent: t.push.written,
    received: t.pull.written,
    refusedDocs: [...t.refused.values()],
  };
  if (!t.remote) return state;
  if (t.fatal !== undefined) {
    state.status = 'refused';
    state.error = t.fatal;
    if (t.refusal) state.refusal = t.refusal;
  } else if (t.push.error !== undefined || t.pull.error !== undefined) {
    state.status = 'offline';
    state.error = t.push.error ?? t.pull.error;
  } else if (t.push.active || t.pull.active) {
    state.status = 'syncing';
    state.sending = t.push.active;
    state.receiving = t.pull.active;
    if (t.push.active && t.push.pending !== undefined) state.toSend = t.push.pending;
    if (t.pull.active && t.pull.pending !== undefined) state.toReceive = t.pull.pending;
  } else {
    state.status = 'upToDate';
  }
  return state;
}

function changed(ctx: StoreContext): void {
  const t = trackerOf(ctx);
  const state = getSyncState(ctx);
  const text = JSON.stringify(state);
  if (text === t.last) return;
  t.last = text;
  log.info({ caller: 'syncState', syncState: state });
  void sendUpdate(ctx, watches(ctx).get(SYNC_STATE_ID));
}

// biome-ignore lint/suspicious/noExplicitAny: event payloads differ per event
type Emitter = { on(event: string, listener: (...args: any[]) => void): unknown };

/** Follows a running two-way replication; `push` and `pull` are its two one-way sides. */
export function followSyncState(ctx: StoreContext, sync: Emitter & { push: Emitter; pull: Emitter }): void {
  const t = trackerOf(ctx);
  t.remote = true;
  for (const name of ['push', 'pull'] as const) {
    const side = t[name];
    const emitter = sync[name];
    emitter.on('active', () => {
      side.active = true;
      side.error = undefined;
      changed(ctx);
    });
    emitter.on('paused', (error?: unknown) => {
      side.active = false;
      side.pending = undefined;
      side.error = error ? messageOf(error) : undefined;
      changed(ctx);
    });
    emitter.on('change', (info: { pending?: number; docs?: Array<{ _id?: string }> }) => {
      side.error = undefined;
      // counted per batch: the replication's own totals start again after each retry
      side.written += info.docs?.length ?? 0;
      side.pending = typeof info.pending === 'number' ? info.pending : undefined;
      // a document that goes through after all is no longer refused
      if (name === 'push') for (const doc of info.docs ?? []) if (doc._id) t.refused.delete(doc._id);
      changed(ctx);
    });
    emitter.on('denied', (error: { id?: string; reason?: string; message?: string; status?: number }) => {
      const id = typeof error?.id === 'string' ? error.id : '?';
      const reason = String(error?.reason ?? error?.message ?? 'refused');
      const refusal: RefusedDoc = { id, reason };
      if (typeof error?.status === 'number') refusal.status = error.status;
      t.refused.delete(id);
      t.refused.set(id, refusal);
      // the latest ones are kept; every refusal is in the log
      if (t.refused.size > MAX_REFUSED) t.refused.delete(t.refused.keys().next().value as string);
      log.error({ caller: 'Sync / denied', direction: name, id, reason, error });
      changed(ctx);
    });
  }
  // with retry, the replication ends only on a refused login (wrong user or password)
  sync.on('error', (error: unknown) => {
    const refusal = refusalOf(error);
    if (refusal) {
      t.fatal = messageOf(error);
      t.refusal = refusal;
      log.error({ caller: 'Sync / account refused', refusal, error });
    } else t.push.error = messageOf(error);
    t.push.active = false;
    t.pull.active = false;
    changed(ctx);
  });
  changed(ctx);
}

/** A remote database is set: the state is no longer "localOnly" while its login is checked. */
export function syncStarting(ctx: StoreContext): void {
  const t = trackerOf(ctx);
  t.remote = true;
  changed(ctx);
}

/** The remote side could not even be opened (a server address that is no URL), or is out of reach. */
export function syncStartFailed(ctx: StoreContext, error: unknown): void {
  const t = trackerOf(ctx);
  t.remote = true;
  t.push.active = false;
  t.pull.active = false;
  t.push.error = messageOf(error);
  changed(ctx);
}

// The refused-document guard

interface BulkResult {
  id?: string;
  ok?: boolean;
  error?: unknown;
  name?: string;
  reason?: string;
  message?: string;
  status?: number;
}

/** A whole `_bulk_docs` refused because of what it holds (one document too large, one malformed). */
function refusedForContent(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 413 || status === 400;
}

function denial(id: string | undefined, status: number | undefined, reason: string): BulkResult {
  // "forbidden" is the one per-document failure the replicator reports and goes past
  const result: BulkResult = { id, error: 'forbidden', name: 'forbidden', reason };
  if (status !== undefined) result.status = status;
  return result;
}

/**
 * Makes the remote's bulk write report every document the server refuses as a denied document:
 * a request refused whole for its content is split until the refused document stands alone, and a
 * document too large is reported as a denial. Without it the replicator retries the same batch for
 * ever, and nothing after the refused document ever arrives. Any other per-document error fails the
 * batch, which the replicator sends again after a pause.
 */
export function guardRemoteBulkDocs(remote: Database): void {
  type BulkDocs = (req: unknown, opts?: unknown) => Promise<BulkResult[]>;
  const original = (remote.bulkDocs as unknown as BulkDocs).bind(remote);

  async function write(docs: Array<{ _id?: string }>, req: object, opts: unknown): Promise<BulkResult[]> {
    let results: BulkResult[];
    try {
      results = await original({ ...req, docs }, opts);
    } catch (error) {
      if (!refusedForContent(error)) throw error;
      const status = (error as { status?: number }).status;
      if (docs.length === 1) return [denial(docs[0]._id, status, messageOf(error))];
      const half = Math.ceil(docs.length / 2);
      return [
        ...(await write(docs.slice(0, half), req, opts)),
        ...(await write(docs.slice(half), req, opts)),
      ];
    }
    return results.map((result) => {
      if (!result?.error) return result;
      const name = String(result.name ?? result.error).toLowerCase();
      if (name === 'forbidden' || name === 'unauthorized') return result;
      const reason = messageOf({ ...result, name: result.name ?? result.error });
      if (result.status === 413 || name === 'too_large') return denial(result.id, 413, reason);
      // anything else may pass next time: the replicator sends the batch again after a pause
      throw Object.assign(new Error(`${result.id ?? '?'}: ${reason}`), {
        name: 'document_not_written',
        status:
          typeof result.status === 'number' && result.status !== 401 && result.status !== 403
            ? result.status
            : 500,
      });
    });
  }

  const guarded = (req: unknown, opts?: unknown, callback?: (error: unknown, result?: unknown) => void) => {
    if (typeof opts === 'function') {
      callback = opts as typeof callback;
      opts = {};
    }
    const request = Array.isArray(req) ? { docs: req } : (req as { docs?: Array<{ _id?: string }> });
    const docs = request?.docs;
    const done =
      Array.isArray(docs) && docs.length > 0 ? write(docs, request, opts ?? {}) : original(req, opts);
    if (!callback) return done;
    done.then(
      (result) => callback?.(null, result),
      (error) => callback?.(error),
    );
    return undefined;
  };
  (remote as unknown as { bulkDocs: typeof guarded }).bulkDocs = guarded;
}

// The remote's information read

const rawInfos = new WeakMap<Database, () => Promise<unknown>>();

/**
 * The replicator reads the remote's information record after each batch without handling a failure:
 * a connection that drops at that moment left a rejection nobody handles. Its reads answer an empty
 * record instead (the read only feeds a progress count) and the failure is logged; the store's own
 * reads go through `remoteInfo`, which fails as the request does.
 */
export function guardRemoteInfo(remote: Database): void {
  const original = remote.info.bind(remote) as (callback?: unknown) => Promise<unknown>;
  rawInfos.set(remote, () => original());
  const guarded = (callback?: unknown) => {
    if (typeof callback === 'function') return original(callback);
    return original().catch((error: unknown) => {
      log.warn({ caller: 'Sync / remote information', error });
      return {};
    });
  };
  (remote as unknown as { info: typeof guarded }).info = guarded;
}

/** The remote's information record, failing as the request does. */
export function remoteInfoOf(remote: Database): Promise<unknown> {
  return (rawInfos.get(remote) ?? (() => remote.info()))();
}

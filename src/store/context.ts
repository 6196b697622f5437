// What one worker core holds. Nothing in the store is module-global, so that two cores (two devices)
// can live in one process in tests.
import { SETTINGS_DB } from '../shared/account-rules';
import { type AppConfig, config } from '../shared/config';
import { type ReplyMessage, transferOf } from '../shared/messages';
import type { Account } from '../shared/records';
import PouchDB, { type Database } from './pouch';

/** Timers go through the clock so tests can drive them. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Revisions the settings database keeps in each document's history. It is this device's alone and
 * never replicated, so no merge needs a longer history (a stale write is refused all the same), and
 * every read carries it whole: the account took a revision at each import (its current journey), and
 * with hundreds of them each of the import's many reads of it cost a few times what it did at first.
 */
export const SETTINGS_REVS_LIMIT = 10;

/** The worker's database status (see replication): empty until the status watcher runs. */
export interface DbStatus {
  dbName?: string;
  /** Not a user id: the origin text (`@user>database URL/`) of the remote database, null without one. */
  userId?: string | null;
  localUpdateSeq?: number | string;
  remoteUrl?: string;
  sync?: { lastSeq?: number | string; paused?: boolean };
}

export interface StoreContext {
  /** Options given to every local database the worker opens (adapter, prefix). */
  dbOptions: Record<string, unknown>;
  post(message: ReplyMessage): void;
  clock: Clock;
  config: AppConfig;
  /** The settings database; null until `initDb`. */
  localDb: Database | null;
  /** The current account's database; null until `initDb`. */
  db: Database | null;
  currentAccount: Account | null;
  remoteDb: Database | null;
  sync: PouchDB.Replication.Sync<Record<string, unknown>> | null;
  dbStatus: DbStatus;
  /** Opens a local database with the core's options and automatic compaction. */
  openLocal(name: string): Database;
  /** Stops timers and feeds; for tests and page teardown. */
  closers: Array<() => void | Promise<void>>;
}

export interface ContextOptions {
  /** `transfer`: buffers of the payload to move to the other thread instead of copying them. */
  postMessage: (message: ReplyMessage, transfer?: Transferable[]) => void;
  dbOptions?: Record<string, unknown>;
  clock?: Clock;
  config?: AppConfig;
}

export function createContext(options: ContextOptions): StoreContext {
  const dbOptions = options.dbOptions ?? {};
  return {
    dbOptions,
    post: (message) => {
      const transfer = transferOf(message.payload);
      if (transfer.length > 0) options.postMessage(message, transfer);
      else options.postMessage(message);
    },
    clock: options.clock ?? systemClock,
    config: options.config ?? config(),
    localDb: null,
    db: null,
    currentAccount: null,
    remoteDb: null,
    sync: null,
    dbStatus: {},
    openLocal: (name) =>
      new PouchDB(name, {
        auto_compaction: true,
        ...(name === SETTINGS_DB ? { revs_limit: SETTINGS_REVS_LIMIT } : {}),
        ...dbOptions,
      }) as Database,
    closers: [],
  };
}

/** The database an operation works on; fails clearly before `initDb`. */
export function database(ctx: StoreContext, local = false): Database {
  const found = local ? ctx.localDb : ctx.db;
  if (!found) throw new Error(local ? 'settings database not open' : 'account database not open');
  return found;
}

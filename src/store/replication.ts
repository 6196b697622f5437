// Two-way replication with the account's per-user database on a CouchDB-compatible server. The status
// it keeps is in db-status.ts, the origin tags in origins.ts, the purge in purge.ts.
import { log } from '../shared/log';
import { database, type StoreContext } from './context';
import { refreshStatusNow, setReplication } from './db-status';
import PouchDB, { type Database } from './pouch';
import type { ActionTable } from './protocol';
import { forgetRefusedLogin, keepRefusedLogin, refusedBefore } from './refused-login';
import { remoteDbUrl } from './remote-urls';
import { type State, sleep, stateOf } from './replication-state';
import {
  clearAccountRefused,
  followSyncState,
  guardRemoteBulkDocs,
  guardRemoteInfo,
  noteAccountRefused,
  refusalOf,
  remoteInfoOf,
  syncStartFailed,
  syncStarting,
} from './sync-state';

// biome-ignore lint/suspicious/noExplicitAny: event payloads differ per event
type Emitter = { on(event: string, listener: (...args: any[]) => void): unknown };

/** Follows the replication's events from the moment it starts, so that none is missed. */
function followSync(
  ctx: StoreContext,
  st: State,
  sync: PouchDB.Replication.Sync<Record<string, unknown>>,
): void {
  const sides = sync as unknown as { push: Emitter; pull: Emitter };
  sync.on('change', (info) => {
    if (info.direction === 'push') setReplication(ctx, st, { lastSeq: info.change.last_seq });
  });
  // Each push checkpoint is a sequence the server has, also when the batch only held changes that
  // came from the server (then no "change" is emitted): without it, deletions pulled from the
  // server would never count as pushed on a device that writes nothing itself.
  sides.push.on('checkpoint', (event: { checkpoint?: number | string }) => {
    if (event.checkpoint !== undefined) setReplication(ctx, st, { lastSeq: event.checkpoint });
  });
  sync.on('paused', () => setReplication(ctx, st, { paused: true }));
  sync.on('active', () => setReplication(ctx, st, { paused: false }));
  // denials are logged, with their document id, by the sync state
  sync.on('complete', (info) => log.info({ caller: 'Sync / complete', info }));
  sync.on('error', (error) => log.error({ caller: 'Sync / error', error }));
  // a failure the replication retries after is only seen here: the two-way "paused" drops it
  for (const side of [sides.push, sides.pull]) {
    side.on('paused', (error?: unknown) => {
      if (error) log.error({ caller: 'Sync / error', error });
    });
  }
}

/**
 * Opens the current account's remote database (without creating it: the server makes per-user
 * databases) and starts the live two-way replication with retry. Nothing without a remote server.
 */
export async function openRemote(ctx: StoreContext): Promise<void> {
  const account = ctx.currentAccount;
  if (!account?.remoteDbServer) return;
  const db = database(ctx);
  const st = stateOf(ctx);
  let username = account.remoteDbUser ?? '';
  let password = account.remoteDbPassword ?? '';
  try {
    // credentials typed into the server address are used as such, never kept in the URL
    const parsed = new URL(account.remoteDbServer);
    if (!username && parsed.username) username = decodeURIComponent(parsed.username);
    if (!password && parsed.password) password = decodeURIComponent(parsed.password);
  } catch {
    // not a URL: opening it below reports the failure
  }
  const url = remoteDbUrl(account.remoteDbServer, username);
  const credentials = { server: account.remoteDbServer, username, password };
  let remote: Database;
  try {
    remote = new PouchDB(url, {
      adapter: 'http',
      skip_setup: true,
      auth: { username, password },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration) as Database;
  } catch (error) {
    // a bad server address leaves the account working locally
    log.error({ caller: 'openRemote', remoteDb: url, error });
    syncStartFailed(ctx, error);
    return;
  }
  guardRemoteBulkDocs(remote);
  guardRemoteInfo(remote);
  ctx.remoteDb = remote;
  const run = { closed: false, sync: null as PouchDB.Replication.Sync<Record<string, unknown>> | null };
  ctx.closers.push(async () => {
    run.closed = true;
    run.sync?.cancel();
    await remote.close().catch(() => undefined);
  });
  syncStarting(ctx);
  log.info({ caller: 'openRemote', remoteDb: url, user: username });
  let started: () => void = () => undefined;
  starts.set(ctx, new Promise<void>((done) => (started = done)));
  void checkLogin(ctx, st, remote, run, credentials).then((go) => {
    if (!go || run.closed || ctx.remoteDb !== remote) {
      started();
      return;
    }
    const sync = db.sync(remote, { live: true, retry: true });
    run.sync = sync;
    ctx.sync = sync;
    followSync(ctx, st, sync);
    sync.on('error', (error) => {
      if (refusalOf(error)) void keepRefusedLogin(db, credentials, error);
    });
    followSyncState(ctx, sync as never);
    // the status learns the remote address now rather than at its next refresh
    void refreshStatusNow(ctx);
    started();
  });
}

const starts = new WeakMap<StoreContext, Promise<void>>();

/** Resolves once the replication has started, or once it will not (refused, closed); at once without a server. */
export function syncStarted(ctx: StoreContext): Promise<void> {
  return starts.get(ctx) ?? Promise.resolve();
}

const LOGIN_RETRY_MS = 5_000;
const LOGIN_RETRY_MAX_MS = 5 * 60_000;

/**
 * One request before the replication starts, so that a wrong password costs one refused login and
 * not one per request of the replication's start (a server locks a user after a few). Out of reach,
 * it asks again after a growing pause; refused, the replication does not start.
 */
async function checkLogin(
  ctx: StoreContext,
  st: State,
  remote: Database,
  run: { closed: boolean },
  credentials: Parameters<typeof refusedBefore>[1],
): Promise<boolean> {
  const db = database(ctx);
  // refused before with this very password: asking again is left to the user
  const kept = await refusedBefore(db, credentials);
  if (kept) {
    if (!run.closed) noteAccountRefused(ctx, kept);
    return false;
  }
  for (
    let pause = LOGIN_RETRY_MS;
    !run.closed && !st.stopped;
    pause = Math.min(pause * 2, LOGIN_RETRY_MAX_MS)
  ) {
    try {
      const info = await remoteInfoOf(remote);
      if ((info as { error?: unknown })?.error !== undefined) throw info;
      return true;
    } catch (error) {
      if (run.closed) return false;
      if (refusalOf(error)) {
        // kept before it is said, so that a store ended once the user saw it asks no more
        await keepRefusedLogin(db, credentials, error);
        if (!run.closed) noteAccountRefused(ctx, error);
        return false;
      }
      log.warn({ caller: 'openRemote / login check', error });
      syncStartFailed(ctx, error);
    }
    await sleep(ctx, st, pause);
  }
  return false;
}

/**
 * Starts the replication again with the same account, on the user's demand: after the server refused
 * the account nothing asks it again by itself, so that it never locks the account for good.
 */
export async function restartSync(ctx: StoreContext): Promise<void> {
  if (!ctx.currentAccount?.remoteDbServer) return;
  log.info({ caller: 'restartSync' });
  const [sync, remote] = [ctx.sync, ctx.remoteDb];
  ctx.sync = null;
  ctx.remoteDb = null;
  sync?.cancel();
  await remote?.close().catch(() => undefined);
  clearAccountRefused(ctx);
  await forgetRefusedLogin(database(ctx));
  await openRemote(ctx);
}

export const replicationActions: ActionTable = { retrySync: (ctx: StoreContext) => restartSync(ctx) };

// Two-way replication with the account's per-user database on a CouchDB-compatible server. The status
// it keeps is in db-status.ts, the origin tags in origins.ts, the purge in purge.ts.
import { log } from '../shared/log';
import { database, type StoreContext } from './context';
import { setReplication } from './db-status';
import PouchDB, { type Database } from './pouch';
import { remoteDbUrl } from './remote-urls';
import { type State, stateOf } from './replication-state';
import { followSyncState, guardRemoteBulkDocs, syncStartFailed } from './sync-state';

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
  try {
    const remote = new PouchDB(url, {
      adapter: 'http',
      skip_setup: true,
      auth: { username, password },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration) as Database;
    guardRemoteBulkDocs(remote);
    const sync = db.sync(remote, { live: true, retry: true });
    ctx.remoteDb = remote;
    ctx.sync = sync;
    followSync(ctx, st, sync);
    followSyncState(ctx, sync as never);
    ctx.closers.push(async () => {
      sync.cancel();
      await remote.close().catch(() => undefined);
    });
    log.info({ caller: 'openRemote', remoteDb: url, user: username });
  } catch (error) {
    // a bad server address leaves the account working locally
    log.error({ caller: 'openRemote', remoteDb: url, error });
    syncStartFailed(ctx, error);
  }
}

// The status watcher: keeps `ctx.dbStatus` in step with the databases' information records and the
// replication's events, and starts the origin tagging and the purge from it. `watchDbLegacy` keeps the
// name the rest of the system (and its log callers) know it by.
import { log } from '../shared/log';
import { sameJson } from '../shared/same-json';
import { withoutUrlCredentials } from '../shared/url-credentials';
import type { DbStatus, StoreContext } from './context';
import { addOrigin } from './origins';
import PouchDB from './pouch';
import { purgeLoop } from './purge';
import { originFromUrl } from './remote-urls';
import {
  type RawStatus,
  type ReplicationState,
  STATUS_REFRESH_MS,
  type State,
  sleep,
  stateOf,
} from './replication-state';
import { accountRefused, noteAccountRefused, remoteInfoOf } from './sync-state';

/** Field by field, as the records are compared before being replaced. */
function sameFields(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) if (!sameJson(left[key], right[key])) return false;
  return true;
}

function computeStatus(ctx: StoreContext, st: State): DbStatus {
  const status: DbStatus = {};
  const { dbInfo, remoteDbInfo } = st.raw;
  if (dbInfo?.db_name !== undefined) status.dbName = dbInfo.db_name;
  const remoteUrl =
    typeof remoteDbInfo?.host === 'string' ? withoutUrlCredentials(remoteDbInfo.host) : undefined;
  status.userId = originFromUrl(remoteUrl);
  if (dbInfo?.update_seq !== undefined) status.localUpdateSeq = dbInfo.update_seq;
  if (remoteUrl !== undefined) status.remoteUrl = remoteUrl;
  if (ctx.sync) status.sync = { ...st.replication };
  return status;
}

function statusChanged(ctx: StoreContext, st: State): void {
  const next = computeStatus(ctx, st);
  if (!sameFields(ctx.dbStatus, next)) ctx.dbStatus = next;
  log.info({
    caller: 'watchDbLegacy',
    dbStatus: ctx.dbStatus,
    rawStatus: st.raw,
    replication: st.replication,
  });
  if (!st.watching) return;
  const remoteUrl = ctx.dbStatus.remoteUrl;
  if (remoteUrl && remoteUrl !== st.lastTaggedUrl) {
    st.lastTaggedUrl = remoteUrl;
    st.tagging = st.tagging.then(() =>
      addOrigin(ctx, remoteUrl).catch((error) => {
        if (!st.stopped) log.error({ caller: 'watchDbLegacy / addOrigin', remoteUrl, error });
      }),
    );
  }
}

export function setReplication(ctx: StoreContext, st: State, patch: ReplicationState): void {
  const next = { ...st.replication, ...patch };
  if (sameFields(st.replication, next)) return;
  st.replication = next;
  statusChanged(ctx, st);
}

function setRaw(ctx: StoreContext, st: State, next: RawStatus): void {
  if (sameFields(st.raw, next)) return;
  st.raw = next;
  statusChanged(ctx, st);
}

async function settled<T>(promise: Promise<T> | undefined, previous: T | undefined): Promise<T | undefined> {
  if (!promise) return undefined;
  try {
    const info = await promise;
    // the http adapter hands an error answer (401, 404) over as an information record
    if ((info as { error?: unknown })?.error !== undefined) throw info;
    return info;
  } catch (error) {
    log.debug({ caller: 'watchDbLegacy', message: 'information record not read', error });
    return previous;
  }
}

/**
 * The remote database's information record; never asked once the server refused the account (each
 * ask would be one more wrong password). A connection that drops is logged and handled here.
 */
function remoteInfo(ctx: StoreContext): Promise<RawStatus['remoteDbInfo']> | undefined {
  const remote = ctx.remoteDb;
  if (!remote || accountRefused(ctx)) return undefined;
  return (remoteInfoOf(remote) as Promise<RawStatus['remoteDbInfo']>)
    .then(
      (info) => {
        if ((info as { error?: unknown })?.error !== undefined) throw info;
        return info;
      },
      (error: unknown) => {
        log.warn({ caller: 'watchDbLegacy / remote information', error });
        throw error;
      },
    )
    .catch((error: unknown) => {
      noteAccountRefused(ctx, error);
      throw error;
    });
}

/** Reads the information records and the active tasks; a record that can't be read keeps its last value. */
async function refreshRaw(ctx: StoreContext, st: State): Promise<void> {
  const previous = st.raw;
  const [dbInfo, localDbInfo, remoteDbInfo] = await Promise.all([
    settled(ctx.db?.info() as Promise<RawStatus['dbInfo']> | undefined, previous.dbInfo),
    settled(ctx.localDb?.info() as Promise<RawStatus['localDbInfo']> | undefined, previous.localDbInfo),
    settled(remoteInfo(ctx), previous.remoteDbInfo),
  ]);
  if (st.stopped) return;
  const activeTasks = (PouchDB as unknown as { activeTasks?: { list(): unknown[] } }).activeTasks;
  const next: RawStatus = { tasks: activeTasks?.list() ?? [] };
  if (dbInfo) next.dbInfo = dbInfo;
  if (localDbInfo) next.localDbInfo = localDbInfo;
  if (remoteDbInfo) next.remoteDbInfo = remoteDbInfo;
  setRaw(ctx, st, next);
}

/** Reads the records at once (the remote one is known as soon as the login check passed). */
export async function refreshStatusNow(ctx: StoreContext): Promise<void> {
  const st = stateOf(ctx);
  if (!st.watching || st.stopped) return;
  try {
    await refreshRaw(ctx, st);
  } catch (error) {
    if (!st.stopped) log.error({ caller: 'watchDbLegacy', error });
  }
}

async function refreshLoop(ctx: StoreContext, st: State): Promise<void> {
  while (!st.stopped) {
    try {
      await refreshRaw(ctx, st);
    } catch (error) {
      if (!st.stopped) log.error({ caller: 'watchDbLegacy', error });
    }
    await sleep(ctx, st, STATUS_REFRESH_MS);
  }
}

/**
 * Keeps `ctx.dbStatus` up to date (information records every 15 s, replication events as they
 * come), tags documents without origin once the remote URL is known, and purges deletions the
 * server has. Runs until the core closes.
 */
export function watchDbLegacy(ctx: StoreContext): void {
  const st = stateOf(ctx);
  if (st.watching) return;
  log.info({ caller: 'watchDbLegacy / start' });
  st.watching = true;
  st.raw = {};
  st.lastTaggedUrl = undefined;
  statusChanged(ctx, st);
  void refreshLoop(ctx, st);
  void purgeLoop(ctx, st);
}

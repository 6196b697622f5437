// Start-up: `initDb` opens the settings and account databases, the replication, the conflict keeper and
// the change feeds that keep the derived records and drive the watches; then it repairs what a stopped
// worker left behind (the journey index, then the compactions it did not get to).
import { log } from '../shared/log';
import { open } from './accounts';
import { changeHandler, settingsChanged } from './changes';
import { compactionsAtStart } from './compaction-schedule';
import { noticeChange, startConflictKeeper } from './conflicts';
import type { StoreContext } from './context';
import { watchDbLegacy } from './db-status';
import { drawnLinesFollow } from './drawn-lines';
import { followJourneyIndex, repairJourneys } from './journey-index';
import type { ActionTable } from './protocol';
import { openRemote, syncStarted } from './replication';
import { stateOf as replicationState } from './replication-state';

interface CoreState {
  dbReady: boolean;
  starting?: Promise<void>;
  repaired?: Promise<void>;
}

const states = new WeakMap<StoreContext, CoreState>();

function stateOf(ctx: StoreContext): CoreState {
  let state = states.get(ctx);
  if (!state) {
    state = { dbReady: false };
    states.set(ctx, state);
  }
  return state;
}

/** The worker's own readiness flag: true once `initDb` has opened the databases and feeds. */
export function isDbReady(ctx: StoreContext): boolean {
  return stateOf(ctx).dbReady;
}

function followChanges(
  ctx: StoreContext,
  db: NonNullable<StoreContext['db']>,
  caller: string,
  handler: typeof changeHandler,
  also?: (change: PouchDB.Core.ChangesResponseChange<Record<string, unknown>>) => void,
): PouchDB.Core.Changes<Record<string, unknown>> {
  // every leaf revision of each change, so that the conflict keeper sees conflicts arrive
  const feed = db
    .changes({ since: 'now', live: true, style: 'all_docs' })
    .on('change', (change) => {
      void handler(ctx, change);
      also?.(change);
    })
    .on('complete', (info) => log.info({ caller, info }))
    .on('error', (error) => log.info({ caller, error }));
  ctx.closers.push(() => feed.cancel());
  return feed;
}

async function start(ctx: StoreContext): Promise<void> {
  const state = stateOf(ctx);
  state.dbReady = false;
  try {
    // `ctx.currentAccount` holds the clear password in memory only, for the replication
    ctx.currentAccount = await open(ctx);
    // the adapter opens a database at its first call: the journeys' one must open here, or a disk
    // full at that moment fails the screens' first reads after a start said to be done
    await (ctx.db as NonNullable<StoreContext['db']>).info();
  } catch (error) {
    // nothing is half open: a later `initDb` starts again
    for (const db of [ctx.db, ctx.localDb])
      db?.close().catch((closing: unknown) => log.info({ caller: 'initDb / close', error: closing }));
    ctx.localDb = null;
    ctx.db = null;
    throw error;
  }
  await openRemote(ctx);
  // the keeper follows the replication's rests: it starts with the replication, which waits for the
  // login check
  void syncStarted(ctx).then(() => {
    if (!replicationState(ctx).stopped) startConflictKeeper(ctx);
  });
  const feed = followChanges(
    ctx,
    ctx.db as NonNullable<StoreContext['db']>,
    'changes / complete',
    changeHandler,
    (change) => noticeChange(ctx, change),
  );
  // the index may be kept while this feed reports its changes, and no longer
  const unfollow = followJourneyIndex(ctx.db as NonNullable<StoreContext['db']>);
  feed.on('complete', unfollow).on('error', unfollow);
  ctx.closers.push(unfollow);
  drawnLinesFollow(ctx.db as NonNullable<StoreContext['db']>);
  followChanges(
    ctx,
    ctx.localDb as NonNullable<StoreContext['localDb']>,
    'localDb changes / complete',
    settingsChanged,
  );
  state.dbReady = true;
  watchDbLegacy(ctx);
  // a page closed between a write and its change leaves the index behind: it is derived, so rebuilt
  state.repaired = repairJourneys(ctx).then(
    () => undefined,
    (error) => log.error({ caller: 'initDb / repairJourneys', error }),
  );
  ctx.closers.push(() => state.repaired);
  // points left separate by a worker stopped within the compaction's wait: after the index, not with it
  compactionsAtStart(ctx, state.repaired).catch((error) =>
    log.error({ caller: 'initDb / compactionsAtStart', error }),
  );
}

/** Resolves once the journey index repair that the start began is done. */
export function whenJourneysRepaired(ctx: StoreContext): Promise<void> {
  return stateOf(ctx).repaired ?? Promise.resolve();
}

export async function initDb(ctx: StoreContext): Promise<void> {
  log.info({ caller: 'initDb' });
  const state = stateOf(ctx);
  // a second call does nothing, but doesn't answer before the first one is done
  if (state.starting || ctx.localDb) {
    await state.starting;
    return;
  }
  state.starting = start(ctx);
  try {
    await state.starting;
  } catch (error) {
    state.starting = undefined;
    throw error;
  }
  log.info({ caller: 'initDb / done' });
}

export const startActions: ActionTable = { initDb };

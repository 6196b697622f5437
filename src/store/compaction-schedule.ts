// Who asks for a compaction, since no read does:
// - a write of a separate point document, whoever made it (the recorder's `appendTrkpt`, the
//   replication bringing points of another device, the keeper moving a piece), heard on the change
//   feed by derived.ts: each one restarts its line's wait;
// - the start (`compactionsAtStart`, after the index's repair): one walk over every segment and
//   route for what an earlier run left to compact (a worker stopped within the wait, points that
//   arrived while it was closed) and for an own document past the cap stored before chunks existed.
// One wait per line, one to two hours drawn once per worker. When it is over the line is read again
// and compacted (compaction.ts) only if this device owns it (`compactsHere`), routes and segments
// alike; compactions due together run one after the other.
import { isIdOf } from '../shared/ids';
import { log } from '../shared/log';
import { chunkId, isChunkOf } from './chunks';
import { type CompactParams, compactRteOrTrkseg, isOverCap, needsCompaction } from './compaction';
import { database, type StoreContext } from './context';
import { currentOrigin, type FamilyRow, type GpxRecord } from './documents';
import { hasSeparatePoints, lineDocs } from './piece-docs';
import { JOURNEYS, pastPiece } from './pieces';

interface Runner {
  timer: unknown;
  params: CompactParams;
}

interface State {
  wait: number;
  runners: Map<string, Runner>;
  running: Set<Promise<void>>;
  /** The last compaction started: the next waits for it, so many due at once are read one by one. */
  last: Promise<void>;
  closed: boolean;
}

const HOUR = 3_600_000;
const states = new WeakMap<StoreContext, State>();

function stateOf(ctx: StoreContext): State {
  let state = states.get(ctx);
  if (!state) {
    // drawn once per worker, so that devices don't all compact at the same moment
    const created: State = {
      wait: HOUR * (1 + Math.random()),
      runners: new Map(),
      running: new Set(),
      last: Promise.resolve(),
      closed: false,
    };
    state = created;
    states.set(ctx, created);
    ctx.closers.push(async () => {
      created.closed = true;
      for (const runner of created.runners.values()) ctx.clock.clearTimeout(runner.timer);
      created.runners.clear();
      await whenCompactionsDone(ctx);
    });
  }
  return state;
}

/** The wait between the last request for an id and its compaction, the same for every id. */
export function compactionWait(ctx: StoreContext): number {
  return stateOf(ctx).wait;
}

/** Resolves once no compaction of this core is running. */
export async function whenCompactionsDone(ctx: StoreContext): Promise<void> {
  const state = states.get(ctx);
  while (state && state.running.size > 0) await Promise.all([...state.running]);
}

/** Origins match when both are the same text or both null; a missing origin matches nothing. */
export function sameOrigin(origin: unknown, userId: unknown): boolean {
  return origin !== undefined && userId !== undefined && origin === userId;
}

/**
 * Whether this device compacts a segment or route: one of the account's database (its origin), so
 * that two devices never compact the same one. A local-only account has no other device: all are
 * its own.
 */
export function compactsHere(ctx: StoreContext, origin: unknown): boolean {
  if (!ctx.currentAccount?.remoteDbServer) return true;
  return sameOrigin(origin, currentOrigin(ctx));
}

/** A scheduled compaction: the line as it is by then, compacted only where this device owns it. */
async function compactIfOwn(ctx: StoreContext, params: CompactParams): Promise<void> {
  const getDocs =
    params.getDocs ?? ((c: StoreContext, p: { id: string }) => lineDocs(c, p.id).then((docs) => ({ docs })));
  const read = await getDocs(ctx, { id: params.id });
  if (!needsCompaction(params.id, read.docs)) return;
  if (!compactsHere(ctx, read.docs[0]?.doc?.origin)) {
    log.info({ caller: 'compactRteOrTrkseg / not own', id: params.id, origin: read.docs[0]?.doc?.origin });
    return;
  }
  await compactRteOrTrkseg(ctx, { id: params.id, getDocs: async () => read });
}

/**
 * Each request restarts the wait of its id; the last request's params are used. Asked by the
 * writers' side (compaction-schedule.ts), never by a read.
 */
export function compactRteOrTrksegDebounced(ctx: StoreContext, params: CompactParams): void {
  const state = stateOf(ctx);
  if (state.closed) return;
  const runner = state.runners.get(params.id) ?? { timer: undefined, params };
  state.runners.set(params.id, runner);
  runner.params = params;
  if (runner.timer !== undefined) ctx.clock.clearTimeout(runner.timer);
  runner.timer = ctx.clock.setTimeout(() => {
    runner.timer = undefined;
    state.runners.delete(params.id);
    const due = runner.params;
    const run: Promise<void> = state.last
      .then(() => (state.closed ? undefined : compactIfOwn(ctx, due)))
      .catch((error) => log.error({ caller: 'compactRteOrTrkseg', id: due.id, error }))
      .finally(() => state.running.delete(run));
    state.last = run;
    state.running.add(run);
  }, state.wait);
}

/** Whether a compaction of `id` waits for its time. */
export function compactionDue(ctx: StoreContext, id: string): boolean {
  return states.get(ctx)?.runners.has(id) ?? false;
}

/** The segment or route a separate point document `id` belongs to; undefined for any other id. */
export function lineOfPoint(id: string): string | undefined {
  if (!isIdOf('trkpt', id) && !isIdOf('rtept', id)) return undefined;
  return id.slice(0, id.lastIndexOf('/'));
}

/** The change feed's hook: a live separate point document (re)starts its line's wait. */
export function pointsChanged(ctx: StoreContext, change: { id: string; deleted?: boolean }): void {
  if (change.deleted) return;
  const line = lineOfPoint(change.id);
  if (line !== undefined) compactRteOrTrksegDebounced(ctx, { id: line });
}

/** Whether the line whose own document is `own` has anything to compact. */
async function lineNeeds(ctx: StoreContext, own: FamilyRow<GpxRecord>): Promise<boolean> {
  if (await hasSeparatePoints(ctx, own.id)) return true;
  if (!isOverCap(own)) return false;
  // a line with chunks was cut already: its own document only looked long
  const { rows } = await database(ctx).allDocs({ key: chunkId(own.id, 1) });
  return !rows.some((row) => 'value' in row && !row.value.deleted);
}

/**
 * Where the walk goes on after `id`: into a journey or track; past the waypoints as a whole; past a
 * line whose own document is missing (`id` is its first chunk or point); past anything else.
 */
function nextAfter(id: string): string {
  const parent = id.slice(0, id.lastIndexOf('/'));
  if (isIdOf('gpx', id) || isIdOf('trk', id)) return `${id}/`;
  if (isIdOf('wpt', id) || lineOfPoint(id) !== undefined || isChunkOf(parent, id)) return pastPiece(parent);
  return pastPiece(id);
}

interface Walk {
  stopped: boolean;
  done?: Promise<number>;
}

const walks = new WeakMap<StoreContext, Walk>();

/**
 * Walks every journey one document at a time (waypoints skipped as a whole, each line's own document
 * read, nothing below it), once `after` settled, and asks for the compaction of each line of this device that has separate
 * points or an own document past the cap. Gives the number asked for.
 */
export function compactionsAtStart(
  ctx: StoreContext,
  after: Promise<unknown> = Promise.resolve(),
): Promise<number> {
  const walk: Walk = { stopped: false };
  walks.set(ctx, walk);
  ctx.closers.push(async () => {
    walk.stopped = true;
    await walk.done?.catch(() => undefined);
  });
  walk.done = (async () => {
    await after;
    if (walk.stopped) return 0;
    const db = database(ctx);
    let asked = 0;
    let from = JOURNEYS.startkey;
    while (!walk.stopped) {
      const { rows } = await db.allDocs({
        startkey: from,
        endkey: JOURNEYS.endkey,
        limit: 1,
        include_docs: true,
      });
      const row = rows[0] as unknown as FamilyRow<GpxRecord> | undefined;
      if (row === undefined) break;
      const isLine = isIdOf('trkseg', row.id) || isIdOf('rte', row.id);
      if (isLine && compactsHere(ctx, row.doc?.origin) && (await lineNeeds(ctx, row))) {
        compactRteOrTrksegDebounced(ctx, { id: row.id });
        asked++;
      }
      from = nextAfter(row.id);
    }
    if (asked > 0) log.info({ caller: 'compactionsAtStart', asked });
    return asked;
  })();
  return walk.done;
}

/** Resolves once the start's walk is over. */
export function whenStartWalkDone(ctx: StoreContext): Promise<number> {
  return walks.get(ctx)?.done ?? Promise.resolve(0);
}

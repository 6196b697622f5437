// Who asks for a compaction, since no read does:
// - a write of a separate point document, whoever made it (the recorder's `appendTrkpt`, the
//   replication bringing points of another device, the keeper moving a piece), heard on the change
//   feed by derived.ts: each one restarts its line's wait;
// - the start (`compactionsAtStart`, after the index's repair): every line still listed as due in
//   the database's own `_local` record (kept from the first request of a line to the end of its
//   compaction, never replicated), so that a worker stopped within the wait loses none; and once per
//   database, a walk over every segment and route for what was stored before that list existed
//   (separate points, an own document past the cap from before chunks).
// One wait per line, one to two hours drawn once per worker. When it is over the line is read again
// and compacted (compaction.ts) only if this device owns it (`compactsHere`), routes and segments
// alike; compactions due together run one after the other.
import { isIdOf } from '../shared/ids';
import { log } from '../shared/log';
import { chunkId, isChunkOf } from './chunks';
import { type CompactParams, compactRteOrTrkseg, isOverCap, needsCompaction } from './compaction';
import { database, type StoreContext } from './context';
import { currentOrigin, type FamilyRow, type GpxRecord, isMissing } from './documents';
import { hasSeparatePoints, lineDocs } from './piece-docs';
import { JOURNEYS, pastPiece } from './pieces';
import type { Database } from './pouch';

interface Runner {
  timer: unknown;
  params: CompactParams;
  /** The database whose due list names it. */
  db: Database;
}

/** The record of what is due, in the account database itself but never replicated nor in its feed. */
const DUE_ID = '_local/compactions-due';

interface DueRecord {
  _id: string;
  _rev?: string;
  ids: string[];
  /** Set once the walk for lines stored before this list has been done. */
  walked?: boolean;
}

interface DueList {
  ids: Set<string>;
  walked: boolean;
  /** Whether the stored list was taken in: until then a write would drop what an earlier run left. */
  loaded: boolean;
  /** Writes of the record, one after the other. */
  writing: Promise<void>;
}

const dueLists = new WeakMap<Database, DueList>();

function dueListOf(db: Database): DueList {
  let list = dueLists.get(db);
  if (!list) {
    list = { ids: new Set(), walked: false, loaded: false, writing: Promise.resolve() };
    dueLists.set(db, list);
  }
  return list;
}

async function readDue(db: Database): Promise<DueRecord | undefined> {
  try {
    return (await db.get(DUE_ID)) as unknown as DueRecord;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Writes the list as it stands once the writes before are done; a failure is logged only. */
function saveDue(db: Database): Promise<void> {
  const list = dueListOf(db);
  list.writing = list.writing.then(async () => {
    try {
      const stored = await readDue(db);
      if (!list.loaded) {
        for (const id of stored?.ids ?? []) list.ids.add(id);
        list.walked ||= stored?.walked === true;
        list.loaded = true;
      }
      const ids = [...list.ids].sort();
      if (stored && stored.walked === list.walked && stored.ids.join() === ids.join()) return;
      await db.put({
        _id: DUE_ID,
        ...(stored?._rev ? { _rev: stored._rev } : {}),
        ids,
        walked: list.walked,
      } as never);
    } catch (error) {
      log.warn({ caller: 'compactions due', error });
    }
  });
  return list.writing;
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
      const dbs = new Set<Database>();
      for (const runner of created.runners.values()) {
        ctx.clock.clearTimeout(runner.timer);
        dbs.add(runner.db);
      }
      created.runners.clear();
      await whenCompactionsDone(ctx);
      await Promise.all([...dbs].map((db) => dueListOf(db).writing));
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

/**
 * A scheduled compaction: the line as it is by then, compacted only where this device owns it.
 * True when nothing is left to do here.
 */
async function compactIfOwn(ctx: StoreContext, params: CompactParams): Promise<boolean> {
  const getDocs =
    params.getDocs ?? ((c: StoreContext, p: { id: string }) => lineDocs(c, p.id).then((docs) => ({ docs })));
  const read = await getDocs(ctx, { id: params.id });
  if (!needsCompaction(params.id, read.docs)) return true;
  if (!compactsHere(ctx, read.docs[0]?.doc?.origin)) {
    log.info({ caller: 'compactRteOrTrkseg / not own', id: params.id, origin: read.docs[0]?.doc?.origin });
    return true;
  }
  return compactRteOrTrkseg(ctx, { id: params.id, getDocs: async () => read });
}

/**
 * Each request restarts the wait of its id; the last request's params are used. Asked by the
 * writers' side (compaction-schedule.ts), never by a read.
 */
export function compactRteOrTrksegDebounced(ctx: StoreContext, params: CompactParams): void {
  const state = stateOf(ctx);
  if (state.closed) return;
  const db = database(ctx);
  const runner = state.runners.get(params.id) ?? { timer: undefined, params, db };
  state.runners.set(params.id, runner);
  runner.params = params;
  const due = dueListOf(db);
  if (!due.ids.has(params.id)) {
    due.ids.add(params.id);
    void saveDue(db);
  }
  if (runner.timer !== undefined) ctx.clock.clearTimeout(runner.timer);
  runner.timer = ctx.clock.setTimeout(() => {
    runner.timer = undefined;
    state.runners.delete(params.id);
    const asked = runner.params;
    const run: Promise<void> = state.last
      .then(async () => {
        if (state.closed) return;
        // what a conflict or a cut left waits once more; what is done leaves the list, unless it was
        // asked for again meanwhile
        if (!(await compactIfOwn(ctx, asked))) compactRteOrTrksegDebounced(ctx, asked);
        else if (!state.runners.has(asked.id) && dueListOf(runner.db).ids.delete(asked.id))
          await saveDue(runner.db);
      })
      .catch((error) => log.error({ caller: 'compactRteOrTrkseg', id: asked.id, error }))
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
function lineOfPoint(id: string): string | undefined {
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
 * read, nothing below it) and asks for the compaction of each line of this device that has separate
 * points or an own document past the cap. Gives the number asked for.
 */
async function walkLines(ctx: StoreContext, db: Database, walk: Walk): Promise<number> {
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
    if (row === undefined) return asked;
    const isLine = isIdOf('trkseg', row.id) || isIdOf('rte', row.id);
    if (isLine && compactsHere(ctx, row.doc?.origin) && (await lineNeeds(ctx, row))) {
      compactRteOrTrksegDebounced(ctx, { id: row.id });
      asked++;
    }
    from = nextAfter(row.id);
  }
  return asked;
}

/**
 * Once `after` settled: asks again for every line the due list names, and in a database that was
 * never walked, walks it (then never again: from here on every request is listed). Gives the number
 * of lines asked for.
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
    // takes the stored list in, with what was asked meanwhile
    await saveDue(db);
    const due = dueListOf(db);
    const listed = [...due.ids];
    for (const id of listed) compactRteOrTrksegDebounced(ctx, { id });
    let walked = 0;
    if (due.loaded && !due.walked) {
      walked = await walkLines(ctx, db, walk);
      if (walk.stopped) return listed.length + walked;
      dueListOf(db).walked = true;
      await saveDue(db);
    }
    if (listed.length + walked > 0) log.info({ caller: 'compactionsAtStart', listed: listed.length, walked });
    return listed.length + walked;
  })();
  return walk.done;
}

/** Resolves once the start's walk is over. */
export function whenStartWalkDone(ctx: StoreContext): Promise<number> {
  return walks.get(ctx)?.done ?? Promise.resolve(0);
}

// The drawn form of segments and routes (positions, ranks, elevations and times in typed arrays)
// and the outlines of journeys and tracks (their records with the ids of their children), kept so
// that a start-up reads each line as it is drawn instead of decoding its point records, and each
// journey in one read instead of a range read per kind of child. What is kept is derived, never
// trusted blindly: each entry holds the revisions of the documents it was made from, and every change of the account database (this device's writes, replication, the conflict
// keeper, compaction) is checked against them; a line any other revision touched is dropped and
// made again from its documents at its next read. A checkpoint of the last change settled lets a
// start-up check the changes it did not see (the app closed before it had).
import { getParentId, isIdOf } from '../shared/ids';
import { log } from '../shared/log';
import type { PackedPoints } from '../shared/records';
import type { StoreContext } from './context';
import type { FamilyRow, GpxRecord } from './documents';
import {
  type DrawnOutline,
  type DrawnShape,
  type DrawnStore,
  indexedDbDrawnStore,
  type Kept,
  type LonLatExtent,
  memoryDrawnStore,
  type Seq,
} from './drawn-store';
import type { Database } from './pouch';

export interface DrawnChange {
  id: string;
  seq?: Seq;
  deleted?: boolean;
  changes?: ReadonlyArray<{ rev: string }>;
}

interface State {
  store: Promise<DrawnStore>;
  /** Settled once the changes since the checkpoint have been checked. */
  ready: Promise<void>;
  /** Per line: bumped at each change, so that a line made from older reads is not kept. */
  changes: Map<string, number>;
  /** The same per journey, for its extent: any change under it counts. */
  journeyChanges: Map<string, number>;
  /** The journey extents as last read or written here, so that one found again is not written again. */
  extents: Map<string, LonLatExtent>;
  queue: DrawnChange[];
  /** The changes taken from the queue and being checked: their entries are not to be trusted yet. */
  settling: DrawnChange[];
  draining?: Promise<void>;
  broken: boolean;
  /** Once the start-up check is done: whether it found nothing to check (what was kept stands as it was). */
  checkedClean?: boolean;
}

const states = new WeakMap<Database, State>();
// The databases whose change feed reaches `drawnLineChanged`: without it no kept line is trusted.
const followed = new WeakSet<Database>();

/** Start-up's hook, once the change feed of the account database is followed. */
export function drawnLinesFollow(db: Database): void {
  followed.add(db);
}

/** The segment or route whose family holds `id` (itself, a chunk, a separate point), if any. */
export function lineOf(id: string): string | undefined {
  let at: string = id;
  for (let depth = 0; depth < 3 && at; depth++) {
    const here = at;
    if (isIdOf('trkseg', here) || isIdOf('rte', here)) return here;
    at = at.slice(0, Math.max(0, at.lastIndexOf('/')));
  }
  return undefined;
}

/** The journey or track outlines a change of `id` can touch: its own, its parent's. */
export function outlinesOf(id: string): string[] {
  if (isIdOf('gpx', id)) return [id];
  if (isIdOf('trk', id)) return [getParentId(id), id];
  if (isIdOf('wpt', id) || isIdOf('rte', id) || isIdOf('trkseg', id) || isIdOf('extensions', id))
    return [getParentId(id)];
  return [];
}

/** The journey whose family holds `id`, if any. */
export function journeyOf(id: string): string | undefined {
  const root = id.split('/', 2).join('/');
  return isIdOf('gpx', root) ? root : undefined;
}

/** Every kept entry a change of `id` can touch. */
function keysOf(id: string): string[] {
  const line = lineOf(id);
  return line ? [line, ...outlinesOf(id)] : outlinesOf(id);
}

function openStore(ctx: StoreContext, db: Database): Promise<DrawnStore> {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory || ctx.dbOptions.adapter === 'memory') return Promise.resolve(memoryDrawnStore());
  const prefix = typeof ctx.dbOptions.prefix === 'string' ? ctx.dbOptions.prefix : '';
  return indexedDbDrawnStore(factory, `${prefix}${db.name}-drawn-lines`);
}

/** Changes read at once by the start-up check: each comes with its document, a chunk up to a million characters. */
const SETTLE_PAGE = 20;

/**
 * Checks the changes since the store's checkpoint against the kept lines (at start-up), a page at a
 * time; true when nothing had changed since the checkpoint: every entry kept stands as it was.
 */
export async function drawnLinesSettle(
  db: Database,
  store: DrawnStore,
  page = SETTLE_PAGE,
): Promise<boolean> {
  const checkpoint = await store.checkpoint();
  if (checkpoint === undefined) {
    // nothing kept yet, nothing can be stale: lines made from now on are checked by the feed
    const info = await db.info();
    await store.clear(info.update_seq);
    return false;
  }
  // each page moves the checkpoint: a stop in between checks only what is left
  for (let since: Seq = checkpoint; ; ) {
    const { results, last_seq } = await db.changes({ since, style: 'all_docs', limit: page });
    // nothing since: the same checkpoint written again would only hold back the start's reads
    if (results.length === 0 && String(last_seq) === String(since)) return since === checkpoint;
    await settle(store, results as DrawnChange[], last_seq);
    if (results.length < page) return false;
    since = last_seq;
  }
}

function stateOf(ctx: StoreContext, db: Database): State {
  let state = states.get(db);
  if (!state) {
    const store = openStore(ctx, db);
    const created: State = {
      store,
      ready: store
        .then((opened) => drawnLinesSettle(db, opened))
        .then((clean) => {
          created.checkedClean = clean;
        }),
      changes: new Map(),
      journeyChanges: new Map(),
      extents: new Map(),
      queue: [],
      settling: [],
      broken: false,
    };
    created.ready.catch((error) => {
      // without its checks the kept form can't be trusted: lines are made from their documents
      created.broken = true;
      log.error({ caller: 'drawnLines / start', error });
    });
    ctx.closers.push(async () => {
      (await store.catch(() => undefined))?.close();
    });
    states.set(db, created);
    state = created;
  }
  return state;
}

// The revision an outline keeps for its own record (or its journey's extensions) once it changed:
// the record is read again at the next read, the ids of the children are kept.
const READ_AGAIN = '';

/** The child list of `outline` that `id` belongs in, when it is one of its children. */
function childList(outline: string, id: string): string | undefined {
  if (getParentId(id) !== outline) return undefined;
  if (isIdOf('gpx', outline)) {
    if (isIdOf('wpt', id)) return 'wpt';
    if (isIdOf('rte', id)) return 'rte';
    if (isIdOf('trk', id)) return 'trk';
  }
  if (isIdOf('trk', outline) && isIdOf('trkseg', id)) return 'trkseg';
  return undefined;
}

/**
 * The outline brought up to the changes of its children (a child written is listed, a child deleted
 * leaves), its own changed records marked to be read again; undefined when a change can't be
 * followed so (a deletion of the outline's own record, a child with conflicting revisions). An
 * import into a journey of 500 tracks then reads the journey's record again, not every track.
 */
function outlineFollowing(entry: DrawnOutline, changes: DrawnChange[]): DrawnOutline | undefined {
  const outline: GpxRecord = { ...entry.outline };
  const revs = { ...entry.revs };
  for (const change of changes) {
    const list = childList(entry.id, change.id);
    if (list === undefined) {
      const own = change.id === entry.id || (isIdOf('extensions', change.id) && isIdOf('gpx', entry.id));
      if (!own || (change.deleted && change.id === entry.id)) return undefined;
      revs[change.id] = READ_AGAIN;
      continue;
    }
    if (change.changes?.length !== 1) return undefined;
    const ids = (Array.isArray(outline[list]) ? (outline[list] as string[]) : []).filter(
      (id) => id !== change.id,
    );
    if (change.deleted) delete revs[change.id];
    else {
      ids.push(change.id);
      ids.sort();
      revs[change.id] = change.changes[0].rev;
    }
    if (ids.length > 0) outline[list] = ids;
    else delete outline[list];
  }
  return { id: entry.id, revs, outline };
}

/** Whether a kept outline's own record (or its journey's extensions) is to be read again. */
export function outlineToReadAgain(entry: DrawnOutline): boolean {
  return Object.values(entry.revs).includes(READ_AGAIN);
}

/**
 * Drops the lines a change touches with a revision they were not made from, follows the outlines
 * whose children changed; then moves the checkpoint.
 */
async function settle(
  store: DrawnStore,
  changes: DrawnChange[],
  checkpoint: Seq | undefined,
  extents?: Map<string, LonLatExtent>,
): Promise<void> {
  // a journey's extent goes at any change under it: the next full read of the journey keeps it again
  const journeys = [
    ...new Set(changes.map((change) => journeyOf(change.id)).filter((id) => id !== undefined)),
  ];
  for (const id of journeys) extents?.delete(id);
  const touched = new Map<string, DrawnChange[]>();
  for (const change of changes)
    for (const key of keysOf(change.id)) touched.set(key, [...(touched.get(key) ?? []), change]);
  const kept = touched.size > 0 ? await store.revsOf([...touched.keys()]) : new Map();
  const stale: string[] = [];
  for (const [line, revs] of kept) {
    const own = (touched.get(line) ?? []).every(
      (change) =>
        !change.deleted &&
        (change.changes?.length ?? 0) > 0 &&
        change.changes!.every((c) => revs[change.id] === c.rev),
    );
    if (own) continue;
    const entry = isIdOf('gpx', line) || isIdOf('trk', line) ? await store.get(line) : undefined;
    const next = entry && 'outline' in entry ? outlineFollowing(entry, touched.get(line) ?? []) : undefined;
    // written before the checkpoint moves: a stop in between checks the same changes again
    if (next) store.put(next);
    else stale.push(line);
  }
  await store.drop(stale, checkpoint, journeys);
  // and again: one kept while the drop was under way went with it
  for (const id of journeys) extents?.delete(id);
}

async function drain(state: State): Promise<void> {
  try {
    await state.ready;
    const store = await state.store;
    while (state.queue.length > 0) {
      const batch = state.queue.splice(0);
      state.settling = batch;
      let checkpoint: Seq | undefined;
      for (const change of batch) if (change.seq !== undefined) checkpoint = change.seq;
      await settle(store, batch, checkpoint, state.extents);
      state.settling = [];
    }
  } catch (error) {
    state.broken = true;
    log.error({ caller: 'drawnLines / change', error });
  } finally {
    state.draining = undefined;
  }
}

/** The change handler's hook, before any watch reads again. */
export function drawnLineChanged(ctx: StoreContext, change: DrawnChange): void {
  const db = ctx.db;
  if (!db || !states.has(db)) {
    // no line kept in this worker yet: the checkpoint brings this change back at the first read
    return;
  }
  // The same handler hears the device's own database, whose sequence numbers are not this one's:
  // as a checkpoint they would send the next start-up through nearly every change of the account.
  // Only journey documents touch what is kept, and none of them lives there.
  const keys = keysOf(change.id);
  const journey = journeyOf(change.id);
  if (keys.length === 0 && !journey) return;
  const state = stateOf(ctx, db);
  for (const key of keys) state.changes.set(key, (state.changes.get(key) ?? 0) + 1);
  if (journey) state.journeyChanges.set(journey, (state.journeyChanges.get(journey) ?? 0) + 1);
  state.queue.push(change);
  state.draining ??= drain(state);
}

export interface DrawnRead {
  /** The kept entry, when it can be trusted; a line without its elevations and times when so asked. */
  found?: Kept | DrawnShape;
  /** Keeps an entry made from documents read after this, unless one of them changed meanwhile. */
  keep(entry: Kept): void;
}

/**
 * While the start-up check runs, the kept entry of `id` is read beside it (the start's first reads
 * would wait for it otherwise): taken once the check found nothing to check, if no change of `id`
 * came meanwhile.
 */
function readBesideCheck(ctx: StoreContext, id: string, shape: boolean) {
  const db = ctx.db;
  if (!db || !followed.has(db)) return undefined;
  const state = stateOf(ctx, db);
  if (state.checkedClean !== undefined) return undefined;
  const at = state.changes.get(id) ?? 0;
  const found = state.store.then((store) => store.get(id, shape)).catch(() => undefined);
  return { found, stands: () => state.checkedClean === true && (state.changes.get(id) ?? 0) === at };
}

/** The kept line (its shape only, with `shape`) or outline of `id`, and how to keep a new one. */
export async function readDrawn(ctx: StoreContext, id: string, shape = false): Promise<DrawnRead> {
  const beside = readBesideCheck(ctx, id, shape);
  const trusted = await trustedState(ctx);
  if (!trusted) return { keep: () => undefined };
  const { state, store } = trusted;
  const touching = () => [...state.settling, ...state.queue].some((change) => keysOf(change.id).includes(id));
  // an outline waits for the check of the changes that touch it, which follows them, and tries again
  // when one came during its read: made again from its documents, a journey of 500 tracks would cost
  // a read per track
  const rounds = isIdOf('gpx', id) || isIdOf('trk', id) ? 5 : 1;
  let before = 0;
  let found: Kept | DrawnShape | undefined;
  const unchanged = () => (state.changes.get(id) ?? 0) === before && !state.broken;
  let waits = rounds - 1;
  for (let round = 0; round < rounds; round++) {
    for (; waits > 0 && touching() && state.draining; waits--) await state.draining;
    before = state.changes.get(id) ?? 0;
    // a change announced and not yet checked: the entry is made from its documents
    found = touching()
      ? undefined
      : round === 0 && beside?.stands()
        ? await beside.found
        : await store.get(id, shape);
    if (!found || unchanged()) break;
  }
  return {
    found: found && unchanged() ? found : undefined,
    keep(entry) {
      if (unchanged()) store.put(entry);
    },
  };
}

/** The state of the kept form once its start-up checks are done, when it can be trusted. */
async function trustedState(ctx: StoreContext): Promise<{ state: State; store: DrawnStore } | undefined> {
  const db = ctx.db;
  if (!db || !followed.has(db)) return undefined;
  const state = stateOf(ctx, db);
  try {
    await state.ready;
  } catch {
    return undefined;
  }
  if (state.broken) return undefined;
  return { state, store: await state.store };
}

/**
 * The kept extents of journeys, by journey id; undefined when the kept form can't be trusted. A
 * start asks for them beside the index and orders its first reads by them: they are read without
 * waiting for the start-up check, which after a big write can take longer than the index, so that
 * one changed since the checkpoint may still have its old extent there, once; the check then drops
 * it. A journey with a change heard and not yet checked has none.
 */
export async function readJourneyExtents(ctx: StoreContext): Promise<Map<string, LonLatExtent> | undefined> {
  const db = ctx.db;
  if (!db || !followed.has(db)) return undefined;
  const state = stateOf(ctx, db);
  let store: DrawnStore;
  try {
    store = await state.store;
  } catch {
    return undefined;
  }
  if (state.broken) return undefined;
  const found = await store.extents();
  // in place: a check under way drops from this same map what it drops from the store
  state.extents.clear();
  for (const [id, extent] of found) state.extents.set(id, extent);
  for (const change of [...state.settling, ...state.queue]) {
    const journey = journeyOf(change.id);
    if (journey) found.delete(journey);
  }
  return found;
}

export interface ExtentKeeper {
  /** Keeps the extent of a journey read whole since the keeper was made, unless it changed meanwhile. */
  keep(gpxId: string, extent: LonLatExtent): void;
  /** Writes what was kept, in one step. */
  flush(): void;
}

/** A keeper for the extents of `ids`, to be made before any of their documents is read. */
export async function journeyExtentKeeper(ctx: StoreContext, ids: string[]): Promise<ExtentKeeper> {
  const none: ExtentKeeper = { keep: () => undefined, flush: () => undefined };
  const db = ctx.db;
  if (!db || !followed.has(db)) return none;
  const counts = (state: State) => new Map(ids.map((id) => [id, state.journeyChanges.get(id) ?? 0]));
  // while the start-up check runs, taken now: the reads it follows go on beside a check that then
  // finds nothing to check; after any other, they wait for it
  const checking = stateOf(ctx, db);
  const early = checking.checkedClean === undefined ? counts(checking) : undefined;
  const trusted = await trustedState(ctx);
  if (!trusted) return none;
  const { state, store } = trusted;
  const before = early && state.checkedClean ? early : counts(state);
  const kept: Array<[string, LonLatExtent]> = [];
  return {
    keep(gpxId, extent) {
      const at = before.get(gpxId);
      if (at === undefined || (state.journeyChanges.get(gpxId) ?? 0) !== at || state.broken) return;
      const known = state.extents.get(gpxId);
      if (known?.every((value, i) => value === extent[i])) return;
      kept.push([gpxId, extent]);
    },
    flush() {
      // those that changed while the others were read are left out
      const unchanged = kept
        .splice(0)
        .filter(([id]) => (state.journeyChanges.get(id) ?? 0) === before.get(id));
      for (const [id, extent] of unchanged) state.extents.set(id, extent);
      store.keepExtents(unchanged);
    },
  };
}

/** The change of the account database up to which the kept entries are settled; for tests. */
export async function keptCheckpoint(ctx: StoreContext): Promise<Seq | undefined> {
  const db = ctx.db;
  if (!db || !states.has(db)) return undefined;
  const state = stateOf(ctx, db);
  await state.ready;
  await state.draining;
  return (await state.store).checkpoint();
}

/** The kept form of a line made from the rows of its family. */
export function lineFrom(id: string, rows: FamilyRow<GpxRecord>[], packed: PackedPoints): Kept {
  const revs: Record<string, string> = {};
  for (const row of rows) revs[row.id] = row.value?.rev ?? (row.doc?._rev as string);
  return {
    id,
    revs,
    record: packed.record,
    count: packed.count,
    coords: packed.coords,
    ...(packed.ranks ? { ranks: packed.ranks } : {}),
    ele: packed.ele,
    time: packed.time,
  };
}

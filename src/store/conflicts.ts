// The conflict keeper: follows the account database's change feed and settles every revision
// conflict of the journey documents that replication brings, the same way on every device.
//
// Every write it makes uses a revision derived from the revisions it settles (written with
// `new_edits: false`), so two devices that settle the same conflict before they hear from each
// other write the very same revisions, and replication then has nothing left to disagree about.
//
// - Independent creations of a waypoint, route, track or segment under one id (the leaves share no
//   history): the winner keeps the id; each other leaf is copied, with the documents that belong to
//   it (pieces.ts: the same piece key), to the next free number among its siblings, then removed
//   from the old id. Two creations of the same piece (the same key, or for older documents the same
//   record apart from technical fields) are one piece and are merged instead. Chunks and segments
//   of two different pieces are left to their piece's move.
// - Edits of one document on both sides: point lists (`trkpt`, `rtept`) become the union of both,
//   list documents (the journey index) the union of the lists; every other field is the winner's,
//   and the losing record is logged. The losing leaves are then removed.
// - A document deleted on one side and edited on the other is no conflict for the store: the edit
//   wins and the document stays, on every device. An origin tag (origins.ts) is no edit: a deletion
//   or an edit on the other side stands against it.
// - A journey deleted on one side goes with what the other side did to it: a rename of its root, an
//   edit or a new document under it (journey-index.ts for what arrives without a conflict).
import SparkMD5 from 'spark-md5';
import { type IdObject, type RouteName, routeId } from '../shared/ids';
import { log } from '../shared/log';
import { sameJson } from '../shared/same-json';
import { database, type StoreContext } from './context';
import type { Envelope, FamilyRow, GpxRecord } from './documents';
import { journeyOf, repairJourneys, rootDeleted } from './journey-index';
import { isTagRevision } from './origins';
import { belowDocs, childRangeDocs } from './piece-docs';
import {
  belongsTo,
  childRange,
  type PieceKind,
  parentKey,
  pieceKeyOf,
  pointKey,
  sameCreation,
} from './pieces';

/** Quiet time after the last conflict seen before settling, so a replication batch is settled whole. */
export const SETTLE_QUIET_MS = 250;

interface Leaf extends Envelope {
  _rev: string;
  _revisions: { start: number; ids: string[] };
  [field: string]: unknown;
}

interface State {
  queue: Set<string>;
  timer: unknown;
  running: Promise<void> | null;
  /** False while the replication is busy: conflicts are settled once both sides have caught up. */
  syncIdle: boolean;
  stopped: boolean;
  waiters: Array<() => void>;
  /** Leaf revisions of settled documents: a change that shows no other is the keeper's own write. */
  quiet: Map<string, Set<string>>;
  scanning?: Promise<void>;
}

const states = new WeakMap<StoreContext, State>();

const MOVABLE: RouteName[] = ['wpt', 'rte', 'trk', 'trkseg'];

/** The piece kind of an id that collisions move, with its id object; undefined for other documents. */
function movableKind(id: string): { kind: 'wpt' | 'rte' | 'trk' | 'trkseg'; idObj: IdObject } | undefined {
  for (const kind of MOVABLE) {
    const idObj = routeId(kind, id);
    if (idObj && routeId(kind, idObj) === id) return { kind: kind as 'wpt', idObj };
  }
  return undefined;
}

/** The documents the keeper looks after: the journeys and their index. */
function isJourneyDoc(id: string): boolean {
  return id === 'gpx' || id.startsWith('gpx/');
}

function revPos(rev: string): number {
  return Number.parseInt(rev, 10);
}

function revHash(rev: string): string {
  return rev.slice(rev.indexOf('-') + 1);
}

/** The store's winner order: the longer history first, then the greater revision text. */
function winnerFirst(a: Leaf, b: Leaf): number {
  const pa = revPos(a._rev);
  const pb = revPos(b._rev);
  if (pa !== pb) return pb - pa;
  const ha = revHash(a._rev);
  const hb = revHash(b._rev);
  return ha < hb ? 1 : ha > hb ? -1 : 0;
}

function ancestry(leaf: Leaf): Set<string> {
  const { start, ids } = leaf._revisions;
  return new Set(ids.map((hash, i) => `${start - i}-${hash}`));
}

/** Two leaves made without a common revision: two creations, not two edits. */
function independent(a: Leaf, b: Leaf): boolean {
  const seen = ancestry(a);
  for (const rev of ancestry(b)) if (seen.has(rev)) return false;
  return true;
}

interface Leaves {
  /** The live leaves, winner first. */
  live: Leaf[];
  /** The deleted leaves. */
  deleted: Leaf[];
  /** Every leaf revision, deleted ones included. */
  revs: string[];
}

async function readLeaves(ctx: StoreContext, id: string): Promise<Leaves> {
  let found: Array<{ ok?: Leaf }>;
  try {
    found = (await database(ctx).get(id, { open_revs: 'all', revs: true })) as unknown as Array<{
      ok?: Leaf;
    }>;
  } catch (error) {
    if ((error as { status?: number })?.status === 404) return { live: [], deleted: [], revs: [] };
    throw error;
  }
  const leaves = found.map((entry) => entry.ok).filter((leaf): leaf is Leaf => leaf !== undefined);
  return {
    live: leaves.filter((leaf) => !leaf._deleted).sort(winnerFirst),
    deleted: leaves.filter((leaf) => leaf._deleted),
    revs: leaves.map((leaf) => leaf._rev),
  };
}

/** The envelope of a leaf in the stored field order, under `id`, without the store's own fields. */
function envelopeOf(leaf: Leaf, id: string, rev: string, revisions: Leaf['_revisions'], doc?: unknown) {
  const out: Record<string, unknown> = { _id: id, _rev: rev };
  for (const [key, value] of Object.entries(leaf)) {
    if (!key.startsWith('_')) out[key] = key === 'doc' && doc !== undefined ? doc : value;
  }
  out._revisions = revisions;
  return out;
}

function child(leaf: Leaf, hash: string): { rev: string; revisions: Leaf['_revisions'] } {
  const start = revPos(leaf._rev) + 1;
  return { rev: `${start}-${hash}`, revisions: { start, ids: [hash, ...leaf._revisions.ids] } };
}

/** Removes a leaf: the same deletion revision on every device. */
function tombstone(id: string, leaf: Leaf): Record<string, unknown> {
  const { rev, revisions } = child(leaf, SparkMD5.hash(`deleted\n${id}\n${leaf._rev}`));
  return { _id: id, _rev: rev, _deleted: true, _revisions: revisions };
}

/** Whether a deleted leaf is one of the keeper's own removals rather than a user's deletion. */
function isKeepersRemoval(id: string, leaf: Leaf): boolean {
  const { start, ids } = leaf._revisions;
  return ids.length >= 2 && ids[0] === SparkMD5.hash(`deleted\n${id}\n${start - 1}-${ids[1]}`);
}

/** The revision a leaf's own revision was made from; undefined for a first revision. */
function parentRev(leaf: Leaf): string | undefined {
  const { start, ids } = leaf._revisions;
  return ids.length >= 2 ? `${start - 1}-${ids[1]}` : undefined;
}

/** A tag whose tagged revision lies in `other`'s history: against `other`, it changed nothing. */
function tagOnly(leaf: Leaf, other: Leaf): boolean {
  const parent = parentRev(leaf);
  return parent !== undefined && isTagRevision(leaf) && ancestry(other).has(parent);
}

/** The leaf's copy under `id`, whose revision depends only on the leaf, not on where it goes. */
function moveHash(fromId: string, leaf: Leaf): string {
  return SparkMD5.hash(`moved\n${fromId}\n${leaf._rev}`);
}

async function writeAsIs(ctx: StoreContext, docs: Record<string, unknown>[]): Promise<void> {
  if (docs.length === 0) return;
  const results = (await database(ctx).bulkDocs(docs as never[], { new_edits: false })) as Array<{
    error?: unknown;
  }>;
  const failed = results.filter((result) => result && 'error' in result && result.error);
  if (failed.length > 0) throw Object.assign(new Error('settling writes refused'), { failed });
}

// Merging

function timeOf(point: unknown): number {
  const time = (point as { time?: unknown } | null)?.time;
  return typeof time === 'string' ? Date.parse(time) : Number.NaN;
}

/**
 * Every point of both lists once: a point is the same when it has the same time or, without time,
 * the same position; the winner's version of it is kept. Timed lists come out in time order.
 */
export function unionPoints(winner: unknown[], loser: unknown[]): unknown[] {
  const keys = new Set(winner.map(pointKey));
  const merged = [...winner];
  for (const point of loser) {
    const key = pointKey(point);
    if (keys.has(key)) continue;
    keys.add(key);
    merged.push(point);
  }
  if (merged.every((point) => !Number.isNaN(timeOf(point)))) {
    return merged
      .map((point, index) => ({ point, index }))
      .sort((a, b) => timeOf(a.point) - timeOf(b.point) || a.index - b.index)
      .map(({ point }) => point);
  }
  return merged;
}

/** The winner's record with the loser's points and list entries added. */
export function mergeRecord(type: unknown, winner: unknown, loser: unknown): unknown {
  if (Array.isArray(winner) && Array.isArray(loser)) {
    const merged = [...winner];
    for (const entry of loser) if (!merged.some((kept) => sameJson(kept, entry))) merged.push(entry);
    if (type === 'idx-gpx')
      merged.sort((a, b) => (String(a) < String(b) ? 1 : String(a) > String(b) ? -1 : 0));
    return merged;
  }
  if (!winner || typeof winner !== 'object' || Array.isArray(winner)) return winner;
  const record = winner as GpxRecord;
  const other = (loser && typeof loser === 'object' ? loser : {}) as GpxRecord;
  let merged = record;
  for (const key of ['trkpt', 'rtept']) {
    const mine = record[key];
    const theirs = other[key];
    if (!Array.isArray(mine) && !Array.isArray(theirs)) continue;
    merged = {
      ...merged,
      [key]: unionPoints(Array.isArray(mine) ? mine : [], Array.isArray(theirs) ? theirs : []),
    };
  }
  return merged;
}

// Settling

interface Siblings {
  next: number;
  /** Winning revision of each sibling, to find a copy an earlier pass already made. */
  byRev: Map<string, string>;
}

/**
 * One settling pass: what it has read of the sibling ranges, and the writes it collects. Copies and
 * merged records are written before the removals, so a pass cut short in between loses nothing and
 * the next one finds the copies it made.
 */
export interface Pass {
  siblings: Map<string, Siblings>;
  /** Leaves already taken care of in this pass, as "id rev". */
  taken: Set<string>;
  /** Each settled document's leaf revisions once the pass is written: changes showing only these are its own. */
  known: Map<string, Set<string>>;
  firstWrites: Record<string, unknown>[];
  removals: Record<string, unknown>[];
  /** Whether each journey root seen is deleted. */
  roots: Map<string, Promise<boolean>>;
}

export function newPass(): Pass {
  return {
    siblings: new Map(),
    taken: new Set(),
    known: new Map(),
    firstWrites: [],
    removals: [],
    roots: new Map(),
  };
}

/** The journey or track whose children of `kind` the piece at `idObj` is one of. */
function parentOf(kind: PieceKind, idObj: IdObject): string {
  return kind === 'trkseg' ? routeId('trk', idObj) : routeId('gpx', idObj);
}

async function siblingsOf(
  ctx: StoreContext,
  kind: 'wpt' | 'rte' | 'trk' | 'trkseg',
  idObj: IdObject,
  pass: Pass,
): Promise<Siblings> {
  const parent = parentOf(kind, idObj);
  const range = childRange(parent, kind).startkey;
  let found = pass.siblings.get(range);
  if (!found) {
    found = { next: 0, byRev: new Map() };
    for (const row of await childRangeDocs(ctx, parent, kind)) {
      const sibling = routeId(kind, row.id);
      const n = sibling ? (sibling[kind] as number | undefined) : undefined;
      if (typeof n !== 'number') continue;
      if (n >= found.next) found.next = n + 1;
      found.byRev.set(row.value.rev, row.id);
    }
    pass.siblings.set(range, found);
  }
  return found;
}

/** Copies a losing leaf and what collided under it to a free number, and removes them from `id`. */
async function moveLoser(
  ctx: StoreContext,
  id: string,
  kind: 'wpt' | 'rte' | 'trk' | 'trkseg',
  idObj: IdObject,
  leaf: Leaf,
  rank: number,
  pass: Pass,
): Promise<string> {
  const hash = moveHash(id, leaf);
  const siblings = await siblingsOf(ctx, kind, idObj, pass);
  let target = siblings.byRev.get(`1-${hash}`);
  if (!target) {
    target = routeId(kind, { ...idObj, [kind]: siblings.next++ });
    siblings.byRev.set(`1-${hash}`, target);
  }
  pass.firstWrites.push(envelopeOf(leaf, target, `1-${hash}`, { start: 1, ids: [hash] }));
  pass.removals.push(tombstone(id, leaf));
  pass.taken.add(`${id} ${leaf._rev}`);
  const key = pieceKeyOf(leaf);
  const below: FamilyRow[] = await belowDocs(ctx, id);
  for (const row of below) {
    const found = await readLeaves(ctx, row.id);
    const leaves = found.live;
    let taking: Leaf[];
    if (key !== undefined) {
      // exactly the documents made in this piece, whether or not they collided
      taking = leaves.filter(
        (other) => belongsTo(pieceKeyOf(other), key) && !pass.taken.has(`${row.id} ${other._rev}`),
      );
    } else {
      // older documents, without keys: what lies under a collided piece collided with it, and its
      // loser at the same rank goes along
      const losers = leaves
        .slice(1)
        .filter((other) => independent(leaves[0], other) && !pass.taken.has(`${row.id} ${other._rev}`));
      const taken = losers[Math.min(rank, losers.length - 1)];
      taking = taken ? [taken] : [];
    }
    const known = new Set(found.revs);
    for (const taken of taking) {
      const to = target + row.id.slice(id.length);
      const h = moveHash(row.id, taken);
      pass.firstWrites.push(envelopeOf(taken, to, `1-${h}`, { start: 1, ids: [h] }));
      const removal = tombstone(row.id, taken);
      pass.removals.push(removal);
      pass.taken.add(`${row.id} ${taken._rev}`);
      known.add(removal._rev as string);
    }
    if (taking.length > 0) pass.known.set(row.id, known);
  }
  log.info({ caller: 'ConflictKeeper / move', id, rev: leaf._rev, target, documents: below.length + 1 });
  return target;
}

/** Whether a journey's root is deleted, read once per pass. */
function rootDeletedIn(ctx: StoreContext, pass: Pass, journey: string): Promise<boolean> {
  let found = pass.roots.get(journey);
  if (!found) {
    found = rootDeleted(ctx, journey);
    pass.roots.set(journey, found);
  }
  return found;
}

/**
 * Independent leaves of a chunk, a point document or a segment made in two different pieces
 * above them: they are not settled here but moved with their piece.
 */
function ownedElsewhere(id: string, winner: Leaf, loser: Leaf): boolean {
  const a = pieceKeyOf(winner);
  const b = pieceKeyOf(loser);
  if (a === undefined || b === undefined || a === b) return false;
  if (movableKind(id)?.kind === 'trkseg') return parentKey(a) !== parentKey(b);
  return !movableKind(id);
}

export interface Settled {
  id: string;
  moved: string[];
  merged: number;
}

/** Settles the conflict of one document, if it has one, into the pass's writes. */
export async function settleConflict(
  ctx: StoreContext,
  id: string,
  pass: Pass,
  read: Promise<Leaves> = readLeaves(ctx, id),
): Promise<Settled> {
  const found = await read;
  const leaves = found.live.filter((leaf) => !pass.taken.has(`${id} ${leaf._rev}`));
  const settled: Settled = { id, moved: [], merged: 0 };
  const known = new Set(found.revs);
  pass.known.set(id, known);
  const remove = (leaf: Leaf) => {
    const removal = tombstone(id, leaf);
    pass.removals.push(removal);
    pass.taken.add(`${id} ${leaf._rev}`);
    known.add(removal._rev as string);
  };
  const deletions = found.deleted.filter((leaf) => !isKeepersRemoval(id, leaf));
  // a journey deleted elsewhere takes along what was written under it meanwhile, its root's own
  // edits included
  const journey = journeyOf(id);
  const goes =
    journey === id
      ? deletions.some((deleted) => leaves.some((leaf) => !independent(leaf, deleted)))
      : journey !== undefined && leaves.length > 0 && (await rootDeletedIn(ctx, pass, journey));
  if (goes) {
    for (const leaf of leaves) remove(leaf);
    log.info({ caller: 'ConflictKeeper / deleted journey', id, removed: leaves.map((l) => l._rev) });
    return settled;
  }
  // a tag made over a revision that the user then deleted elsewhere: the deletion stands
  const standing = leaves.filter((leaf) => {
    if (!deletions.some((deleted) => tagOnly(leaf, deleted))) return true;
    remove(leaf);
    log.info({ caller: 'ConflictKeeper / tag over a deletion', id, rev: leaf._rev });
    return false;
  });
  if (standing.length < 2) return settled;
  const [winner, ...losers] = standing;
  const piece = movableKind(id);
  const toMerge: Leaf[] = [];
  let rank = 0;
  for (const loser of losers) {
    if (!independent(winner, loser) || sameCreation(winner, loser)) {
      toMerge.push(loser);
    } else if (ownedElsewhere(id, winner, loser)) {
      // parts of two different pieces: the move of the piece they belong to takes each along
      log.info({ caller: 'ConflictKeeper / left to its piece', id, rev: loser._rev });
    } else if (piece) {
      settled.moved.push(await moveLoser(ctx, id, piece.kind, piece.idObj, loser, rank++, pass));
      known.add(tombstone(id, loser)._rev as string);
    } else {
      toMerge.push(loser);
    }
  }
  if (toMerge.length === 0) return settled;
  // a tag carries no edit: the record is that of the first leaf, winner first, that carries one
  const all = [winner, ...toMerge];
  const edited = all.filter((leaf) => !all.some((other) => other !== leaf && tagOnly(leaf, other)));
  const base = edited[0] ?? winner;
  let record: unknown = base.doc;
  for (const loser of all) {
    if (loser === base) continue;
    log.info({ caller: 'ConflictKeeper / losing revision', id, rev: loser._rev, record: loser.doc });
    // a tag's lists are those the edit started from: uniting them would bring back what it took out
    if (edited.includes(loser)) record = mergeRecord(winner.type, record, loser.doc);
  }
  const origin =
    typeof base.origin === 'string'
      ? base.origin
      : (all.map((leaf) => leaf.origin).find((o) => typeof o === 'string') ?? base.origin);
  if (!sameJson(record, winner.doc) || base !== winner || origin !== winner.origin) {
    const revs = toMerge.map((loser) => loser._rev).sort();
    const { rev, revisions } = child(
      winner,
      SparkMD5.hash(`merged\n${id}\n${winner._rev}\n${revs.join('\n')}`),
    );
    const envelope = envelopeOf(base, id, rev, revisions, record);
    if (origin !== undefined) envelope.origin = origin;
    pass.firstWrites.push(envelope);
    known.add(rev);
  }
  for (const loser of toMerge) remove(loser);
  settled.merged = toMerge.length;
  log.info({ caller: 'ConflictKeeper / merge', id, winner: winner._rev, losers: toMerge.map((l) => l._rev) });
  return settled;
}

/** Writes what the pass collected: copies and merged records first, then the removals. */
export async function flushPass(ctx: StoreContext, pass: Pass): Promise<void> {
  const first = pass.firstWrites.splice(0);
  const removals = pass.removals.splice(0);
  await writeAsIs(ctx, first);
  await writeAsIs(ctx, removals);
}

/** Settles the conflicts of these documents in id order, a piece before what lies under it. */
export async function settleConflicts(ctx: StoreContext, ids: string[]): Promise<Map<string, Set<string>>> {
  const pass = newPass();
  const sorted = [...ids].sort();
  // reads run ahead of the settling; the leaves a pass takes itself are left out when they come
  const reads = new Map<string, Promise<Leaves>>();
  const readAhead = (from: number) => {
    for (const id of sorted.slice(from, from + READ_AHEAD)) {
      if (!reads.has(id)) {
        const read = readLeaves(ctx, id);
        read.catch(() => undefined);
        reads.set(id, read);
      }
    }
  };
  for (const [i, id] of sorted.entries()) {
    readAhead(i);
    try {
      await settleConflict(ctx, id, pass, reads.get(id));
      reads.delete(id);
    } catch (error) {
      log.error({ caller: 'ConflictKeeper / settle', id, error });
    }
    if (pass.firstWrites.length + pass.removals.length >= FLUSH_AT) await flushPass(ctx, pass);
  }
  await flushPass(ctx, pass);
  // a merged index may list a journey deleted on one side; a settled root may need listing
  if (sorted.some((id) => id === 'gpx' || journeyOf(id) === id)) {
    await repairJourneys(ctx).catch((error) => log.error({ caller: 'ConflictKeeper / index', error }));
  }
  return pass.known;
}

const FLUSH_AT = 500;
const READ_AHEAD = 32;

// The keeper

function stateOf(ctx: StoreContext): State {
  let state = states.get(ctx);
  if (!state) {
    const created: State = {
      queue: new Set(),
      timer: undefined,
      running: null,
      syncIdle: true,
      stopped: false,
      waiters: [],
      quiet: new Map(),
    };
    state = created;
    states.set(ctx, created);
  }
  return state;
}

function release(st: State): void {
  if (st.queue.size > 0 || st.running || st.timer !== undefined || st.scanning) return;
  for (const done of st.waiters.splice(0)) done();
}

function schedule(ctx: StoreContext, st: State): void {
  if (st.stopped) return;
  if (st.timer !== undefined) ctx.clock.clearTimeout(st.timer);
  st.timer = ctx.clock.setTimeout(() => {
    st.timer = undefined;
    void run(ctx, st);
  }, SETTLE_QUIET_MS);
}

async function run(ctx: StoreContext, st: State): Promise<void> {
  if (st.stopped || st.running || st.queue.size === 0) return release(st);
  // the replication's next "paused" schedules the pass
  if (!st.syncIdle) return;
  const ids = [...st.queue];
  st.queue.clear();
  st.running = settleConflicts(ctx, ids).then(
    (known) => {
      for (const [id, revs] of known) st.quiet.set(id, revs);
    },
    (error) => log.error({ caller: 'ConflictKeeper / settle', ids: ids.length, error }),
  );
  await st.running;
  st.running = null;
  if (st.queue.size > 0) schedule(ctx, st);
  release(st);
}

/** Resolves once every conflict seen so far is settled (or the keeper stopped). */
export function whenConflictsSettled(ctx: StoreContext): Promise<void> {
  const st = stateOf(ctx);
  return new Promise((done) => {
    st.waiters.push(done);
    release(st);
  });
}

/** Takes note of one change of the account database's feed (asked with every leaf revision). */
export function noticeChange(
  ctx: StoreContext,
  change: { id: string; changes: Array<{ rev: string }> },
): void {
  const st = stateOf(ctx);
  if (st.stopped || change.changes.length < 2 || !isJourneyDoc(change.id)) return;
  const known = st.quiet.get(change.id);
  if (known && change.changes.every(({ rev }) => known.has(rev))) return;
  st.quiet.delete(change.id);
  st.queue.add(change.id);
  schedule(ctx, st);
}

// each change comes with its document, a chunk up to a million characters: a page of a thousand
// held a long journey in memory whole
const SCAN_BATCH = 20;

/** Conflicts left from an earlier run (the page closed during a sync): one look through the feed. */
async function scanFeed(ctx: StoreContext, st: State): Promise<void> {
  const db = database(ctx);
  let since: number | string = 0;
  while (!st.stopped) {
    const page: PouchDB.Core.ChangesResponse<Record<string, unknown>> = await db.changes({
      since,
      limit: SCAN_BATCH,
      style: 'all_docs',
    });
    for (const change of page.results) noticeChange(ctx, change);
    if (page.results.length < SCAN_BATCH) return;
    since = page.last_seq;
  }
}

/**
 * Settles the conflicts that the account database's changes show (`noticeChange`, fed by the change
 * feed), once the replication is idle. With a remote server it also looks through the changes made
 * before it started; a device without one can't get conflicts.
 */
export function startConflictKeeper(ctx: StoreContext): void {
  const st = stateOf(ctx);
  st.stopped = false;
  const sync = ctx.sync;
  if (sync) {
    st.syncIdle = false;
    sync.on('paused', () => {
      st.syncIdle = true;
      if (st.queue.size > 0) schedule(ctx, st);
    });
    sync.on('active', () => {
      st.syncIdle = false;
    });
    st.scanning = scanFeed(ctx, st)
      .catch((error) => {
        if (!st.stopped) log.error({ caller: 'ConflictKeeper / changes', error });
      })
      .finally(() => {
        st.scanning = undefined;
        release(st);
      });
  }
  ctx.closers.push(async () => {
    st.stopped = true;
    if (st.timer !== undefined) ctx.clock.clearTimeout(st.timer);
    st.timer = undefined;
    await st.scanning;
    await st.running;
    st.running = null;
    st.queue.clear();
    release(st);
  });
}

/** Starts the keeper and feeds it from a change feed of its own (for a core without `initDb`). */
export function followConflicts(ctx: StoreContext): void {
  startConflictKeeper(ctx);
  const feed = database(ctx)
    .changes({ since: 'now', live: true, style: 'all_docs' })
    .on('change', (change) => noticeChange(ctx, change))
    .on('error', (error) => log.error({ caller: 'ConflictKeeper / changes', error }));
  ctx.closers.push(() => feed.cancel());
}

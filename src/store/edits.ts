// Editing a segment or route as a whole: reverse, split, join, trim, delete a range of points, move
// one point. Everything happens here in the worker on the merged point list; the page sends only ids
// and the points it means, named by what they are (their time, or their position when untimed), so
// that a point still means the same one after a recording or a replication changed the list.
//
// Each edit is one bulk write over the revisions it read: the changed documents of the pieces,
// their new chunks, and the deletion of what is left over (chunks no longer needed, separate point
// documents now inside). A write that conflicts is made again over a fresh read, with the list the
// edit meant plus any point that arrived meanwhile. What the edit replaced is kept for undo.
import { type IdObject, isIdOf, routeId } from '../shared/ids';
import { log } from '../shared/log';
import { sameJson } from '../shared/same-json';
import { chunkId, type ListKey, listIn, sortRows, splitPoints } from './chunks';
import { database, type StoreContext } from './context';
import {
  type BulkOutcome,
  type Envelope,
  type FamilyRow,
  failedWrites,
  findDoc,
  type GpxRecord,
  PartialWriteError,
} from './documents';
import { keepSnapshot, type Snapshot, withoutRev } from './edit-undo';
import { jsonLength } from './json-length';
import { forgetOnChange } from './just-written';
import { childRangeDocs, lineDocs, pieceDocs as storedPieceDocs } from './piece-docs';
import { keyAtCreation, parentKey, pieceKeyOf } from './pieces';
import type { ActionTable } from './protocol';
import { NotFoundError, parseTime } from './reads';
import { getNextGpxTrkId, InvalidParamsError } from './writes';

/** A point of a list, named by its time (ISO text or milliseconds) or, untimed, its position. */
export interface PointRef {
  time?: string | number;
  lat?: number;
  lon?: number;
}

const RETRIES = 20;
/** Degrees: positions the page had from the store compare equal, this only absorbs rounding. */
const SAME_PLACE = 1e-7;

function pointTime(point: unknown): number {
  const time = (point as { time?: unknown } | null)?.time;
  return typeof time === 'string' ? parseTime(time) : Number.NaN;
}

function pointLatLon(point: unknown): [number, number] {
  const $ = (point as { $?: { lat?: unknown; lon?: unknown } } | null)?.$;
  return [Number($?.lat), Number($?.lon)];
}

/** What tells two points apart when lists meet: the same as the conflict keeper's. */
function pointKey(point: unknown): string {
  const time = (point as { time?: unknown } | null)?.time;
  if (typeof time === 'string') return `t:${time}`;
  const [lat, lon] = pointLatLon(point);
  return `p:${lat},${lon}`;
}

/** The position of the point `ref` names in `list`; refuses a name that fits no point. */
export function findPoint(list: readonly unknown[], ref: PointRef | undefined): number {
  if (!ref || typeof ref !== 'object') throw new InvalidParamsError('no point given');
  const hasPlace = Number.isFinite(ref.lat) && Number.isFinite(ref.lon);
  const distance = (point: unknown) => {
    const [lat, lon] = pointLatLon(point);
    return Math.max(Math.abs(lat - (ref.lat as number)), Math.abs(lon - (ref.lon as number)));
  };
  if (ref.time !== undefined) {
    const ms = typeof ref.time === 'number' ? ref.time : parseTime(String(ref.time));
    if (Number.isNaN(ms)) throw new InvalidParamsError(`not a point time: ${String(ref.time)}`);
    let found = -1;
    for (let i = 0; i < list.length; i++) {
      if (pointTime(list[i]) !== ms) continue;
      // points of the same time (a paused recording): the position chooses
      if (found < 0 || (hasPlace && distance(list[i]) < distance(list[found]))) found = i;
      if (!hasPlace) break;
    }
    if (found < 0) throw new NotFoundError(`no point at ${new Date(ms).toISOString()}`);
    return found;
  }
  if (!hasPlace) throw new InvalidParamsError('a point needs a time or a position');
  let found = -1;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < list.length; i++) {
    const d = distance(list[i]);
    if (d < best) {
      best = d;
      found = i;
    }
  }
  if (found < 0 || best > SAME_PLACE) throw new NotFoundError(`no point at ${ref.lat}, ${ref.lon}`);
  return found;
}

/** One route or segment as an edit wants it: its record without points, and its points. */
interface PieceTarget {
  id: string;
  type: 'trkseg' | 'rte';
  record: GpxRecord;
  list: unknown[];
  /** The envelope whose recipients and origin it takes. */
  like: Envelope;
  /** Its piece key: the key of the document it rewrites, or given where the edit makes a new piece. */
  key?: string;
}

/** What an edit writes: the families it owns (all their other rows are deleted), its pieces, other documents. */
interface Plan {
  families: string[];
  pieces: PieceTarget[];
  others: Envelope[];
}

interface Read {
  rows: Map<string, FamilyRow<GpxRecord>[]>;
}

const listKeyOf = (type: string): ListKey => (type === 'rte' ? 'rtept' : 'trkpt');

/** The merged points of a piece's family rows: own, chunks, separate points. */
function mergedPoints(id: string, rows: FamilyRow<GpxRecord>[], listKey: ListKey): unknown[] {
  const { own, chunks, points } = sortRows(id, rows);
  const list: unknown[] = [];
  for (const host of [own, ...chunks]) for (const point of listIn(host, listKey)) list.push(point);
  for (const row of points) if (row.doc?.doc) list.push(row.doc.doc);
  return list;
}

async function readFamilies(ctx: StoreContext, ids: string[]): Promise<Read> {
  const rows = new Map<string, FamilyRow<GpxRecord>[]>();
  for (const id of ids) rows.set(id, await storedPieceDocs<GpxRecord>(ctx, id, { include_docs: true }));
  return { rows };
}

function sameList(a: unknown[], b: unknown): boolean {
  if (!Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameRecord(a: GpxRecord, b: GpxRecord | undefined, listKey: ListKey): boolean {
  if (!b) return false;
  const keys = Object.keys(a).filter((key) => key !== listKey);
  const others = Object.keys(b).filter((key) => key !== listKey);
  return keys.length === others.length && keys.every((key) => a[key] === b[key]);
}

function envelopeLike(like: Envelope, id: string, type: string, doc: unknown, key?: string): Envelope {
  const out: Envelope = { _id: id, type };
  if (like.to !== undefined) out.to = like.to;
  if (like.origin !== undefined) out.origin = like.origin;
  if (key !== undefined) out.piece = key;
  out.doc = doc;
  return out;
}

/** The documents of a piece: its own with the first points, then its chunks, none past the cap. */
function pieceDocs(piece: PieceTarget): Envelope[] {
  const listKey = listKeyOf(piece.type);
  const key = piece.id === piece.like._id ? pieceKeyOf(piece.like) : piece.key;
  const own = envelopeLike(piece.like, piece.id, piece.type, { ...piece.record, [listKey]: [] }, key);
  const lists = splitPoints(piece.list, jsonLength(own) + 100);
  own.doc = { ...piece.record, [listKey]: lists[0] };
  const docs = [own];
  for (let i = 1; i < lists.length; i++) {
    docs.push(envelopeLike(piece.like, chunkId(piece.id, i), `${listKey}s`, { [listKey]: lists[i] }, key));
  }
  return docs;
}

/** Whether a stored document already holds what `doc` would write. */
function unchanged(doc: Envelope, row: FamilyRow<GpxRecord> | undefined): boolean {
  const stored = row?.doc;
  if (!stored || stored.type !== doc.type) return false;
  if (!sameJson(stored.to, doc.to) || stored.origin !== doc.origin) return false;
  const record = doc.doc as GpxRecord;
  const listKey = record && 'rtept' in record ? 'rtept' : 'trkpt';
  if (Array.isArray(record?.[listKey])) {
    return (
      sameList(record[listKey] as unknown[], stored.doc?.[listKey]) && sameRecord(record, stored.doc, listKey)
    );
  }
  return sameJson(stored.doc, record);
}

/** Every stored point of the families, as keys. */
function keysOf(read: Read): Set<string> {
  const keys = new Set<string>();
  for (const [id, rows] of read.rows) {
    const own = rows[0]?.id === id ? rows[0] : undefined;
    const type = own?.doc?.type;
    if (type !== 'trkseg' && type !== 'rte') {
      // a track's family: its segments
      for (const row of rows) {
        if (row.doc?.type === 'trkseg')
          for (const p of mergedPoints(row.id, familyBelow(rows, row.id), 'trkpt')) keys.add(pointKey(p));
      }
      continue;
    }
    for (const point of mergedPoints(id, rows, listKeyOf(type))) keys.add(pointKey(point));
  }
  return keys;
}

function familyBelow(rows: FamilyRow<GpxRecord>[], id: string): FamilyRow<GpxRecord>[] {
  return rows.filter((row) => row.id === id || row.id.startsWith(`${id}/`));
}

/**
 * Writes a plan over the revisions read. A conflict reads again and writes the same plan, with the
 * points no read had seen before added to its first piece, so nothing that arrived meanwhile is lost.
 * Answers the snapshot of what it replaced.
 */
async function writePlan(ctx: StoreContext, caller: string, first: Read, plan: Plan): Promise<Snapshot> {
  const db = database(ctx);
  const seen = new Map<string, Envelope | null>();
  // what the first read held and what the edit makes of it (a moved point is no newcomer)
  const known = keysOf(first);
  for (const piece of plan.pieces) for (const point of piece.list) known.add(pointKey(point));
  let read = first;
  for (let attempt = 0; attempt < RETRIES; attempt++) {
    let pieces = plan.pieces;
    if (attempt > 0) {
      read = await readFamilies(ctx, plan.families);
      const arrived: unknown[] = [];
      for (const rows of read.rows.values()) {
        for (const row of rows) {
          if (row.doc?.type !== 'trkseg' && row.doc?.type !== 'rte') continue;
          for (const point of mergedPoints(row.id, familyBelow(rows, row.id), listKeyOf(row.doc.type))) {
            if (!known.has(pointKey(point))) arrived.push(point);
          }
        }
      }
      if (arrived.length > 0 && pieces.length > 0) {
        pieces = [{ ...pieces[0], list: [...pieces[0].list, ...arrived] }, ...pieces.slice(1)];
      }
      // a record changed meanwhile (its name, its extensions) keeps that change
      pieces = pieces.map((piece) => {
        const fresh = [...read.rows.values()].flat().find((row) => row.id === piece.id)?.doc;
        if (fresh?.type !== piece.type || !fresh.doc) return piece;
        const { [listKeyOf(piece.type)]: _list, ...record } = fresh.doc;
        return { ...piece, record, like: fresh };
      });
    }
    const current = new Map<string, FamilyRow<GpxRecord>>();
    for (const rows of read.rows.values()) for (const row of rows) current.set(row.id, row);
    // documents outside the families (a new track) are read one by one
    const wanted = [...pieces.flatMap(pieceDocs), ...plan.others];
    const outside = wanted.map((doc) => doc._id).filter((id) => !current.has(id));
    if (outside.length > 0) {
      const { rows } = await db.allDocs({ keys: outside, include_docs: true });
      for (const row of rows as Array<
        FamilyRow<GpxRecord> & { value?: { rev: string; deleted?: boolean } }
      >) {
        if (row.value && !row.value.deleted && row.doc) current.set(row.id, row);
      }
    }
    const writes: Envelope[] = [];
    const wantedIds = new Set<string>();
    for (const doc of wanted) {
      wantedIds.add(doc._id);
      const row = current.get(doc._id);
      if (unchanged(doc, row)) continue;
      writes.push(row ? { ...doc, _rev: row.value.rev } : doc);
    }
    for (const rows of read.rows.values()) {
      for (const row of rows) {
        if (!wantedIds.has(row.id))
          writes.push({ _id: row.id, _rev: row.value.rev, _deleted: true } as Envelope);
      }
    }
    const snapshot = (): Snapshot => {
      const before: Envelope[] = [];
      const created: string[] = [];
      for (const [id, doc] of seen) {
        if (doc) before.push(doc);
        else created.push(id);
      }
      return { before, created };
    };
    if (writes.length === 0) return snapshot();
    const started = ctx.clock.now();
    const failed = failedWrites(writes, (await db.bulkDocs(writes as never[])) as BulkOutcome[]);
    log.info({
      caller,
      attempt,
      writes: writes.length,
      deletions: writes.filter((w) => w._deleted).length,
      writeMs: ctx.clock.now() - started,
    });
    const refused = failed.filter((f) => !f.conflict);
    if (refused.length > 0) {
      const error = new PartialWriteError(refused, writes.length);
      log.error({ caller, failed: refused, error });
      throw error;
    }
    // what each document was just before the write that changed it: an undo gives back a change
    // made meanwhile by someone else
    const conflicted = new Set(failed.map((f) => f.id));
    for (const doc of writes) {
      if (seen.has(doc._id) || conflicted.has(doc._id)) continue;
      const row = current.get(doc._id);
      seen.set(doc._id, row?.doc ? withoutRev(row.doc as Envelope) : null);
    }
    if (failed.length === 0) {
      // a segment an import has just written is no longer what it wrote
      for (const id of wantedIds) forgetOnChange(db, { id });
      return snapshot();
    }
    log.info({ caller, attempt, conflicts: failed.length });
  }
  throw new Error(`${caller}: the documents kept changing; the edit is not complete`);
}

/** A route or segment read whole for an edit. */
interface Piece {
  id: string;
  type: 'trkseg' | 'rte';
  own: Envelope<GpxRecord>;
  record: GpxRecord;
  list: unknown[];
}

function pieceOf(read: Read, id: string): Piece {
  const rows = read.rows.get(id) ?? [];
  const own = rows[0]?.id === id ? rows[0].doc : undefined;
  if (!own || (own.type !== 'trkseg' && own.type !== 'rte'))
    throw new NotFoundError(`no segment or route ${id}`);
  const type = own.type;
  const listKey = listKeyOf(type);
  const { [listKey]: _points, ...record } = own.doc ?? {};
  return { id, type, own, record, list: mergedPoints(id, rows, listKey) };
}

function checkedPieceId(id: unknown): string {
  if (!isIdOf('trkseg', id) && !isIdOf('rte', id))
    throw new InvalidParamsError(`not a segment or route id: ${String(id)}`);
  return id;
}

function targetOf(piece: Piece, list: unknown[], id = piece.id, record = piece.record): PieceTarget {
  return { id, type: piece.type, record, list, like: piece.own };
}

/** A piece this edit makes at `id`: a route keyed by its content, a segment by its track's key. */
function newTarget(piece: Piece, list: unknown[], id: string, trackKey?: string): PieceTarget {
  const listKey = listKeyOf(piece.type);
  const parent = trackKey === undefined ? undefined : ({ _id: '', piece: trackKey } as Envelope);
  const key = keyAtCreation(id, piece.type, () => ({ ...piece.record, [listKey]: list }), parent);
  return { ...targetOf(piece, list, id), ...(key !== undefined ? { key } : {}) };
}

/** Reads one piece, lets `edit` make its plan, writes it and keeps what it replaced. */
async function editPiece(
  ctx: StoreContext,
  caller: string,
  id: unknown,
  edit: (piece: Piece, read: Read) => Promise<Plan> | Plan,
): Promise<{ id: string; undo: number; created?: string }> {
  const pieceId = checkedPieceId(id);
  const read = await readFamilies(ctx, [pieceId]);
  const piece = pieceOf(read, pieceId);
  const plan = await edit(piece, read);
  for (const family of plan.families)
    if (!read.rows.has(family)) read.rows.set(family, await lineDocs(ctx, family));
  const snapshot = await writePlan(ctx, caller, read, plan);
  const created = plan.pieces.find((p) => p.id !== pieceId)?.id;
  return { id: pieceId, undo: keepSnapshot(ctx, snapshot), ...(created ? { created } : {}) };
}

export function reverseLine(ctx: StoreContext, params: { id: string }) {
  return editPiece(ctx, 'reverseLine', params.id, (piece) => ({
    families: [piece.id],
    pieces: [targetOf(piece, [...piece.list].reverse())],
    others: [],
  }));
}

/** Keeps the points before `at` (`side` "after": after it) and the point itself. */
export async function trimLine(
  ctx: StoreContext,
  params: { id: string; at: PointRef; keep: 'before' | 'after' },
) {
  if (params.keep !== 'before' && params.keep !== 'after')
    throw new InvalidParamsError(`not a side: ${String(params.keep)}`);
  return editPiece(ctx, 'trimLine', params.id, (piece) => {
    const at = findPoint(piece.list, params.at);
    const list = params.keep === 'before' ? piece.list.slice(0, at + 1) : piece.list.slice(at);
    return { families: [piece.id], pieces: [targetOf(piece, list)], others: [] };
  });
}

/** Removes the points from `from` to `to`, both included, in whichever order they come. */
export function deletePoints(ctx: StoreContext, params: { id: string; from: PointRef; to: PointRef }) {
  return editPiece(ctx, 'deletePoints', params.id, (piece) => {
    const a = findPoint(piece.list, params.from);
    const b = findPoint(piece.list, params.to);
    const [start, end] = a <= b ? [a, b] : [b, a];
    if (end - start + 1 >= piece.list.length) throw new InvalidParamsError('that would remove every point');
    const list = [...piece.list.slice(0, start), ...piece.list.slice(end + 1)];
    return { families: [piece.id], pieces: [targetOf(piece, list)], others: [] };
  });
}

/** Gives one point a new position; its other fields stay, and texts stay texts. */
export async function movePoint(
  ctx: StoreContext,
  params: { id: string; at: PointRef; lat: number; lon: number },
) {
  const { lat, lon } = params;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw new InvalidParamsError(`not a position: ${String(lat)}, ${String(lon)}`);
  }
  return editPiece(ctx, 'movePoint', params.id, (piece) => {
    const at = findPoint(piece.list, params.at);
    const point = piece.list[at] as GpxRecord;
    const $ = (point.$ ?? {}) as Record<string, unknown>;
    const asBefore = (value: number, was: unknown) => (typeof was === 'string' ? value.toFixed(7) : value);
    const moved = { ...point, $: { ...$, lat: asBefore(lat, $.lat), lon: asBefore(lon, $.lon) } };
    const list = piece.list.map((p, i) => (i === at ? moved : p));
    return { families: [piece.id], pieces: [targetOf(piece, list)], others: [] };
  });
}

/** The next free number among the ids below `prefix` of kind `name`. */
async function nextNumber(
  ctx: StoreContext,
  parent: string,
  name: 'trkseg' | 'rte',
  idObj: IdObject,
): Promise<string> {
  let next = 0;
  for (const row of await childRangeDocs(ctx, parent, name)) {
    const found = routeId(name, row.id);
    const n = found ? (found[name] as number) : undefined;
    if (typeof n === 'number' && routeId(name, found as IdObject) === row.id && n >= next) next = n + 1;
  }
  return routeId(name, { ...idObj, [name]: next });
}

/**
 * Cuts the line at `at`: the point ends the first part and starts the second, so the two still meet.
 * A segment's second part becomes the next segment of its track (`into` "segment") or the segment of
 * a new track after the journey's last (`into` "track"); a route's, a new route.
 */
export async function splitLine(
  ctx: StoreContext,
  params: { id: string; at: PointRef; into?: 'segment' | 'track' },
) {
  const into = params.into ?? 'segment';
  if (into !== 'segment' && into !== 'track') throw new InvalidParamsError(`not a split: ${String(into)}`);
  return editPiece(ctx, 'splitLine', params.id, async (piece) => {
    const at = findPoint(piece.list, params.at);
    if (at === 0 || at === piece.list.length - 1)
      throw new InvalidParamsError('a line is not split at its ends');
    const first = targetOf(piece, piece.list.slice(0, at + 1));
    const rest = piece.list.slice(at);
    const others: Envelope[] = [];
    let second: PieceTarget;
    if (piece.type === 'rte') {
      const { gpx } = routeId('rte', piece.id) as IdObject;
      const id = await nextNumber(ctx, routeId('gpx', { gpx }), 'rte', { gpx });
      second = newTarget(piece, rest, id);
    } else if (into === 'segment') {
      const idObj = routeId('trkseg', piece.id) as IdObject;
      const id = await nextNumber(ctx, routeId('trk', idObj), 'trkseg', idObj);
      const own = pieceKeyOf(piece.own);
      second = newTarget(piece, rest, id, own === undefined ? undefined : parentKey(own));
    } else {
      const idObj = routeId('trkseg', piece.id) as IdObject;
      const trkId = await getNextGpxTrkId(ctx, routeId('gpx', { gpx: idObj.gpx }));
      // the track's own document only, not every point of its segments
      const track = await findDoc<GpxRecord>(ctx, routeId('trk', idObj));
      const { trkseg: _s, ...trackRecord } = track?.doc ?? {};
      // keyed by what it holds, so that it is told apart from the track it was cut from
      const trkKey = keyAtCreation(trkId, 'trk', () => ({ ...trackRecord, trkseg: [rest] }), undefined);
      others.push(envelopeLike(track ?? piece.own, trkId, 'trk', trackRecord, trkKey));
      second = newTarget(piece, rest, `${trkId}/${String(0).padStart(6, '0')}`, trkKey);
    }
    return { families: [piece.id, second.id], pieces: [first, second], others };
  });
}

/** Time of a list's first timed point, for ordering; untimed lists keep the order given. */
function startOf(list: unknown[]): number {
  for (const point of list) {
    const ms = pointTime(point);
    if (!Number.isNaN(ms)) return ms;
  }
  return Number.NaN;
}

function byStart<T>(items: T[], listOf: (item: T) => unknown[]): T[] {
  const starts = items.map((item) => startOf(listOf(item)));
  if (starts.some(Number.isNaN)) return items;
  return items
    .map((item, i) => ({ item, start: starts[i], i }))
    .sort((a, b) => a.start - b.start || a.i - b.i)
    .map((x) => x.item);
}

/**
 * Joins two segments of one track (or two routes) into one, in time order: the earlier keeps its id
 * and record and takes the later's points after its own; the later is deleted.
 */
export async function joinLines(ctx: StoreContext, params: { ids: [string, string] }) {
  const ids = Array.isArray(params.ids) ? params.ids.map(checkedPieceId) : [];
  if (ids.length !== 2 || ids[0] === ids[1]) throw new InvalidParamsError('a join takes two different lines');
  const read = await readFamilies(ctx, ids);
  const pieces = ids.map((id) => pieceOf(read, id));
  if (pieces[0].type !== pieces[1].type)
    throw new InvalidParamsError('a segment joins a segment, a route a route');
  if (
    pieces[0].type === 'trkseg' &&
    routeId('trk', routeId('trkseg', ids[0]) as IdObject) !==
      routeId('trk', routeId('trkseg', ids[1]) as IdObject)
  ) {
    throw new InvalidParamsError('segments of two tracks: join the tracks');
  }
  const [earlier, later] = byStart(pieces, (p) => p.list);
  const plan: Plan = {
    families: ids,
    pieces: [targetOf(earlier, [...earlier.list, ...later.list])],
    others: [],
  };
  const snapshot = await writePlan(ctx, 'joinLines', read, plan);
  return { id: earlier.id, undo: keepSnapshot(ctx, snapshot) };
}

/**
 * Joins two tracks of a journey: the earlier keeps its id and record, the later's segments follow
 * its own as its next segments, in time order; the later track is deleted.
 */
export async function joinTracks(ctx: StoreContext, params: { ids: [string, string] }) {
  const ids = Array.isArray(params.ids) ? params.ids : [];
  if (ids.length !== 2 || ids[0] === ids[1] || !ids.every((id) => isIdOf('trk', id))) {
    throw new InvalidParamsError('a join takes two different tracks');
  }
  const read = await readFamilies(ctx, ids);
  const segmentsOf = (trkId: string): Piece[] => {
    const rows = read.rows.get(trkId) ?? [];
    if (rows[0]?.id !== trkId || rows[0].doc?.type !== 'trk') throw new NotFoundError(`no track ${trkId}`);
    const segments = rows.filter((row) => row.doc?.type === 'trkseg' && isIdOf('trkseg', row.id));
    const sub: Read = { rows: new Map(segments.map((row) => [row.id, familyBelow(rows, row.id)])) };
    return segments.map((row) => pieceOf(sub, row.id));
  };
  const tracks = ids.map((id) => ({ id, segments: segmentsOf(id) }));
  const [earlier, later] = byStart(tracks, (t) => t.segments.flatMap((s) => s.list.slice(0, 1)));
  const idObj = routeId('trk', earlier.id) as IdObject;
  let next = 0;
  for (const s of earlier.segments)
    next = Math.max(next, ((routeId('trkseg', s.id) as IdObject).trkseg as number) + 1);
  const earlierKey = pieceKeyOf(read.rows.get(earlier.id)?.[0].doc);
  const moved = byStart(later.segments, (s) => s.list).map((s) =>
    newTarget(s, s.list, routeId('trkseg', { ...idObj, trkseg: next++ }), earlierKey),
  );
  const kept = earlier.segments.map((s) => targetOf(s, s.list));
  const plan: Plan = {
    families: [earlier.id, later.id],
    pieces: [...kept, ...moved],
    others: [read.rows.get(earlier.id)?.[0].doc as Envelope].map((doc) => withoutRev(doc)),
  };
  const snapshot = await writePlan(ctx, 'joinTracks', read, plan);
  return { id: earlier.id, undo: keepSnapshot(ctx, snapshot) };
}

export const editActions: ActionTable = {
  reverseLine,
  trimLine,
  deletePoints,
  movePoint,
  splitLine,
  joinLines,
  joinTracks,
};

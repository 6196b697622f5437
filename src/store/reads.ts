// Reading journeys back from their documents: a journey and a track one level deep (records with
// the ids of their children), routes and segments whole, with their separate point documents merged.
// A read only reads: it writes no document and asks for no write (compaction follows the writes of
// points, compaction-schedule.ts); it keeps the drawn form it made in that form's own cache
// (drawn-lines.ts). Where a piece's documents lie comes from pieces.ts.

import { fromEPSG4326 } from 'ol/proj/epsg3857';
import { isIdOf } from '../shared/ids';
import { lineRanks, RANKED_FROM_VERTICES } from '../shared/line-ranks';
import { log } from '../shared/log';
import type { PackedLine, PackedPoints } from '../shared/records';
import { type ListKey, listIn, sortRows } from './chunks';
import { needsCompaction } from './compaction';
import { database, type StoreContext } from './context';
import { defaultGpx, type Envelope, type FamilyRow, type GpxRecord, getDoc, isMissing } from './documents';
import { lineFrom, outlineToReadAgain, readDrawn } from './drawn-lines';
import type { DrawnLine, DrawnShape } from './drawn-store';
import { listedJourneys } from './journey-index';
import { journeySummaries, type Summary } from './journey-summaries';
import { takeWritten } from './just-written';
import { lineDocs } from './piece-docs';
import { childRange, pastPiece } from './pieces';
import { type ActionTable, withTransfer } from './protocol';

export type { PackedLine, PackedPoints, Summary };

export interface IdParams {
  id: string;
}

export interface TrksegDocs {
  docs: FamilyRow<GpxRecord>[];
  trkseg: GpxRecord | undefined;
}

export interface RteDocs {
  docs: FamilyRow<GpxRecord>[];
  rte: GpxRecord | undefined;
}

export class NotFoundError extends Error {
  override name = 'not_found';
}

/** The journey ids of the index, newest first; empty when there is no index. */
export function getAllGpxes(ctx: StoreContext, _params?: unknown): Promise<string[]> {
  return listedJourneys(ctx);
}

/** Journeys listed in the index but without a root document are left out; kept by the store. */
export function getAllGpxesWithSummary(ctx: StoreContext, _params?: unknown): Promise<Summary[]> {
  return journeySummaries(ctx);
}

// An id of another kind has no family here: a range read from it would take in every document after
// it, up to the whole database.
/** Revisions of the documents an answer was made from, by id. */
type Revs = Record<string, string>;

/**
 * The stored record of a document of the given type; undefined when missing or of another type.
 * Its revision goes to `revs`.
 */
async function recordOf(
  ctx: StoreContext,
  id: string,
  type: string,
  revs?: Revs,
): Promise<GpxRecord | undefined> {
  let envelope: Envelope<GpxRecord>;
  try {
    envelope = await getDoc<GpxRecord>(ctx, id);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  if (revs && envelope._rev) revs[id] = envelope._rev;
  return envelope.type === type ? (envelope.doc ?? {}) : undefined;
}

type ChildKind = 'wpt' | 'rte' | 'trk' | 'trkseg';

/** Waypoints have no documents below them; the other children can. */
const LEAVES: readonly ChildKind[] = ['wpt'];

/**
 * The ids of the children of one kind below `id`, in id order, told apart by their ids alone. A range
 * read of keys still reads each document (the browser's store keeps no separate key index), so the
 * children that can have documents below them (a route's or segment's chunks, a track's segments)
 * are found one read each, every read starting past the last child's own documents: no point is read.
 */
async function childIds(ctx: StoreContext, id: string, kind: ChildKind, revs: Revs): Promise<string[]> {
  const { startkey: prefix, endkey } = childRange(id, kind);
  if (LEAVES.includes(kind)) {
    const { rows } = await database(ctx).allDocs({ startkey: prefix, endkey });
    const found = rows.filter((row) => isIdOf(kind, row.id));
    for (const row of found) revs[row.id] = row.value.rev;
    return found.map((row) => row.id);
  }
  const ids: string[] = [];
  let startkey = prefix;
  for (;;) {
    const { rows } = await database(ctx).allDocs({ startkey, endkey, limit: 1 });
    if (rows.length === 0) return ids;
    const rowId = rows[0].id;
    // the child this document is, or lies below (then the child's own document is missing)
    const slash = rowId.indexOf('/', prefix.length);
    const child = slash === -1 ? rowId : rowId.slice(0, slash);
    if (child === rowId && isIdOf(kind, child)) {
      ids.push(child);
      revs[child] = rows[0].value.rev;
    }
    startkey = pastPiece(child);
  }
}

const idsIn = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];

/** The revisions of a kept outline's children: those of its own records are read again. */
function keptChildRevs(revs: Revs, own: (string | undefined)[]): Revs {
  const children = { ...revs };
  for (const id of own) if (id !== undefined) delete children[id];
  return children;
}

/** The record of a journey or track with the ids of its children of `childKinds`. */
async function withChildIds(
  ctx: StoreContext,
  id: string,
  type: string,
  childKinds: ChildKind[],
  extensionsId?: string,
): Promise<GpxRecord | undefined> {
  const drawn = await readDrawn(ctx, id);
  const kept = drawn.found && 'outline' in drawn.found ? drawn.found : undefined;
  if (kept && !outlineToReadAgain(kept)) return kept.outline;
  // an outline whose own record changed keeps the ids of its children, which it followed
  const revs: Revs = kept ? keptChildRevs(kept.revs, [id, extensionsId]) : {};
  const record = await recordOf(ctx, id, type, revs);
  if (!record) return undefined;
  const result: GpxRecord = { ...record };
  for (const kind of childKinds) {
    delete result[kind];
    const ids = kept ? idsIn(kept.outline[kind]) : await childIds(ctx, id, kind, revs);
    if (ids.length > 0) result[kind] = ids;
  }
  if (extensionsId) {
    const found = await recordOf(ctx, extensionsId, 'extensions', revs);
    if (found !== undefined) result.extensions = found;
  }
  drawn.keep({ id, revs, outline: result });
  return result;
}

export async function getGpx(ctx: StoreContext, params: IdParams): Promise<GpxRecord | undefined> {
  if (params.id === 'new') {
    const record = defaultGpx(ctx.config.extensionNamespace);
    record.metadata = { time: new Date(ctx.clock.now()).toISOString() };
    return record;
  }
  if (!isIdOf('gpx', params.id)) return undefined;
  return withChildIds(ctx, params.id, 'gpx', ['wpt', 'rte', 'trk'], `${params.id}/4extensions`);
}

export async function getTrk(ctx: StoreContext, params: IdParams): Promise<GpxRecord | undefined> {
  if (!isIdOf('trk', params.id)) return undefined;
  return withChildIds(ctx, params.id, 'trk', ['trkseg']);
}

/** Calls `visit` with each point of a piece in merged order: inside, chunks, separate documents. */
function eachPoint(
  id: string,
  rows: FamilyRow<GpxRecord>[],
  listKey: ListKey,
  visit: (point: unknown) => void,
): void {
  const { own, chunks, points } = sortRows(id, rows);
  for (const point of listIn(own, listKey)) visit(point);
  for (const chunk of chunks) for (const point of listIn(chunk, listKey)) visit(point);
  for (const row of points) visit(row.doc?.doc);
}

/**
 * The record of a route or segment with the points of its chunks and of its separate point
 * documents appended to `listKey`. A family without its own document (only stray points) gives the
 * points alone.
 */
export function mergeFamily(
  id: string,
  rows: FamilyRow<GpxRecord>[],
  listKey: ListKey,
): GpxRecord | undefined {
  const own = rows[0]?.id === id ? rows[0] : undefined;
  if (own && rows.length === 1) return own.doc?.doc;
  if (rows.length === 0) return undefined;
  // a fresh list, so the rows keep the stored form; the point records themselves are not shared
  // with anything else and need no copy
  const merged: GpxRecord = { ...(own?.doc?.doc ?? {}) };
  const list: unknown[] = [];
  eachPoint(id, rows, listKey, (point) => list.push(point));
  merged[listKey] = list;
  return merged;
}

/** Number of points inside the route or segment document itself. */
export function insideCount(id: string, rows: FamilyRow<GpxRecord>[], listKey: ListKey): number {
  return listIn(rows[0]?.id === id ? rows[0] : undefined, listKey).length;
}

export async function getTrksegDocs(ctx: StoreContext, params: IdParams): Promise<TrksegDocs> {
  const docs = await lineDocs(ctx, params.id);
  const trkseg = mergeFamily(params.id, docs, 'trkpt');
  const total = trkseg?.trkpt;
  // the rows themselves are not logged: a recorded segment can have thousands of them
  log.debug({
    caller: 'getTrksegDocs',
    id: params.id,
    rows: docs.length,
    nbWptIn: insideCount(params.id, docs, 'trkpt'),
    nbWptTotal: Array.isArray(total) ? total.length : 0,
  });
  return { docs, trkseg };
}

export async function getRteDocs(ctx: StoreContext, params: IdParams): Promise<RteDocs> {
  const docs = await lineDocs(ctx, params.id);
  return { docs, rte: mergeFamily(params.id, docs, 'rtept') };
}

function segmentRows(id: string, rows: FamilyRow<GpxRecord>[]): FamilyRow<GpxRecord>[] {
  if (rows.length === 0) throw new NotFoundError(`no segment ${id}`);
  return rows;
}

function routeRows(id: string, rows: FamilyRow<GpxRecord>[]): FamilyRow<GpxRecord>[] {
  if (rows.length === 0) throw new NotFoundError(`no route ${id}`);
  return rows;
}

export async function getTrkseg(ctx: StoreContext, params: IdParams): Promise<GpxRecord> {
  if (!isIdOf('trkseg', params.id)) throw new NotFoundError(`not a segment id: ${params.id}`);
  const { docs, trkseg } = await getTrksegDocs(ctx, params);
  segmentRows(params.id, docs);
  if (!trkseg) throw new NotFoundError(`no segment ${params.id}`);
  return trkseg;
}

export async function getRte(ctx: StoreContext, params: IdParams): Promise<GpxRecord> {
  if (!isIdOf('rte', params.id)) throw new NotFoundError(`not a route id: ${params.id}`);
  const { docs, rte } = await getRteDocs(ctx, params);
  routeRows(params.id, docs);
  if (!rte) throw new NotFoundError(`no route ${params.id}`);
  return rte;
}

export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const number = Number(value);
  // Number() reads a blank text as 0; only then is the text looked at again (trimming each costs)
  return number !== 0 || value.trim() !== '' ? number : Number.NaN;
}

const digitsAt = (text: string, from: number, count: number): number => {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
};

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const daysIn = (year: number, month: number) =>
  month === 2 && ((year % 4 === 0 && year % 100 !== 0) || year % 400 === 0) ? 29 : MONTH_DAYS[month - 1];

/**
 * `Date.parse` of a time, read directly in the form stored points have ("2024-05-20T08:00:01.000Z",
 * or without the milliseconds): a million `Date.parse` calls are most of a long segment's packing.
 * Any other text, or a date that does not exist, goes to `Date.parse`.
 */
export function parseTime(text: string): number {
  const length = text.length;
  if (
    (length === 24 || length === 20) &&
    text.charCodeAt(4) === 45 && // -
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 && // T
    text.charCodeAt(13) === 58 && // :
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(length - 1) === 90 && // Z
    (length === 20 || text.charCodeAt(19) === 46) // .
  ) {
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 2);
    const day = digitsAt(text, 8, 2);
    const hour = digitsAt(text, 11, 2);
    const minute = digitsAt(text, 14, 2);
    const second = digitsAt(text, 17, 2);
    const ms = length === 24 ? digitsAt(text, 20, 3) : 0;
    if (
      year >= 100 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysIn(year, month) &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59 &&
      ms >= 0
    ) {
      return Date.UTC(year, month - 1, day, hour, minute, second, ms);
    }
  }
  return Date.parse(text);
}

export function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  return typeof value === 'string' ? parseTime(value) : Number.NaN;
}

export function packPoints(
  id: string,
  rows: FamilyRow<GpxRecord>[],
  listKey: ListKey,
): PackedPoints & { transfer: ArrayBuffer[] } {
  let count = 0;
  eachPoint(id, rows, listKey, () => count++);
  const coords = new Float64Array(count * 2);
  const ele = new Float64Array(count);
  const time = new Float64Array(count);
  let i = 0;
  eachPoint(id, rows, listKey, (point) => {
    const p = (point ?? {}) as GpxRecord;
    const $ = (p.$ ?? {}) as Record<string, unknown>;
    coords[2 * i] = numberOf($.lon);
    coords[2 * i + 1] = numberOf($.lat);
    ele[i] = numberOf(p.ele);
    time[i] = timeOf(p.time);
    i++;
  });
  // projected here, so that the page only copies the line
  const xy = new Float64Array(count * 2);
  fromEPSG4326(coords as unknown as number[], xy as unknown as number[], 2);
  const own = rows[0]?.id === id ? rows[0].doc?.doc : undefined;
  const { [listKey]: _points, ...record } = own ?? {};
  const ranks = rankLine(xy, count);
  return {
    id,
    record,
    count,
    coords,
    xy,
    ...(ranks ? { ranks } : {}),
    ele,
    time,
    transfer: [coords.buffer, xy.buffer, ele.buffer, time.buffer, ...(ranks ? [ranks.buffer] : [])],
  };
}

/** Ranks of a long line's vertices, over the points that have a position, as the page draws them. */
function rankLine(xy: Float64Array, count: number): Float64Array<ArrayBuffer> | undefined {
  if (count < RANKED_FROM_VERTICES) return undefined;
  let finite = 0;
  for (let i = 0; i < count * 2; i += 2) if (Number.isFinite(xy[i]) && Number.isFinite(xy[i + 1])) finite++;
  if (finite < RANKED_FROM_VERTICES) return undefined;
  if (finite === count) return lineRanks(xy, count);
  const line = new Float64Array(finite * 2);
  let k = 0;
  for (let i = 0; i < count * 2; i += 2) {
    if (!Number.isFinite(xy[i]) || !Number.isFinite(xy[i + 1])) continue;
    line[k++] = xy[i];
    line[k++] = xy[i + 1];
  }
  return lineRanks(line, finite);
}

/** The family of a segment or route with its documents, from the disk. */
async function familyWithDocs(ctx: StoreContext, id: string): Promise<FamilyRow<GpxRecord>[]> {
  return lineDocs(ctx, id);
}

/** The packed line from its kept drawn form when that can be trusted, else from its documents. */
async function packedLine(
  ctx: StoreContext,
  id: string,
  listKey: ListKey,
  checked: (rows: FamilyRow<GpxRecord>[]) => FamilyRow<GpxRecord>[],
  shape: boolean,
): Promise<PackedPoints | PackedLine> {
  const drawn = await readDrawn(ctx, id, shape);
  if (drawn.found && 'coords' in drawn.found) return fromDrawn(drawn.found, shape);
  // the line an import has just written, made from its points as they were written
  const written = takeWritten(ctx, database(ctx), id);
  if (written) {
    // ranked here, from the projection the page gets: the import kept only the line's columns
    const xy = projected(written.coords, written.count);
    const ranks = rankLine(xy, written.count);
    const line = ranks ? { ...written, ranks } : written;
    drawn.keep(line);
    return fromDrawn(line, shape, xy);
  }
  const rows = checked(await familyWithDocs(ctx, id));
  const { transfer, ...result } = packPoints(id, rows, listKey);
  // a family still to compact is soon rewritten by the compaction (and while recording, by every
  // point): its drawn form would not last
  if (!needsCompaction(id, rows)) drawn.keep(lineFrom(id, rows, result));
  if (!shape) return withTransfer(result, transfer);
  const { ele: _ele, time: _time, ...line } = result;
  return withTransfer(line, transferOfLine(line));
}

function projected(coords: Float64Array, count: number): Float64Array {
  const xy = new Float64Array(count * 2);
  fromEPSG4326(coords as unknown as number[], xy as unknown as number[], 2);
  return xy;
}

const transferOfLine = (line: PackedLine & Partial<PackedPoints>) =>
  [line.coords, line.xy, line.ranks, line.ele, line.time].flatMap((array) =>
    array ? [array.buffer as ArrayBuffer] : [],
  );

function fromDrawn(
  line: DrawnLine | DrawnShape,
  shape: boolean,
  xy = projected(line.coords, line.count),
): PackedPoints | PackedLine {
  const { id, record, count, coords, ranks } = line;
  const drawn: PackedLine = { id, record, count, coords, xy, ...(ranks ? { ranks } : {}) };
  const result = shape || !('ele' in line) ? drawn : { ...drawn, ele: line.ele, time: line.time };
  return withTransfer(result, transferOfLine(result));
}

/** As `getTrkseg`, packed. */
export async function getTrksegPacked(ctx: StoreContext, params: IdParams): Promise<PackedPoints> {
  if (!isIdOf('trkseg', params.id)) throw new NotFoundError(`not a segment id: ${params.id}`);
  return packedLine(
    ctx,
    params.id,
    'trkpt',
    (rows) => segmentRows(params.id, rows),
    false,
  ) as Promise<PackedPoints>;
}

/** As `getRte`, packed. */
export async function getRtePacked(ctx: StoreContext, params: IdParams): Promise<PackedPoints> {
  if (!isIdOf('rte', params.id)) throw new NotFoundError(`not a route id: ${params.id}`);
  return packedLine(
    ctx,
    params.id,
    'rtept',
    (rows) => routeRows(params.id, rows),
    false,
  ) as Promise<PackedPoints>;
}

/** As `getTrksegPacked`, without elevations and times: what the map draws, and all a start-up reads of the line. */
export async function getTrksegLine(ctx: StoreContext, params: IdParams): Promise<PackedLine> {
  if (!isIdOf('trkseg', params.id)) throw new NotFoundError(`not a segment id: ${params.id}`);
  return packedLine(ctx, params.id, 'trkpt', (rows) => segmentRows(params.id, rows), true);
}

/** As `getRtePacked`, without elevations and times. */
export async function getRteLine(ctx: StoreContext, params: IdParams): Promise<PackedLine> {
  if (!isIdOf('rte', params.id)) throw new NotFoundError(`not a route id: ${params.id}`);
  return packedLine(ctx, params.id, 'rtept', (rows) => routeRows(params.id, rows), true);
}

/** Fails when the waypoint is missing. */
export async function getWpt(ctx: StoreContext, params: IdParams): Promise<GpxRecord | undefined> {
  return (await getDoc<GpxRecord>(ctx, params.id)).doc;
}

export const readActions: ActionTable = {
  getAllGpxes,
  getAllGpxesWithSummary,
  getGpx,
  getTrk,
  getTrkseg,
  getRte,
  getTrksegPacked,
  getRtePacked,
  getTrksegLine,
  getRteLine,
  getWpt,
};

// Pieces: the unit the store creates, moves, compacts and deletes.
//
// A piece is a waypoint, route, track or segment. What belongs to it:
// - its record, the document at its id (`wpt`, `rte`, `trk`, `trkseg`);
// - its children: the segments of a track, the chunks (`trkpts` / `rtepts`) and separate point
//   documents (`trkpt` / `rtept`) of a segment or route; all of them lie in the piece's id range,
//   sorted out by chunks.ts `sortRows` (own document, chunks in order, separate points).
// A journey is its root, its extensions and its pieces; the journey index is derived from the roots.
//
// Invariants:
// 1. Every document of a piece carries the piece's key in `piece`, written once at creation (import:
//    `flattenGpx`; editor and recorder: documents.ts `upsertDoc` through `keyAtCreation`; chunks:
//    `chunkEnvelope`) and kept by every later write. A waypoint's, route's or track's key is the hash
//    of its content when it was created (technical fields such as the import date left out), so the
//    same file imported on two devices gives the same keys; a segment's key is its track's key, "/",
//    its number; chunks and point documents carry the key of their segment or route. A document
//    belongs to the piece whose key is its own or a "/"-prefix of it (`belongsTo`).
// 2. Two creations at one id with the same key are one piece (`sameCreation`); with different keys
//    they are two, and the conflict keeper moves the loser with exactly the documents that belong to
//    it. Chunks, points and segments of two different pieces are never merged with each other.
// 3. A point is named by its time, or by its position where it has none (`pointKey`): writes replace
//    a point by it, the keeper unites point lists by it. Nothing names a point by its index.
// 4. Documents stored before keys existed have none: they are compared by content (technical fields
//    left out) and keep the keeper's older rule for what lies under them.
// 5. Nothing lives under a deleted journey: what another device wrote there before it heard of the
//    deletion goes too (the keeper for conflicting revisions, journey-index.ts for the others).
//
// What is derived, and who repairs it:
// - the journey index (document `gpx`): journey-index.ts, from the change feed (derived.ts), rebuilt by
//   `repairJourneys` at start and after the keeper settles a root or the index (a root without
//   entry is listed, an entry whose root is deleted leaves);
// - origins: given at the write from the account (documents.ts `currentOrigin`), or later by the
//   tagger (origins.ts), whose revisions the keeper recognises as carrying no edit;
// - chunks: cut by the import and the compaction (chunks.ts, compaction.ts), which copy the piece's
//   key into them; a compaction is asked for by the writes of separate points and by the start's
//   walk (compaction-schedule.ts), never by a read.
//
// Where a piece's documents lie is answered here too (`pieceRange`, `belowRange`, `childRange`,
// `separatePointsRange`), and read by piece-docs.ts: reads, deletion, compaction, the keeper and the
// index's repair take a piece by these ranges rather than spelling out ids of their own.
import { isIdOf, routeId } from '../shared/ids';
import { isRecordNotDate } from '../shared/is-record';
import type { Envelope } from '../shared/records';
import { sameJson } from '../shared/same-json';
import { md5Of } from './md5';

export type PieceKind = 'wpt' | 'rte' | 'trk' | 'trkseg';

/** Fields of an imported piece's extensions that say when and how it came, not what it is. */
const TECHNICAL_FIELDS = ['importDate', 'lastModified'];

const HOLDS_POINTS = ['trkseg', 'trkpt', 'rtept'];
const BATCH = 1000;

/** A point list that is read a slice at a time (an import's packed points): hashed as its array. */
export interface SlicedList {
  readonly length: number;
  slices(size: number): Iterable<unknown[]>;
  /** The JSON text of each slice, as `JSON.stringify` writes it. */
  jsonSlices?(size: number): Iterable<string>;
}

const isSliced = (value: unknown): value is SlicedList =>
  typeof (value as { slices?: unknown } | null)?.slices === 'function' && !Array.isArray(value);

type Append = (text: string) => void;

function appendContent(append: Append, value: unknown): void {
  if (isSliced(value)) {
    if (value.length <= BATCH) {
      appendContent(append, [...value.slices(BATCH)].flat());
      return;
    }
    append('[');
    if (value.jsonSlices) for (const text of value.jsonSlices(BATCH)) append(text);
    else for (const slice of value.slices(BATCH)) append(JSON.stringify(slice));
    append(']');
    return;
  }
  // a point list is hashed a thousand points at a time: one JSON text of a million would be huge
  if (Array.isArray(value)) {
    append('[');
    if (value.length > BATCH) {
      for (let i = 0; i < value.length; i += BATCH) append(JSON.stringify(value.slice(i, i + BATCH)));
    } else {
      for (const item of value) {
        appendContent(append, item);
        append(',');
      }
    }
    append(']');
  } else if (isRecordNotDate(value) && Object.keys(value).some((k) => HOLDS_POINTS.includes(k))) {
    append('{');
    for (const [key, field] of Object.entries(value)) {
      append(JSON.stringify(key));
      append(':');
      appendContent(append, field);
      append(',');
    }
    append('}');
  } else {
    append(JSON.stringify(value) ?? 'undefined');
  }
}

/** The record without the technical fields of its extensions. */
export function withoutTechnical(record: unknown): unknown {
  if (!isRecordNotDate(record) || !isRecordNotDate(record.extensions)) return record;
  const extensions = { ...record.extensions };
  for (const field of TECHNICAL_FIELDS) delete extensions[field];
  return { ...record, extensions };
}

/** The key of a waypoint, route or track created with this content (children included). */
export function contentKey(kind: PieceKind, record: unknown): string {
  return md5Of((append) => {
    append(`${kind}\n`);
    appendContent(append, withoutTechnical(record));
  }).slice(0, 20);
}

/** The key of the segment numbered `n` of the track whose key is `trkKey`. */
export function segmentKey(trkKey: string, n: number): string {
  return `${trkKey}/${n}`;
}

export function pieceKeyOf(envelope: unknown): string | undefined {
  const key = (envelope as { piece?: unknown } | null | undefined)?.piece;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/** Whether a document carrying `key` belongs to the piece whose key is `owner`. */
export function belongsTo(key: string | undefined, owner: string): boolean {
  return key !== undefined && (key === owner || key.startsWith(`${owner}/`));
}

/** The key of the piece above the one whose key this is (a segment's track); undefined at the top. */
export function parentKey(key: string): string | undefined {
  const cut = key.lastIndexOf('/');
  return cut < 0 ? undefined : key.slice(0, cut);
}

/** The kind of piece at `id` in its own form, or undefined for any other document. */
export function pieceKind(id: string): PieceKind | undefined {
  for (const kind of ['wpt', 'rte', 'trk', 'trkseg'] as const) if (isIdOf(kind, id)) return kind;
  return undefined;
}

/**
 * The key a document gets when it is created at `id` with the record `record()` gives, under the
 * document `parent` (the one at its parent id): content for a waypoint, route or track; the track's
 * key and number for a segment; the parent's key for chunks and points. Undefined under a parent
 * without key.
 */
export function keyAtCreation(
  id: string,
  type: string,
  record: () => unknown,
  parent: Envelope | undefined,
): string | undefined {
  if (type === 'wpt' || type === 'rte' || type === 'trk') return contentKey(type, record());
  const above = pieceKeyOf(parent);
  if (above === undefined) return undefined;
  if (type === 'trkseg') {
    const found = routeId('trkseg', id);
    const n = found ? found.trkseg : undefined;
    return typeof n === 'number' ? segmentKey(above, n) : undefined;
  }
  return above;
}

/** Two leaves made at one id without common history: whether they are the same creation. */
export function sameCreation(a: Envelope, b: Envelope): boolean {
  const ka = pieceKeyOf(a);
  const kb = pieceKeyOf(b);
  if (ka !== undefined && kb !== undefined) return ka === kb;
  return sameJson(withoutTechnical(a.doc), withoutTechnical(b.doc));
}

/**
 * What names a point within its segment or route: its time, or where it has none its position.
 * Writes replace a point by it and the keeper unites point lists by it.
 */
export function pointKey(point: unknown): string {
  const p = point as { time?: unknown; $?: { lat?: unknown; lon?: unknown } } | null;
  const time = p?.time instanceof Date ? p.time.toISOString() : p?.time;
  if (typeof time === 'string' && time !== '') return `t:${time}`;
  return `p:${String(p?.$?.lat)},${String(p?.$?.lon)}`;
}

/** Whether a value names a point: a time text, or a position. */
export function isPointIdentity(value: unknown): boolean {
  const p = value as { time?: unknown; $?: { lat?: unknown; lon?: unknown } } | null;
  if (!p || typeof p !== 'object') return false;
  if (typeof p.time === 'string' && p.time !== '') return true;
  return p.$ !== undefined && p.$ !== null && p.$.lat !== undefined && p.$.lon !== undefined;
}

/** A range of ids, as a range read takes it. */
export interface IdRange {
  startkey: string;
  endkey: string;
}

/** The highest character: a key ending with it sorts after every id that extends the rest. */
const LAST = '\ufff0';

/** The documents of the piece or journey at `id`: its own and every one below it. */
export function pieceRange(id: string): IdRange {
  return { startkey: id, endkey: `${id}${LAST}` };
}

/** What lies below `id` without its own document (a journey's pieces and extensions). */
export function belowRange(id: string): IdRange {
  return { startkey: `${id}/`, endkey: `${id}/${LAST}` };
}

/** Every journey, with all that lies in it: the ids below the journey index's. */
export const JOURNEYS: IdRange = belowRange('gpx');

/** The first id past everything below `id`, before its next sibling: a read from it skips the piece. */
export function pastPiece(id: string): string {
  return `${id}/${LAST}`;
}

const CHILD_MARKERS = { wpt: '1wpt/', rte: '2rte/', trk: '3trk/', trkseg: '' } as const;

/** Where the children of one kind lie: waypoints, routes, tracks of a journey; segments of a track. */
export function childRange(id: string, kind: PieceKind): IdRange {
  const under = `${id}/${CHILD_MARKERS[kind]}`;
  return { startkey: under, endkey: `${under}${LAST}` };
}

/**
 * Where the separate point documents of a segment or route lie: their 16-digit time ids sort after
 * its chunks ("/-000001", ...), so a range from "/0" holds them alone.
 */
export function separatePointsRange(lineId: string): IdRange {
  return { startkey: `${lineId}/0`, endkey: `${lineId}/${LAST}` };
}

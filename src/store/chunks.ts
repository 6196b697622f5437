// Long segments and routes in several documents. A server refuses documents past a few MB (CouchDB:
// 8,000,000 bytes) and replication then retries the same batch for ever, so no document holds more
// than CHUNK_CAP characters of JSON.
//
// Shape: the segment or route document keeps its record and its first points inside, as it always
// has; the points that don't fit follow in "trkpts" / "rtepts" documents whose record is only the
// list (`{ trkpt: [...] }`), with ids `<segment or route id>/-000001`, `/-000002`, ... These ids
// lie inside the piece's id range (range reads, deletions and moves take them along), are direct
// children of the piece (its watches hear of their changes), sort before the 16-digit time ids of
// recorded point documents ("-" before "0") and never read as one. The merged point list is: the
// points inside the piece, those of its chunks in id order, then its separate point documents.
// A piece without chunks is today's stored form and reads as it always did.

import type { Envelope, GpxRecord } from '../shared/records';
import type { FamilyRow } from './documents';
import { jsonLength } from './json-length';

/** Characters of JSON; a UTF-16 unit takes at most 3 UTF-8 bytes, so even then far under 8 MB. */
export const CHUNK_CAP = 1_000_000;

export type ListKey = 'trkpt' | 'rtept';

export const CHUNK_TYPES = { trkpt: 'trkpts', rtept: 'rtepts' } as const;

const CHUNK_SUFFIX = /\/-(\d{6})$/;

export function chunkId(pieceId: string, n: number): string {
  return `${pieceId}/-${String(n).padStart(6, '0')}`;
}

/** Whether `id` is a chunk of the piece `pieceId`. */
export function isChunkOf(pieceId: string, id: string): boolean {
  return id.length === pieceId.length + 8 && id.startsWith(pieceId) && CHUNK_SUFFIX.test(id);
}

export function isChunkType(type: unknown): boolean {
  return type === CHUNK_TYPES.trkpt || type === CHUNK_TYPES.rtept;
}

/**
 * Cuts a point list into the part that stays with the record and the lists of the chunks that
 * follow, each under `cap` once wrapped in its envelope. `base` is what the record's envelope
 * takes without its points. A single point larger than the cap gets a chunk of its own.
 */
export function splitPoints(points: unknown[], base: number, cap = CHUNK_CAP): unknown[][] {
  // room for the chunk envelope's own fields: id, type, revision, recipients, origin
  const chunkBase = 400;
  const lists: unknown[][] = [[]];
  let size = base;
  const add = (point: unknown, length: number) => {
    if (size + length > cap) {
      lists.push([point]);
      size = chunkBase + length;
    } else {
      lists[lists.length - 1].push(point);
      size += length;
    }
  };
  // each point counts with its comma
  for (const point of points) add(point, jsonLength(point) + 1);
  return lists;
}

/**
 * The envelope of a segment or route as one or more envelopes none past the cap: the piece's own
 * with the first points, then its chunks, with the same recipients and origin. Short ones come back
 * as they are.
 */
export function splitEnvelope(envelope: Envelope, listKey: ListKey, cap = CHUNK_CAP): Envelope[] {
  const record = envelope.doc as GpxRecord | undefined;
  const points = record?.[listKey];
  if (!Array.isArray(points) || points.length === 0) return [envelope];
  const base = jsonLength({ ...envelope, doc: { ...record, [listKey]: [] } }) + 100;
  const lists = splitPoints(points, base, cap);
  if (lists.length === 1) return [envelope];
  const out: Envelope[] = [{ ...envelope, doc: { ...record, [listKey]: lists[0] } }];
  for (let i = 1; i < lists.length; i++) out.push(chunkEnvelope(envelope, listKey, i, lists[i]));
  return out;
}

export function chunkEnvelope(piece: Envelope, listKey: ListKey, n: number, points: unknown[]): Envelope {
  const chunk: Envelope = { _id: chunkId(piece._id, n), type: CHUNK_TYPES[listKey] };
  if (piece.to !== undefined) chunk.to = piece.to;
  if (piece.origin !== undefined) chunk.origin = piece.origin;
  // a chunk belongs to its segment or route: a move of the piece takes it along
  if (piece.piece !== undefined) chunk.piece = piece.piece;
  chunk.doc = { [listKey]: points };
  return chunk;
}

/** A piece's rows, sorted out: its own document, its chunks in order, its separate points. */
export interface PieceRows<T = GpxRecord> {
  own: FamilyRow<T> | undefined;
  chunks: FamilyRow<T>[];
  points: FamilyRow<T>[];
}

/** Rows of a piece's range read in id order (chunks sort before recorded points). */
export function sortRows<T>(id: string, rows: FamilyRow<T>[]): PieceRows<T> {
  const own = rows[0]?.id === id ? rows[0] : undefined;
  const chunks: FamilyRow<T>[] = [];
  const points: FamilyRow<T>[] = [];
  for (const row of own ? rows.slice(1) : rows) {
    if (isChunkOf(id, row.id) && (row.doc === undefined || isChunkType(row.doc.type))) chunks.push(row);
    else points.push(row);
  }
  return { own, chunks, points };
}

/** The point list a stored record holds (its own or a chunk's); empty when it holds none. */
export function listIn(row: FamilyRow<GpxRecord> | undefined, listKey: ListKey): unknown[] {
  const list = row?.doc?.doc?.[listKey];
  return Array.isArray(list) ? list : [];
}

// Reads of a piece's documents by the ranges pieces.ts gives: whoever takes a piece whole (a read,
// a deletion, the compaction, the keeper, the index's repair) takes it from here.
import { database, type StoreContext } from './context';
import type { FamilyRow, GpxRecord } from './documents';
import {
  belowRange,
  childRange,
  type IdRange,
  type PieceKind,
  pieceRange,
  separatePointsRange,
} from './pieces';

async function rowsIn<T>(
  ctx: StoreContext,
  range: IdRange,
  options: { include_docs?: boolean; limit?: number } = {},
): Promise<FamilyRow<T>[]> {
  const result = await database(ctx).allDocs({ ...options, ...range });
  return result.rows as unknown as FamilyRow<T>[];
}

/** The documents of the piece or journey at `id`, its own first, in id order. */
export function pieceDocs<T = unknown>(
  ctx: StoreContext,
  id: string,
  options: { include_docs?: boolean } = {},
): Promise<FamilyRow<T>[]> {
  return rowsIn<T>(ctx, pieceRange(id), options);
}

/** A segment's or route's documents with their records: own, chunks, separate points. */
export function lineDocs(ctx: StoreContext, id: string): Promise<FamilyRow<GpxRecord>[]> {
  return pieceDocs<GpxRecord>(ctx, id, { include_docs: true });
}

/** The documents below `id`, its own left out. */
export function belowDocs(ctx: StoreContext, id: string): Promise<FamilyRow[]> {
  return rowsIn(ctx, belowRange(id));
}

/** The documents in the range of the children of one kind of `id` (and what lies below them). */
export function childRangeDocs(ctx: StoreContext, id: string, kind: PieceKind): Promise<FamilyRow[]> {
  return rowsIn(ctx, childRange(id, kind));
}

/** Whether the segment or route `id` has separate point documents: one key read. */
export async function hasSeparatePoints(ctx: StoreContext, id: string): Promise<boolean> {
  return (await rowsIn(ctx, separatePointsRange(id), { limit: 1 })).length > 0;
}

// Moves the separate point documents of a route or segment back into its own document, and cuts an
// own document past the cap. When, and on which device, is compaction-schedule.ts's: one to two
// hours after the last write of a point, only where the line is this device's; no read asks.
//
// A point is never lost: the route or segment document is rewritten first, with the revision that
// was read, and the point documents are deleted only after that write succeeded, each with the
// revision that was read. A rewrite that conflicts leaves every point document in place; a point
// document that changed in between conflicts instead of being deleted, and its new record then
// replaces the stale copy inside the rewritten document before it is deleted again.
import { log } from '../shared/log';
import { sameJson } from '../shared/same-json';
import {
  CHUNK_CAP,
  chunkEnvelope,
  type ListKey,
  listIn,
  sortRows,
  splitEnvelope,
  splitPoints,
} from './chunks';
import { database, type StoreContext } from './context';
import { type Envelope, type FamilyRow, type GpxRecord, isConflict } from './documents';
import { lineDocs } from './piece-docs';

export type GetDocs = (
  ctx: StoreContext,
  params: { id: string },
) => Promise<{ docs: FamilyRow<GpxRecord>[]; trkseg?: GpxRecord; rte?: GpxRecord }>;

export interface CompactParams {
  id: string;
  /** How the line is read; its documents by default. */
  getDocs?: GetDocs;
}

const RECONCILE_ROUNDS = 5;

/** Separate points to move, or an own document in today's form past the cap to cut. */
export function needsCompaction(id: string, rows: FamilyRow<GpxRecord>[]): boolean {
  const { own, chunks, points } = sortRows(id, rows);
  return points.length > 0 || (own !== undefined && chunks.length === 0 && isOverCap(own));
}

/** The whole envelope without its record, marked deleted, with the revision that was read. */
function deletion(envelope: Envelope, rev: string | undefined): Envelope {
  const { doc: _doc, ...rest } = envelope;
  return { ...rest, _rev: rev, _deleted: true };
}

/** Number of the last chunk of a piece, 0 without one. */
function lastChunk(chunks: FamilyRow<GpxRecord>[]): number {
  const last = chunks[chunks.length - 1]?.id;
  return last ? Number(last.slice(-6)) : 0;
}

/**
 * Compacts the line now, whoever owns it. True when nothing is left to do; false when something
 * stays for another run (a write conflicted, or the cut of an own document left points to move).
 */
export async function compactRteOrTrkseg(ctx: StoreContext, params: CompactParams): Promise<boolean> {
  const { id } = params;
  const result = params.getDocs ? await params.getDocs(ctx, { id }) : { docs: await lineDocs(ctx, id) };
  const { own, chunks, points } = sortRows(id, result.docs);
  // a piece in today's single-document form past the cap is cut first; its points move next time
  if (own?.doc && chunks.length === 0 && isOverCap(own))
    return (await cutOwn(ctx, id, own)) && points.length === 0;
  if (points.length === 0) return true;
  if (!own?.doc) {
    log.warn({ caller: 'compactRteOrTrkseg', id, message: 'no route or segment document to compact into' });
    return true;
  }
  const listKey: ListKey = own.doc.type === 'rte' ? 'rtept' : 'trkpt';
  const records = points.map((row) => row.doc?.doc);
  const inside = listIn(own, listKey);
  // Points go after the last point already stored in order: into the piece's own document while
  // it has no chunks and room, then into new chunks after the last one. Nothing grows past the cap.
  const { doc: _doc, ...envelope } = own.doc;
  const base =
    chunks.length === 0
      ? JSON.stringify({ ...envelope, doc: { ...own.doc.doc, [listKey]: inside } }).length + 100
      : CHUNK_CAP;
  // the first list is what the own document takes: none when it has chunks or no room
  const lists = splitPoints(records, base);
  const ownTakes = lists[0].length;
  const first = lastChunk(chunks) + 1;
  const created = lists
    .slice(1)
    .map((list, i) => chunkEnvelope(own.doc as Envelope, listKey, first + i, list));
  // where each point's copy goes, in the order of the points (and of their deletions)
  const copies: Copy[] = lists[0].map((copied, i) => ({ host: id, position: inside.length + i, copied }));
  for (const chunk of created) {
    const list = (chunk.doc as GpxRecord)[listKey] as unknown[];
    list.forEach((copied, position) => {
      copies.push({ host: chunk._id, position, copied });
    });
  }
  log.info({
    caller: 'compactRteOrTrkseg',
    id,
    rewrite: ownTakes > 0 ? { _id: own.id, _rev: own.value.rev, type: own.doc.type } : undefined,
    chunks: created.map((chunk) => chunk._id),
    deletions: points.length,
    points: inside.length + records.length,
    firstPoint: inside[0] ?? records[0],
    time: new Date(ctx.clock.now()).toISOString(),
  });
  const db = database(ctx);
  // new chunks first: they take copies only, and a failure removes them again before any point moves
  if (created.length > 0) {
    const results = await db.bulkDocs(created as never[]);
    const failed = results.some((outcome) => !(outcome as { ok?: boolean }).ok);
    if (failed) {
      log.info({ caller: 'compactRteOrTrkseg / chunks', id, results });
      await removeCreated(ctx, created, results);
      return false;
    }
    created.forEach((chunk, i) => {
      chunk._rev = (results[i] as { rev: string }).rev;
    });
  }
  if (ownTakes > 0) {
    const rewrite: Envelope<GpxRecord> = {
      ...own.doc,
      _rev: own.value.rev,
      doc: { ...own.doc.doc, [listKey]: [...inside, ...records.slice(0, ownTakes)] },
    };
    try {
      await db.put(rewrite as never);
    } catch (error) {
      // changed since the read: the points stay separate and the next read asks again
      if (isConflict(error)) log.info({ caller: 'compactRteOrTrkseg / rewrite', id, error });
      else log.error({ caller: 'compactRteOrTrkseg / rewrite', id, error });
      await removeCreated(ctx, created);
      return false;
    }
  }
  const deletions = points.map((row) => deletion(row.doc ?? { _id: row.id, type: listKey }, row.value.rev));
  let pending = await deletePoints(ctx, deletions, copies);
  for (let round = 0; pending.length > 0 && round < RECONCILE_ROUNDS; round++) {
    const next: Pending[] = [];
    for (const host of new Set(pending.map((p) => p.host))) {
      next.push(
        ...(await reconcile(
          ctx,
          host,
          listKey,
          pending.filter((p) => p.host === host),
        )),
      );
    }
    pending = next;
  }
  if (pending.length > 0) {
    log.error({
      caller: 'compactRteOrTrkseg',
      id,
      kept: pending.map((p) => p.id),
      error: new Error('point documents kept next to their copies'),
    });
  }
  return pending.length === 0;
}

/** Whether the piece's own document is past the cap: a server would refuse it for good. */
export function isOverCap(own: FamilyRow<GpxRecord>): boolean {
  const list = listIn(own, own.doc?.type === 'rte' ? 'rtept' : 'trkpt');
  // a cap holds more than a thousand points of any usual size
  if (list.length <= 1000) return false;
  // every read asks: an estimate from 64 points spread over the list, not the whole text; the cut
  // itself measures exactly and does nothing when the document fits after all
  const step = list.length / 64;
  let sample = 0;
  for (let i = 0; i < 64; i++) sample += JSON.stringify(list[Math.floor(i * step)] ?? null).length + 1;
  return (sample / 64) * list.length > CHUNK_CAP;
}

/**
 * Cuts a piece's own document past the cap into its own document and chunks. The chunks are
 * written first, as copies; the own document loses those points only once they are stored, with
 * the revision read, and a conflict removes the chunks again. True once cut.
 */
async function cutOwn(ctx: StoreContext, id: string, own: FamilyRow<GpxRecord>): Promise<boolean> {
  const listKey: ListKey = own.doc?.type === 'rte' ? 'rtept' : 'trkpt';
  const { _rev: _read, ...envelope } = own.doc as Envelope;
  const [first, ...created] = splitEnvelope(envelope, listKey);
  log.info({ caller: 'compactRteOrTrkseg / cut', id, chunks: created.map((chunk) => chunk._id) });
  if (created.length === 0) return true;
  const db = database(ctx);
  const results = await db.bulkDocs(created as never[]);
  if (results.some((outcome) => !(outcome as { ok?: boolean }).ok)) {
    log.info({ caller: 'compactRteOrTrkseg / cut', id, results });
    await removeCreated(ctx, created, results);
    return false;
  }
  created.forEach((chunk, i) => {
    chunk._rev = (results[i] as { rev: string }).rev;
  });
  try {
    await db.put({ ...first, _rev: own.value.rev } as never);
    return true;
  } catch (error) {
    if (isConflict(error)) log.info({ caller: 'compactRteOrTrkseg / cut', id, error });
    else log.error({ caller: 'compactRteOrTrkseg / cut', id, error });
    await removeCreated(ctx, created);
    return false;
  }
}

/** Deletes the chunks this compaction created; `results` tells which were written (all, without). */
async function removeCreated(
  ctx: StoreContext,
  created: Envelope[],
  results?: Array<{ ok?: boolean; rev?: string }>,
): Promise<void> {
  const written = created
    .map((chunk, i) => ({ chunk, rev: results ? (results[i]?.ok ? results[i].rev : undefined) : chunk._rev }))
    .filter((entry) => entry.rev !== undefined)
    .map(({ chunk, rev }) => deletion(chunk, rev));
  if (written.length === 0) return;
  try {
    await database(ctx).bulkDocs(written as never[]);
  } catch (error) {
    log.error({ caller: 'compactRteOrTrkseg / chunks', ids: written.map((d) => d._id), error });
  }
}

interface Copy {
  /** The document that holds the copy: the piece's own or one of its chunks. */
  host: string;
  position: number;
  copied: unknown;
}

interface Pending extends Copy {
  id: string;
}

/** Deletes point documents; gives those whose deletion failed, with where their copy lies. */
async function deletePoints(ctx: StoreContext, deletions: Envelope[], copies: Copy[]): Promise<Pending[]> {
  const results = await database(ctx).bulkDocs(deletions as never[]);
  const failed: Pending[] = [];
  results.forEach((outcome, i) => {
    if (!(outcome as { ok?: boolean }).ok) {
      log.info({ caller: 'compactRteOrTrkseg / delete', id: deletions[i]._id, outcome });
      failed.push({ id: deletions[i]._id, ...copies[i] });
    }
  });
  return failed;
}

/**
 * A point document changed between the read and its deletion: put its current record (or, when it
 * was deleted meanwhile, nothing) in place of the stale copy, then delete it with its new revision.
 * A copy that was itself edited meanwhile is left alone, and so is its point document.
 */
async function reconcile(
  ctx: StoreContext,
  id: string,
  listKey: 'trkpt' | 'rtept',
  pending: Pending[],
): Promise<Pending[]> {
  const db = database(ctx);
  const fresh = await Promise.all(
    pending.map((p) =>
      db.get(p.id).then(
        (doc) => doc as unknown as Envelope,
        () => undefined,
      ),
    ),
  );
  let segment: Envelope<GpxRecord>;
  try {
    segment = (await db.get(id)) as unknown as Envelope<GpxRecord>;
  } catch (error) {
    log.error({ caller: 'compactRteOrTrkseg / reconcile', id, error });
    return [];
  }
  const list = [...((segment.doc?.[listKey] as unknown[]) ?? [])];
  const work = pending.map((p) => ({ ...p }));
  const settled: Array<{ p: Pending; doc: Envelope }> = [];
  // from the end, so that removing a copy doesn't move the copies still to be looked at
  const order = work.map((_p, i) => i).sort((a, b) => work[b].position - work[a].position);
  for (const i of order) {
    const p = work[i];
    if (!sameJson(list[p.position], p.copied)) {
      log.error({
        caller: 'compactRteOrTrkseg / reconcile',
        id,
        kept: p.id,
        error: new Error('copy and point document both changed; both kept'),
      });
      continue;
    }
    const doc = fresh[i];
    if (doc) {
      list[p.position] = doc.doc;
      settled.push({ p, doc });
    } else {
      list.splice(p.position, 1);
      for (const q of work) if (q.position > p.position) q.position--;
    }
  }
  try {
    await db.put({ ...segment, doc: { ...segment.doc, [listKey]: list } } as never);
  } catch (error) {
    if (!isConflict(error)) {
      log.error({ caller: 'compactRteOrTrkseg / reconcile', id, error });
      return [];
    }
    return pending;
  }
  return deletePoints(
    ctx,
    settled.map(({ doc }) => deletion(doc, doc._rev)),
    settled.map(({ p, doc }) => ({ host: p.host, position: p.position, copied: doc.doc })),
  );
}

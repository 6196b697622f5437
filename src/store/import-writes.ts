// Writing an import's documents a bounded window at a time: the documents of a window are made
// (a long segment's or route's chunks from its points as they come), written in one bulk write and
// let go before the next are made, so that the store never holds a big file's points as documents
// at once. The drawn form of each line is filled from the same points on the way.
//
// What the user sees stays all or nothing: a segment or route is written after its chunks, a track
// after its segments, the journey's root last (the journey is listed from its root), and a failed
// write takes back every document the import wrote before it.
import { log } from '../shared/log';
import { CHUNK_CAP, chunkEnvelope, type ListKey } from './chunks';
import { database, type StoreContext } from './context';
import type { Envelope, GpxRecord } from './documents';
import type { DrawnLine } from './drawn-store';
import { jsonLength } from './json-length';
import { PointRun, WINDOW } from './point-runs';
import { numberOf, timeOf } from './reads';
import { asStored } from './stored-copy';

/** Characters of JSON the import writes at most in one bulk write (one document may be larger). */
export const WRITE_WINDOW = 1_000_000;

export interface WriteOptions {
  /** Characters of JSON per bulk write. */
  window?: number;
  /** Hears the points written so far after each bulk write. */
  onWritten?: (points: number) => void;
}

export class ImportWriteError extends Error {
  override name = 'import_failed';
}

type Outcome = { ok?: boolean; rev?: string; error?: unknown; message?: unknown };

const listKeyOf = (doc: Envelope): ListKey | undefined =>
  doc.type === 'trkseg' ? 'trkpt' : doc.type === 'rte' ? 'rtept' : undefined;

/** The order of the writes: each track after its segments, the journey's root last. */
function writeOrder(documents: readonly Envelope[]): Envelope[] {
  const out: Envelope[] = [];
  const roots: Envelope[] = [];
  let track: Envelope | undefined;
  for (const doc of documents) {
    if (doc.type === 'gpx') {
      roots.push(doc);
      continue;
    }
    if (doc.type !== 'trkseg' && track) {
      out.push(track);
      track = undefined;
    }
    if (doc.type === 'trk') track = doc;
    else out.push(doc);
  }
  if (track) out.push(track);
  return [...out, ...roots];
}

/** The drawn form of a line being written: its columns filled as its points go by. */
class LineColumns {
  readonly coords: Float64Array;
  readonly ele: Float64Array;
  readonly time: Float64Array;
  readonly revs: Record<string, string> = {};
  private at = 0;

  constructor(
    readonly id: string,
    readonly record: GpxRecord,
    readonly count: number,
    times?: Float64Array,
  ) {
    this.coords = new Float64Array(count * 2);
    this.ele = new Float64Array(count);
    this.time = times ?? new Float64Array(count);
  }

  /** Adds the next point; `ms` is its time where known, else read from the point. */
  add(point: unknown, ms?: number): void {
    const p = (point ?? {}) as GpxRecord;
    const $ = (p.$ ?? {}) as Record<string, unknown>;
    const i = this.at++;
    this.coords[2 * i] = numberOf($.lon);
    this.coords[2 * i + 1] = numberOf($.lat);
    this.ele[i] = numberOf(p.ele);
    this.time[i] = ms ?? timeOf(p.time);
  }

  /** The line without its ranks, which its first read makes from the projected points. */
  line(): DrawnLine {
    // the record as a read from the disk gives it
    const record = JSON.parse(JSON.stringify(this.record)) as GpxRecord;
    return {
      id: this.id,
      revs: this.revs,
      record,
      count: this.count,
      coords: this.coords,
      ele: this.ele,
      time: this.time,
    };
  }
}

/** Removes what a failed import wrote; `unsure` are ids whose write was rejected without results. */
async function removeWritten(
  ctx: StoreContext,
  written: Array<{ id: string; rev: string }>,
  unsure: string[],
): Promise<void> {
  const db = database(ctx);
  const found = [...written];
  if (unsure.length > 0) {
    // all of them new ids (a free journey number, or pieces numbered after the journey's last ones)
    const { rows } = await db.allDocs({ keys: unsure });
    for (const row of rows)
      if ('value' in row && row.value && !row.value.deleted) found.push({ id: row.key, rev: row.value.rev });
  }
  if (found.length === 0) return;
  const deletions = found.map(({ id, rev }) => ({ _id: id, _rev: rev, _deleted: true }));
  const outcomes = await db.bulkDocs(deletions as never[]);
  const left = outcomes.filter((outcome) => !(outcome as { ok?: boolean }).ok);
  if (left.length > 0) throw new Error(`${left.length} documents of the failed import not removed`);
}

/**
 * Writes the documents of an import (segments and routes with their whole point list, as arrays or
 * runs), cut into chunks under the cap; gives the drawn form of each segment and route written. Fails,
 * having taken back what it wrote, when a write is refused.
 */
export async function writeImport(
  ctx: StoreContext,
  journeyId: string,
  documents: readonly Envelope[],
  options: WriteOptions = {},
): Promise<DrawnLine[]> {
  const db = database(ctx);
  const window = options.window ?? WRITE_WINDOW;
  const written: Array<{ id: string; rev: string }> = [];
  const lines: LineColumns[] = [];
  const lineOf = new Map<string, LineColumns>();
  let group: Envelope[] = [];
  let groupSize = 0;
  let points = 0;
  let pointsInGroup = 0;
  let removed = false;

  const flush = async () => {
    if (group.length === 0) return;
    const docs = group;
    group = [];
    groupSize = 0;
    let results: Outcome[] | undefined;
    let failure: unknown;
    try {
      results = (await db.bulkDocs(docs as never[])) as Outcome[];
      const refused = results
        .map((outcome, i) => ({ id: docs[i]._id, outcome }))
        .filter(({ outcome }) => !outcome.ok);
      log.info({ caller: 'pruneAndSaveImportedGpx', documents: results.length, refused });
      if (refused.length > 0) {
        failure = new ImportWriteError(
          `${refused.length} of ${docs.length} documents not written, first ${refused[0].id}: ${String(
            refused[0].outcome.message ?? refused[0].outcome.error,
          )}`,
        );
      }
    } catch (error) {
      failure = error;
    }
    if (results) {
      results.forEach((outcome, i) => {
        if (!outcome.ok || !outcome.rev) return;
        const id = docs[i]._id;
        written.push({ id, rev: outcome.rev });
        const line = lineOf.get(id) ?? lineOf.get(id.slice(0, id.lastIndexOf('/')));
        if (line) line.revs[id] = outcome.rev;
      });
    }
    if (failure !== undefined) {
      removed = true;
      log.error({ caller: 'pruneAndSaveImportedGpx', message: `error: ${String(failure)}`, error: failure });
      try {
        await removeWritten(ctx, written, results ? [] : docs.map((doc) => doc._id));
      } catch (error) {
        log.error({ caller: 'pruneAndSaveImportedGpx / remove', journey: journeyId, error });
      }
      throw failure;
    }
    points += pointsInGroup;
    pointsInGroup = 0;
    options.onWritten?.(points);
  };

  const add = async (doc: Envelope, size: number, pointCount = 0) => {
    group.push(doc);
    groupSize += size;
    pointsInGroup += pointCount;
    if (groupSize >= window) await flush();
  };

  try {
    await writeAll();
  } catch (error) {
    if (!removed) {
      // a point list that could not be read, midway: what was written goes as after a refused write
      log.error({ caller: 'pruneAndSaveImportedGpx', message: `error: ${String(error)}`, error });
      await removeWritten(ctx, written, []).catch((e) =>
        log.error({ caller: 'pruneAndSaveImportedGpx / remove', journey: journeyId, error: e }),
      );
    }
    throw error;
  }
  return lines.map((line) => line.line());

  async function writeAll() {
    for (const doc of writeOrder(documents)) {
      const listKey = listKeyOf(doc);
      const record = doc.doc as GpxRecord | undefined;
      const list = listKey ? record?.[listKey] : undefined;
      if (!listKey || !record || !(Array.isArray(list) || list instanceof PointRun)) {
        await add(doc, jsonLength(doc));
        continue;
      }
      const run = list instanceof PointRun ? list : PointRun.join([list]);
      const { [listKey]: _points, ...own } = record;
      const columns = new LineColumns(doc._id, own, run.length, run.sharedTimes());
      lines.push(columns);
      lineOf.set(doc._id, columns);
      // cut as chunks.ts `splitPoints` cuts, the chunks written as they fill
      const chunkBase = 400;
      const base = jsonLength({ ...doc, doc: { ...record, [listKey]: [] } }) + 100;
      let first: unknown[] | undefined;
      let current: unknown[] = [];
      let size = base;
      let n = 0;
      const close = async () => {
        if (n === 0) first = current;
        else {
          const chunk = chunkEnvelope(doc, listKey, n, current);
          chunk.doc = asStored(chunk.doc as object);
          await add(chunk, size, current.length);
        }
      };
      // the points come as PouchDB would have copied them (stored-copy.ts)
      for (const slice of run.storedSlices(WINDOW, true)) {
        for (const [stored, json, ms] of slice) {
          columns.add(stored, ms);
          const length = json + 1;
          if (size + length > CHUNK_CAP) {
            await close();
            n++;
            current = [stored];
            size = chunkBase + length;
          } else {
            current.push(stored);
            size += length;
          }
        }
      }
      await close();
      if (list instanceof PointRun) list.release();
      // the piece's own document after its chunks, with the points that stay inside it
      const firstPoints = first ?? [];
      await add(
        { ...doc, doc: { ...record, [listKey]: firstPoints } },
        base + jsonLength(firstPoints),
        firstPoints.length,
      );
    }
    await flush();
  }
}

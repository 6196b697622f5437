// Importing a GPX record that crossed from the UI in packed form (point columns in transferred
// buffers): imported here, in the store worker, as any record is, its point lists read from their
// columns a window at a time (point-runs.ts), never all at once. Progress goes to the caller as
// messages on the request's id before the reply.
import { InvalidPackedGpxError, isPackedGpx, type PackedGpx } from '../gpx/gpx-packed';
import { log } from '../shared/log';
import type { ImportDone, ImportPhase, ImportProgress } from '../shared/replies';
import type { StoreContext } from './context';
import type { GpxRecord } from './documents';
import {
  dropUnlocatedPoints,
  hasUntimedTrkpt,
  InvalidImportError,
  ownExtensions,
  pruneAndSaveImportedGpx,
} from './import';
import { noteImportedContent } from './imported-content';
import { PointRun, packedRecord, unpackBlockPoints } from './point-runs';
import type { ActionTable } from './protocol';

export interface ImportPackedParams {
  /** "new", or the id of the journey to import into. */
  id: string;
  packed: PackedGpx;
  tech?: Record<string, unknown>;
  forceImportAsRoutes?: boolean;
  /** The fingerprint of the file's bytes, noted with the journey that receives them. */
  contentHash?: string;
  /** Characters of JSON per bulk write; tests give small ones. */
  writeWindow?: number;
  _dispatchId: number;
}

const listOf = (value: unknown): GpxRecord[] =>
  Array.isArray(value) ? value : value === undefined ? [] : [value as GpxRecord];

const countOf = (list: unknown): number => (list instanceof PointRun ? list.length : listOf(list).length);

function pointCount(block: { count: number }[]): number {
  let n = 0;
  for (const b of block) n += b.count;
  return n;
}

/** What the import will store: tracks with an untimed point (all, when forced) become routes. */
export function storedCounts(gpx: GpxRecord, force: boolean, nbUnlocated = 0): Omit<ImportDone, 'id'> {
  const trk = listOf(gpx.trk);
  const moved = force ? trk.length : trk.filter((t) => hasUntimedTrkpt(t)).length;
  let nbPoints = listOf(gpx.wpt).length;
  for (const r of listOf(gpx.rte)) nbPoints += countOf(r.rtept);
  for (const t of trk) for (const s of listOf(t.trkseg)) nbPoints += countOf(s.trkpt);
  return {
    nbWpts: listOf(gpx.wpt).length,
    nbRtes: listOf(gpx.rte).length + moved,
    nbTrks: trk.length - moved,
    nbPoints,
    nbTrksAsRtes: moved,
    nbUnlocated,
  };
}

// progress messages at most every this many points while unpacking
const PROGRESS_STEP = 50_000;

// The packed imports waiting for the store's one import at a time, in the order they queued (the
// order of that queue): each hears its place again whenever one ahead of it is done, so a card at
// the end of a long batch knows that its import moves though it has not begun writing.
type Tell = (ahead: number) => void;
const queuesOf = new WeakMap<StoreContext, Tell[]>();

function enqueue(ctx: StoreContext, tell: Tell): () => void {
  let queue = queuesOf.get(ctx);
  if (!queue) {
    queue = [];
    queuesOf.set(ctx, queue);
  }
  const mine = queue;
  mine.push(tell);
  tell(mine.length - 1);
  return () => {
    const at = mine.indexOf(tell);
    if (at < 0) return;
    mine.splice(at, 1);
    for (let i = at; i < mine.length; i++) mine[i](i);
  };
}

export async function importPackedGpx(ctx: StoreContext, params: ImportPackedParams): Promise<ImportDone> {
  const { id, packed, tech, forceImportAsRoutes, contentHash, writeWindow, _dispatchId } =
    params ?? ({} as ImportPackedParams);
  if (!isPackedGpx(packed)) throw new InvalidImportError('no packed GPX record to import');
  const total = pointCount(packed.blocks);
  const progress = (phase: ImportPhase, done: number) =>
    ctx.post({ id: _dispatchId, payload: { progress: { phase, done, total } } satisfies ImportProgress });
  let told = 0;
  const needed = packedBytes(packed);
  let gpx: GpxRecord;
  let counts: Omit<ImportDone, 'id'>;
  try {
    gpx = packedRecord(packed, unpackBlockPoints);
    // a file this app wrote: its own extension names, before anything reads its points
    ownExtensions(gpx, ctx.config.extensionNamespace);
    // the counts tell what is stored: points without coordinates go before tracks are judged
    const dropped = dropUnlocatedPoints(gpx, (done) => {
      if (done - told >= PROGRESS_STEP) {
        told = done;
        progress('unpacking', done);
      }
    });
    counts = storedCounts(gpx, forceImportAsRoutes === true, dropped);
  } catch (error) {
    if (error instanceof InvalidPackedGpxError) throw new InvalidImportError(error.message);
    throw error;
  }
  const leave = enqueue(ctx, (ahead) => (ahead > 0 ? progress('queued', ahead) : progress('writing', 0)));
  let journey: string;
  try {
    journey = await pruneAndSaveImportedGpx(ctx, {
      id,
      gpx,
      tech,
      forceImportAsRoutes,
      writeWindow,
    });
  } catch (error) {
    if (error instanceof InvalidPackedGpxError) throw new InvalidImportError(error.message);
    throw await withRoomReason(error, needed);
  } finally {
    leave();
  }
  // the journey is written: a failure to note its content only loses the warning of a second import
  await noteImportedContent(ctx, contentHash, journey).catch((error) =>
    log.error({ caller: 'importPackedGpx / noteImportedContent', journey, error }),
  );
  return { id: journey, ...counts };
}

function packedBytes(packed: PackedGpx): number {
  let n = 0;
  for (const b of packed.blocks)
    n += b.flags.byteLength + b.times.byteLength + b.text.byteLength + b.extras.byteLength;
  return n;
}

/**
 * IndexedDB aborts a write that finds no room, and the adapter answers only "unknown error": when the
 * origin's free room is less than the import needs, that is the reason the user must hear.
 */
async function withRoomReason(error: unknown, needed: number): Promise<unknown> {
  const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
  if (typeof storage?.estimate !== 'function') return error;
  try {
    const { usage = 0, quota } = await storage.estimate();
    if (quota === undefined || quota - usage >= needed) return error;
    const message = error instanceof Error ? error.message : String(error);
    return Object.assign(new Error(`no room left: ${usage} of ${quota} bytes used (${message})`), {
      name: 'QuotaExceededError',
    });
  } catch {
    return error;
  }
}

export const importPackedActions: ActionTable = { importPackedGpx };

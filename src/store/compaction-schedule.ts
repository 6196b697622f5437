// Who asks for a compaction, since no read does:
// - a write of a separate point document, whoever made it (the recorder's `appendTrkpt`, the
//   replication bringing points of another device, the keeper moving a piece), heard on the change
//   feed by derived.ts: each one restarts its line's wait;
// - the start (`compactionsAtStart`, after the index's repair): one walk over every segment and
//   route for what an earlier run left to compact (a worker stopped within the wait, points that
//   arrived while it was closed) and for an own document past the cap stored before chunks existed.
// When the wait is over, compaction.ts reads the line again and compacts it only if this device owns
// it (`compactsHere`).
import { isIdOf } from '../shared/ids';
import { log } from '../shared/log';
import { chunkId, isChunkOf } from './chunks';
import { compactRteOrTrksegDebounced, compactsHere, isOverCap } from './compaction';
import { database, type StoreContext } from './context';
import type { FamilyRow, GpxRecord } from './documents';
import { hasSeparatePoints } from './piece-docs';
import { JOURNEYS, pastPiece } from './pieces';

/** The segment or route a separate point document `id` belongs to; undefined for any other id. */
export function lineOfPoint(id: string): string | undefined {
  if (!isIdOf('trkpt', id) && !isIdOf('rtept', id)) return undefined;
  return id.slice(0, id.lastIndexOf('/'));
}

/** The change feed's hook: a live separate point document (re)starts its line's wait. */
export function pointsChanged(ctx: StoreContext, change: { id: string; deleted?: boolean }): void {
  if (change.deleted) return;
  const line = lineOfPoint(change.id);
  if (line !== undefined) compactRteOrTrksegDebounced(ctx, { id: line });
}

/** Whether the line whose own document is `own` has anything to compact. */
async function lineNeeds(ctx: StoreContext, own: FamilyRow<GpxRecord>): Promise<boolean> {
  if (await hasSeparatePoints(ctx, own.id)) return true;
  if (!isOverCap(own)) return false;
  // a line with chunks was cut already: its own document only looked long
  const { rows } = await database(ctx).allDocs({ key: chunkId(own.id, 1) });
  return !rows.some((row) => 'value' in row && !row.value.deleted);
}

/**
 * Where the walk goes on after `id`: into a journey or track; past the waypoints as a whole; past a
 * line whose own document is missing (`id` is its first chunk or point); past anything else.
 */
function nextAfter(id: string): string {
  const parent = id.slice(0, id.lastIndexOf('/'));
  if (isIdOf('gpx', id) || isIdOf('trk', id)) return `${id}/`;
  if (isIdOf('wpt', id) || lineOfPoint(id) !== undefined || isChunkOf(parent, id)) return pastPiece(parent);
  return pastPiece(id);
}

interface Walk {
  stopped: boolean;
  done?: Promise<number>;
}

const walks = new WeakMap<StoreContext, Walk>();

/**
 * Walks every journey one document at a time (waypoints skipped as a whole, each line's own document
 * read, nothing below it), once `after` settled, and asks for the compaction of each line of this device that has separate
 * points or an own document past the cap. Gives the number asked for.
 */
export function compactionsAtStart(
  ctx: StoreContext,
  after: Promise<unknown> = Promise.resolve(),
): Promise<number> {
  const walk: Walk = { stopped: false };
  walks.set(ctx, walk);
  ctx.closers.push(async () => {
    walk.stopped = true;
    await walk.done?.catch(() => undefined);
  });
  walk.done = (async () => {
    await after;
    if (walk.stopped) return 0;
    const db = database(ctx);
    let asked = 0;
    let from = JOURNEYS.startkey;
    while (!walk.stopped) {
      const { rows } = await db.allDocs({
        startkey: from,
        endkey: JOURNEYS.endkey,
        limit: 1,
        include_docs: true,
      });
      const row = rows[0] as unknown as FamilyRow<GpxRecord> | undefined;
      if (row === undefined) break;
      const isLine = isIdOf('trkseg', row.id) || isIdOf('rte', row.id);
      if (isLine && compactsHere(ctx, row.doc?.origin) && (await lineNeeds(ctx, row))) {
        compactRteOrTrksegDebounced(ctx, { id: row.id });
        asked++;
      }
      from = nextAfter(row.id);
    }
    if (asked > 0) log.info({ caller: 'compactionsAtStart', asked });
    return asked;
  })();
  return walk.done;
}

/** Resolves once the start's walk is over. */
export function whenStartWalkDone(ctx: StoreContext): Promise<number> {
  return walks.get(ctx)?.done ?? Promise.resolve(0);
}

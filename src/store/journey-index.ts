// The journey index and the journeys' roots: what the index lists is derived from the roots, and
// this module keeps it so, from the change feed and by a repair at start. See pieces.ts for what
// belongs to a journey's pieces.
import { isIdOf } from '../shared/ids';
import { log } from '../shared/log';
import { database, type StoreContext } from './context';
import { findDoc, upsertDoc } from './documents';
import { belowDocs } from './piece-docs';
import { JOURNEYS, pastPiece } from './pieces';
import type { Database } from './pouch';

export const JOURNEY_INDEX = 'gpx';

const byNewest = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

interface IndexQueue {
  pending: Set<string>;
  removed: Set<string>;
  running?: Promise<void>;
  /** Journeys whose root deletion this core saw: what arrives under them later goes too. */
  deletedRoots: Set<string>;
}

const indexQueues = new WeakMap<StoreContext, IndexQueue>();

// The index as the screens read it, kept while the change feed follows its database. Each import
// writes it, so its stored history grows with the journeys (a revision each), and every read of it
// carries that history whole: the watch of the map and the choosers' list read it at each change,
// as many times as there are journeys imported. Kept, it is read once per change.
interface KeptIndex {
  list?: readonly string[];
  /** Bumped at each change: a read that began before a change must not keep its answer. */
  changes: number;
}

const keptIndexes = new WeakMap<Database, KeptIndex>();

/** From now on the change feed of `db` reports each change of its index here; the answer stops that. */
export function followJourneyIndex(db: Database): () => void {
  const kept: KeptIndex = { changes: 0 };
  keptIndexes.set(db, kept);
  return () => {
    if (keptIndexes.get(db) === kept) keptIndexes.delete(db);
  };
}

/** The change handler's hook: a changed index is read again at its next read. */
export function journeyIndexChanged(db: Database | null, id: string): void {
  const kept = id === JOURNEY_INDEX && db ? keptIndexes.get(db) : undefined;
  if (!kept) return;
  kept.list = undefined;
  kept.changes += 1;
}

/**
 * The journeys the index lists, newest first, for the screens: read again only after a change of
 * the index, while the change feed follows it. Its own writes read it fresh (`listed`).
 */
export async function listedJourneys(ctx: StoreContext): Promise<string[]> {
  const kept = keptIndexes.get(database(ctx));
  if (kept?.list) return [...kept.list];
  const before = kept?.changes;
  const list = await listed(ctx);
  if (kept && kept.changes === before) kept.list = [...list];
  return list;
}

async function listed(ctx: StoreContext): Promise<string[]> {
  const index = await findDoc<string[]>(ctx, JOURNEY_INDEX);
  return Array.isArray(index?.doc) ? index.doc : [];
}

async function changeIndex(ctx: StoreContext, add: string[], drop: string[]): Promise<void> {
  if (!add.length && !drop.length) return;
  try {
    await upsertDoc<string[]>(
      ctx,
      JOURNEY_INDEX,
      'idx-gpx',
      (current) => {
        const list = (Array.isArray(current) ? current : []).filter((id) => !drop.includes(id));
        for (const id of add) if (!list.includes(id)) list.push(id);
        return list.sort(byNewest);
      },
      [],
    );
  } finally {
    // a read right after this write sees it, without waiting for the change feed to bring it
    journeyIndexChanged(database(ctx), JOURNEY_INDEX);
  }
}

// One index write at a time per core, each adding every journey seen meanwhile (and dropping every
// journey deleted meanwhile): a sync bringing many journeys at once would otherwise race one upsert
// per journey on one document.
async function drainJourneyIndex(ctx: StoreContext, queue: IndexQueue): Promise<void> {
  try {
    while (queue.pending.size || queue.removed.size) {
      const ids = [...queue.pending];
      const removed = [...queue.removed];
      queue.pending.clear();
      queue.removed.clear();
      const list = await listed(ctx);
      await changeIndex(
        ctx,
        ids.filter((id) => !list.includes(id) && !removed.includes(id)),
        removed.filter((id) => list.includes(id)),
      );
    }
  } finally {
    queue.running = undefined;
  }
}

/**
 * A journey root changed: a live one is listed, a deleted one leaves. A deletion never adds a
 * journey: one deleted elsewhere before this device saw it stays unlisted.
 */
function queueOf(ctx: StoreContext): IndexQueue {
  let queue = indexQueues.get(ctx);
  if (!queue) {
    queue = { pending: new Set(), removed: new Set(), deletedRoots: new Set() };
    indexQueues.set(ctx, queue);
  }
  return queue;
}

export function noteJourneyChange(ctx: StoreContext, id: string, deleted: boolean): Promise<void> {
  const queue = queueOf(ctx);
  if (deleted) {
    queue.pending.delete(id);
    queue.removed.add(id);
    queue.deletedRoots.add(id);
  } else {
    queue.removed.delete(id);
    queue.pending.add(id);
    queue.deletedRoots.delete(id);
  }
  queue.running ??= drainJourneyIndex(ctx, queue);
  const indexed = queue.running;
  // what another device wrote under it before it heard of the deletion goes too
  if (deleted) return Promise.all([indexed, removeOrphans(ctx, id)]).then(() => undefined);
  return indexed;
}

/** A live document changed under a journey: if its root's deletion was seen, it goes too. */
export async function noteUnderJourney(ctx: StoreContext, id: string): Promise<void> {
  const root = journeyOf(id);
  if (root === undefined || root === id || !queueOf(ctx).deletedRoots.has(root)) return;
  if (await rootDeleted(ctx, root)) await removeOrphans(ctx, root);
}

/** Whether the root `id` was deleted (not merely never stored here). */
export async function rootDeleted(ctx: StoreContext, id: string): Promise<boolean> {
  try {
    await database(ctx).get(id);
    return false;
  } catch (error) {
    return (error as { reason?: string })?.reason === 'deleted';
  }
}

/** Reads of gaps at the same time: enough to hide each read's wait, few enough to leave the screen's reads room. */
const GAPS_AT_ONCE = 8;

/**
 * The journeys by their first stored id: the live roots, and those whose root is deleted while
 * documents under it live on. Any read of a range reads each document in it (the browser's store
 * keeps no separate key index), so no read runs through a journey: the listed roots still live are
 * taken in one read of their keys, and only the gaps between them are looked into, one journey
 * at a time, each gap nearly always empty. A page of ids through a journey of a million points
 * read its hundred chunks whole.
 */
async function journeyRanges(
  ctx: StoreContext,
  list: string[],
): Promise<{ roots: string[]; orphaned: string[] }> {
  const db = database(ctx);
  const known = [...new Set(list.filter((id) => journeyOf(id) === id))].sort();
  const { rows } = known.length > 0 ? await db.allDocs({ keys: known }) : { rows: [] };
  const roots = rows.filter((row) => 'value' in row && !row.value.deleted).map((row) => row.key);
  const orphaned: string[] = [];
  const gaps: { from: string; to: string; last: boolean }[] = [];
  let from = JOURNEYS.startkey;
  for (const root of roots) {
    gaps.push({ from, to: root, last: false });
    from = pastPiece(root);
  }
  gaps.push({ from, to: JOURNEYS.endkey, last: true });
  const found: string[] = [];
  const look = async ({ from, to, last }: (typeof gaps)[number]) => {
    for (let start = from; start <= to; ) {
      // up to the root that ends the gap, included: the browser's adapter answers nothing to a read
      // of one id that leaves its end out
      const { rows } = await db.allDocs({ startkey: start, endkey: to, limit: 1 });
      const id = rows[0]?.id;
      if (id === undefined || (id === to && !last)) return;
      const root = id.split('/').slice(0, 2).join('/');
      // the first id of a journey: its root, or a child of a root no longer live
      if (id === root && isIdOf('gpx', root)) found.push(root);
      else if (isIdOf('gpx', root) && (await rootDeleted(ctx, root))) orphaned.push(root);
      // the next journey: past every id of this one
      start = pastPiece(root);
    }
  };
  let next = 0;
  const worker = async () => {
    while (next < gaps.length) await look(gaps[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(GAPS_AT_ONCE, gaps.length) }, worker));
  return { roots: [...roots, ...found], orphaned };
}

/**
 * A journey deleted on one device while another still wrote under it (an edit, a new waypoint, a
 * recorded point): the deletion wins and what was written under it goes too. The same deletion
 * revisions come out on every device (PouchDB derives them from the revision deleted).
 */
export async function removeOrphans(ctx: StoreContext, root: string): Promise<number> {
  const rows = await belowDocs(ctx, root);
  if (rows.length === 0) return 0;
  const deletions = rows.map((row) => ({ _id: row.id, _rev: row.value.rev, _deleted: true }));
  const results = await database(ctx).bulkDocs(deletions as never[]);
  const left = (results as Array<{ ok?: boolean }>).filter((r) => !r.ok).length;
  log.info({ caller: 'removeOrphans', journey: root, removed: rows.length - left, left });
  return rows.length - left;
}

/**
 * Lists every live journey root without an entry, drops every entry whose root is deleted, and
 * removes what lives on under a deleted root.
 */
export async function repairJourneys(
  ctx: StoreContext,
): Promise<{ added: string[]; dropped: string[]; orphaned: string[] }> {
  const list = await listed(ctx);
  const { roots, orphaned } = await journeyRanges(ctx, list);
  const live = new Set(roots);
  const added = roots.filter((id) => !list.includes(id));
  // an entry whose root has not arrived yet (a sync cut short) stays: only a deleted root leaves
  const dropped: string[] = [];
  for (const id of list) if (!live.has(id) && (await rootDeleted(ctx, id))) dropped.push(id);
  await changeIndex(ctx, added, dropped);
  for (const root of orphaned) await removeOrphans(ctx, root);
  if (added.length || dropped.length || orphaned.length)
    log.info({ caller: 'repairJourneys', added, dropped, orphaned });
  return { added, dropped, orphaned };
}

/** The journey a document lies in: its root id, or undefined for documents outside journeys. */
export function journeyOf(id: string): string | undefined {
  const root = id.split('/').slice(0, 2).join('/');
  return id.startsWith('gpx/') && isIdOf('gpx', root) ? root : undefined;
}

// The documents of the segments and routes an import has just written, kept for the first read of
// each: the map draws a journey as soon as it is imported, and would otherwise read back from the
// disk every point it has just written (the store's adapter reads whole documents even for a list of
// ids and revisions). The change feed tells of every later write: any change to a family but the
// import's own lets it go, and so does its first read, or a minute without one.
import type { StoreContext } from './context';
import type { Envelope, FamilyRow } from './documents';
import type { Database } from './pouch';

const KEEP_MS = 60_000;

interface Kept {
  rows: FamilyRow[];
  timer: unknown;
}

const kept = new WeakMap<Database, Map<string, Kept>>();

/** Keeps the families of the written segments and routes of `documents`, with the revisions of `results`. */
export function keepWritten(
  ctx: StoreContext,
  db: Database,
  documents: readonly Envelope[],
  results: ReadonlyArray<{ ok?: boolean; rev?: string }>,
): void {
  const families = new Map<string, FamilyRow[]>();
  const rows: FamilyRow[] = [];
  documents.forEach((doc, i) => {
    const rev = results[i]?.ok ? results[i].rev : undefined;
    if (!rev) return;
    const { _id, _rev, ...rest } = doc;
    rows.push({ id: _id, key: _id, value: { rev }, doc: { _id, _rev: rev, ...rest } as Envelope });
    if (doc.type === 'trkseg' || doc.type === 'rte') families.set(_id, []);
  });
  if (families.size === 0) return;
  // in the order of a range read: the piece's own document, then every id that extends it
  rows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const row of rows) for (const [id, family] of families) if (row.id.startsWith(id)) family.push(row);
  const store = kept.get(db) ?? new Map<string, Kept>();
  kept.set(db, store);
  for (const [id, family] of families) {
    const before = store.get(id);
    if (before) ctx.clock.clearTimeout(before.timer);
    const timer = ctx.clock.setTimeout(() => {
      if (store.get(id)?.timer === timer) store.delete(id);
    }, KEEP_MS);
    store.set(id, { rows: family, timer });
  }
}

/**
 * Forgets the families a change touches, unless it is the write itself coming through the change feed:
 * a family is taken only while nothing but that write has changed it.
 */
export function forgetOnChange(
  db: Database | null,
  change: { id: string; deleted?: boolean; changes?: ReadonlyArray<{ rev: string }> },
): void {
  const forDb = db ? kept.get(db) : undefined;
  if (!forDb) return;
  for (const [id, family] of forDb) {
    if (!change.id.startsWith(id)) continue;
    const rev = family.rows.find((row) => row.id === change.id)?.value.rev;
    // a change that names no revision is taken for another write
    const revs = change.changes ?? [];
    const own = rev !== undefined && !change.deleted && revs.length > 0 && revs.every((c) => c.rev === rev);
    if (!own) forDb.delete(id);
  }
}

/** The family of `id` as the import wrote it, when nothing else has changed it since; once only. */
export function takeWritten(ctx: StoreContext, db: Database, id: string): FamilyRow[] | undefined {
  const forDb = kept.get(db);
  const found = forDb?.get(id);
  if (!forDb || !found) return undefined;
  forDb.delete(id);
  ctx.clock.clearTimeout(found.timer);
  return found.rows;
}

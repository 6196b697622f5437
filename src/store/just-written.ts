// The documents of the segments and routes an import has just written, kept for the first read of
// each: the map draws a journey as soon as it is imported, and would otherwise read back from the
// disk every point it has just written. A read takes them only while the stored family is exactly
// what was written (same ids, same revisions, nothing added or deleted), and only once; what is not
// taken within a minute is let go.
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
  let forDb = kept.get(db);
  if (!forDb) {
    forDb = new Map();
    kept.set(db, forDb);
  }
  const store = forDb;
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
 * The family of `id` with its documents as written, when `stored` (a range read of it without
 * documents) shows that it is still just that; undefined otherwise. Either way it is kept no longer.
 */
export function takeWritten(
  ctx: StoreContext,
  db: Database,
  id: string,
  stored: readonly FamilyRow[],
): FamilyRow[] | undefined {
  const found = kept.get(db)?.get(id);
  if (!found) return undefined;
  kept.get(db)?.delete(id);
  ctx.clock.clearTimeout(found.timer);
  const { rows } = found;
  if (rows.length !== stored.length) return undefined;
  for (let i = 0; i < rows.length; i++) {
    if (rows[i].id !== stored[i].id || rows[i].value.rev !== stored[i].value.rev || stored[i].value.deleted)
      return undefined;
  }
  return rows;
}

/** Whether a read of `id` may find its documents here (a cheap range read then tells if they still stand). */
export function hasWritten(db: Database, id: string): boolean {
  return kept.get(db)?.has(id) ?? false;
}

// The drawn form of the segments and routes an import has just written, kept for the first read of
// each: the map draws a journey as soon as it is imported, and would otherwise read back from the
// disk every point it has just written. The import makes each line from the points as it writes
// them, a window at a time, so that neither it nor this keeps the documents themselves. The change
// feed tells of every later write: any change to a family but the import's own lets it go, and so
// does its first read, or a minute without one.
import type { StoreContext } from './context';
import type { DrawnLine } from './drawn-store';
import type { Database } from './pouch';

const KEEP_MS = 60_000;

interface Kept {
  line: DrawnLine;
  timer: unknown;
}

const kept = new WeakMap<Database, Map<string, Kept>>();

/** Keeps the lines of written segments and routes, each with the revisions of its family's documents. */
export function keepWritten(ctx: StoreContext, db: Database, lines: readonly DrawnLine[]): void {
  if (lines.length === 0) return;
  const store = kept.get(db) ?? new Map<string, Kept>();
  kept.set(db, store);
  for (const line of lines) {
    const { id } = line;
    const before = store.get(id);
    if (before) ctx.clock.clearTimeout(before.timer);
    const timer = ctx.clock.setTimeout(() => {
      if (store.get(id)?.timer === timer) store.delete(id);
    }, KEEP_MS);
    store.set(id, { line, timer });
  }
}

/**
 * Forgets the lines a change touches, unless it is the write itself coming through the change feed:
 * a line is taken only while nothing but that write has changed its family.
 */
export function forgetOnChange(
  db: Database | null,
  change: { id: string; deleted?: boolean; changes?: ReadonlyArray<{ rev: string }> },
): void {
  const forDb = db ? kept.get(db) : undefined;
  if (!forDb) return;
  for (const [id, { line }] of forDb) {
    if (!change.id.startsWith(id)) continue;
    const rev = Object.hasOwn(line.revs, change.id) ? line.revs[change.id] : undefined;
    // a change that names no revision is taken for another write
    const revs = change.changes ?? [];
    const own = rev !== undefined && !change.deleted && revs.length > 0 && revs.every((c) => c.rev === rev);
    if (!own) forDb.delete(id);
  }
}

/** The line of `id` as the import wrote it, when nothing else has changed its family since; once only. */
export function takeWritten(ctx: StoreContext, db: Database, id: string): DrawnLine | undefined {
  const forDb = kept.get(db);
  const found = forDb?.get(id);
  if (!forDb || !found) return undefined;
  forDb.delete(id);
  ctx.clock.clearTimeout(found.timer);
  return found.line;
}

// The journey list the choosers show (id, name, creator of every listed journey), kept by the store:
// each root is read once, then again only after the change feeds report a change of it, whoever
// wrote it (this device, replication, the conflict keeper). A list asked for at each index change
// reads the index and the roots it has not seen yet, not every journey.
import { isIdOf } from '../shared/ids';
import { log } from '../shared/log';
import { database, type StoreContext } from './context';
import type { GpxRecord } from './documents';
import { listedJourneys } from './journey-index';

export interface Summary {
  id: string;
  name?: unknown;
  creator?: unknown;
}

interface Kept {
  /** Per root: its summary, or null for a root that is missing or of another type. */
  summaries: Map<string, Summary | null>;
  /** Per root, bumped at each change: a read that began before a change must not keep its answer. */
  changes: Map<string, number>;
}

const kept = new WeakMap<StoreContext, Kept>();

function keptOf(ctx: StoreContext): Kept {
  let found = kept.get(ctx);
  if (!found) {
    found = { summaries: new Map(), changes: new Map() };
    kept.set(ctx, found);
  }
  return found;
}

function summaryOf(id: string, record: GpxRecord | undefined): Summary {
  const summary: Summary = { id };
  const name = (record?.metadata as GpxRecord | undefined)?.name;
  if (name !== undefined) summary.name = name;
  if (record?.$?.creator !== undefined) summary.creator = record.$.creator;
  return summary;
}

/** The change handler's hook: a changed root is read again when the list is next asked for. */
export function journeyRootChanged(ctx: StoreContext, id: string): void {
  if (!isIdOf('gpx', id)) return;
  const state = keptOf(ctx);
  state.summaries.delete(id);
  state.changes.set(id, (state.changes.get(id) ?? 0) + 1);
}

/** Journeys listed in the index, newest first; those without a root document are left out. */
export async function journeySummaries(ctx: StoreContext): Promise<Summary[]> {
  const ids = (await listedJourneys(ctx)).filter((id) => typeof id === 'string');
  const state = keptOf(ctx);
  const unseen = ids.filter((id) => !state.summaries.has(id));
  // what this read found, answered even where a change came meanwhile (then it is not kept)
  const fresh = new Map<string, Summary | null>();
  if (unseen.length > 0) {
    const before = unseen.map((id) => state.changes.get(id) ?? 0);
    const { rows } = await database(ctx).allDocs<{ type?: string; doc?: GpxRecord }>({
      keys: unseen,
      include_docs: true,
    });
    rows.forEach((row, i) => {
      const doc = 'doc' in row ? row.doc : undefined;
      const summary = doc && doc.type === 'gpx' ? summaryOf(row.key, doc.doc) : null;
      fresh.set(row.key, summary);
      if ((state.changes.get(row.key) ?? 0) === before[i]) state.summaries.set(row.key, summary);
    });
  }
  const result: Summary[] = [];
  for (const id of ids) {
    const summary = fresh.has(id) ? fresh.get(id) : state.summaries.get(id);
    if (summary) result.push(summary);
  }
  log.debug({ caller: 'journeySummaries', result });
  log.info({ caller: 'journeySummaries', journeys: result.length, read: unseen.length });
  return result;
}

// Reading journeys back from their documents: a journey and a track one level deep (records with
// the ids of their children), routes and segments whole, with their separate point documents merged.
import { log } from '../shared/log';
import { compactRteOrTrksegDebounced } from './compaction';
import type { StoreContext } from './context';
import { defaultGpx, type FamilyRow, findDoc, type GpxRecord, getDoc, getFamily } from './documents';
import { type RouteName, routeId } from './ids';
import type { ActionTable } from './protocol';

export interface IdParams {
  id: string;
}

export interface TrksegDocs {
  docs: FamilyRow<GpxRecord>[];
  trkseg: GpxRecord | undefined;
}

export interface RteDocs {
  docs: FamilyRow<GpxRecord>[];
  rte: GpxRecord | undefined;
}

export interface Summary {
  id: string;
  name?: unknown;
  creator?: unknown;
}

export class NotFoundError extends Error {
  override name = 'not_found';
}

/** The journey ids of the index, newest first; empty when there is no index. */
export async function getAllGpxes(ctx: StoreContext, _params?: unknown): Promise<string[]> {
  const index = await findDoc<string[]>(ctx, 'gpx');
  return Array.isArray(index?.doc) ? index.doc : [];
}

/** Journeys listed in the index but without a root document are left out. */
export async function getAllGpxesWithSummary(ctx: StoreContext, _params?: unknown): Promise<Summary[]> {
  const ids = await getAllGpxes(ctx);
  const roots = await Promise.all(ids.map((id) => findDoc<GpxRecord>(ctx, id)));
  const result: Summary[] = [];
  roots.forEach((root, i) => {
    if (!root) return;
    const summary: Summary = { id: ids[i] };
    const record = root.doc;
    const name = (record?.metadata as GpxRecord | undefined)?.name;
    if (name !== undefined) summary.name = name;
    if (record?.$?.creator !== undefined) summary.creator = record.$.creator;
    result.push(summary);
  });
  log.info({ caller: 'getAllGpxesWithSummary', result });
  return result;
}

/**
 * Walks a family in id order: the first row of `rootType` gives the result, rows of the child types
 * add their ids to the lists of those names. A second root is a corrupt family: logged, walk ends.
 */
function walkFamily(
  caller: string,
  id: string,
  rows: FamilyRow<GpxRecord>[],
  rootType: string,
  childTypes: string[],
  extensions: boolean,
): GpxRecord | undefined {
  let result: GpxRecord | undefined;
  for (const row of rows) {
    const type = row.doc?.type;
    if (type === rootType) {
      if (result) {
        log.error({ caller, id, row, root: result, error: new Error('second root document') });
        break;
      }
      result = { ...(row.doc?.doc ?? {}) };
      for (const child of childTypes) delete result[child];
    } else if (!result) {
    } else if (extensions && type === 'extensions') {
      log.info({ caller: `${caller} / extensions`, id, row });
      result.extensions = row.doc?.doc;
    } else if (type && childTypes.includes(type)) {
      const list = Array.isArray(result[type]) ? (result[type] as string[]) : [];
      list.push(row.id);
      result[type] = list;
    }
  }
  return result;
}

/**
 * Whether `id` is an id of this kind. Any other id (missing, empty, of another kind) has no family
 * here: a range read from it would take in every document after it, up to the whole database.
 */
function isIdOf(name: RouteName, id: unknown): id is string {
  const decoded = typeof id === 'string' ? routeId(name, id) : false;
  return decoded !== false && routeId(name, decoded) === id;
}

export async function getGpx(ctx: StoreContext, params: IdParams): Promise<GpxRecord | undefined> {
  if (params.id === 'new') {
    const record = defaultGpx(ctx.config.extensionNamespace);
    record.metadata = { time: new Date(ctx.clock.now()).toISOString() };
    return record;
  }
  if (!isIdOf('gpx', params.id)) return undefined;
  const rows = await getFamily<GpxRecord>(ctx, params.id, { include_docs: true });
  return walkFamily('getGpx', params.id, rows, 'gpx', ['wpt', 'rte', 'trk'], true);
}

export async function getTrk(ctx: StoreContext, params: IdParams): Promise<GpxRecord | undefined> {
  if (!isIdOf('trk', params.id)) return undefined;
  const rows = await getFamily<GpxRecord>(ctx, params.id, { include_docs: true });
  return walkFamily('getTrk', params.id, rows, 'trk', ['trkseg'], false);
}

/**
 * The record of a route or segment with the records of its separate point documents appended to
 * `listKey`. A family without its own document (only stray points) gives the points alone.
 */
export function mergeFamily(
  id: string,
  rows: FamilyRow<GpxRecord>[],
  listKey: 'trkpt' | 'rtept',
): GpxRecord | undefined {
  const own = rows[0]?.id === id ? rows[0] : undefined;
  const parts = own ? rows.slice(1) : rows;
  if (parts.length === 0) return own?.doc?.doc;
  // a fresh list, so the rows keep the stored form; the point records themselves are not shared
  // with anything else and need no copy
  const merged: GpxRecord = { ...(own?.doc?.doc ?? {}) };
  const inside = merged[listKey];
  const list: unknown[] = Array.isArray(inside) ? [...inside] : [];
  for (const row of parts) list.push(row.doc?.doc);
  merged[listKey] = list;
  return merged;
}

/** Number of points inside the route or segment document itself. */
export function insideCount(id: string, rows: FamilyRow<GpxRecord>[], listKey: 'trkpt' | 'rtept'): number {
  const own = rows[0]?.id === id ? rows[0].doc?.doc : undefined;
  const list = own?.[listKey];
  return Array.isArray(list) ? list.length : 0;
}

export async function getTrksegDocs(ctx: StoreContext, params: IdParams): Promise<TrksegDocs> {
  const docs = await getFamily<GpxRecord>(ctx, params.id, { include_docs: true });
  const trkseg = mergeFamily(params.id, docs, 'trkpt');
  const total = trkseg?.trkpt;
  // the rows themselves are not logged: a recorded segment can have thousands of them
  log.debug({
    caller: 'getTrksegDocs',
    id: params.id,
    rows: docs.length,
    nbWptIn: insideCount(params.id, docs, 'trkpt'),
    nbWptTotal: Array.isArray(total) ? total.length : 0,
  });
  return { docs, trkseg };
}

export async function getRteDocs(ctx: StoreContext, params: IdParams): Promise<RteDocs> {
  const docs = await getFamily<GpxRecord>(ctx, params.id, { include_docs: true });
  return { docs, rte: mergeFamily(params.id, docs, 'rtept') };
}

/** Origins match when both are the same text or both null; a missing origin matches nothing. */
export function sameOrigin(origin: unknown, userId: unknown): boolean {
  return origin !== undefined && userId !== undefined && origin === userId;
}

export async function getTrkseg(ctx: StoreContext, params: IdParams): Promise<GpxRecord> {
  if (!isIdOf('trkseg', params.id)) throw new NotFoundError(`not a segment id: ${params.id}`);
  const { docs, trkseg } = await getTrksegDocs(ctx, params);
  if (!trkseg) throw new NotFoundError(`no segment ${params.id}`);
  if (docs.length > 1 && sameOrigin(docs[0].doc?.origin, ctx.dbStatus.userId)) {
    compactRteOrTrksegDebounced(ctx, { id: params.id, getDocs: getTrksegDocs });
  }
  return trkseg;
}

export async function getRte(ctx: StoreContext, params: IdParams): Promise<GpxRecord> {
  if (!isIdOf('rte', params.id)) throw new NotFoundError(`not a route id: ${params.id}`);
  const { docs, rte } = await getRteDocs(ctx, params);
  if (!rte) throw new NotFoundError(`no route ${params.id}`);
  if (docs.length > 1) {
    log.info({ caller: 'getRte compactRteOrTrksegDebounced required', id: params.id });
    compactRteOrTrksegDebounced(ctx, { id: params.id, getDocs: getRteDocs });
  }
  return rte;
}

/** Fails when the waypoint is missing. */
export async function getWpt(ctx: StoreContext, params: IdParams): Promise<GpxRecord | undefined> {
  return (await getDoc<GpxRecord>(ctx, params.id)).doc;
}

export const readActions: ActionTable = {
  getAllGpxes,
  getAllGpxesWithSummary,
  getGpx,
  getTrk,
  getTrkseg,
  getRte,
  getWpt,
};

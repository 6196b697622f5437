// Creating and changing journeys piece by piece: roots and extensions, tracks and recorded points,
// waypoints and routes written whole, single points replaced by their time or position, and deletions.

import { type IdObject, isIdOf, type RouteName, routeId, timeKey } from '../shared/ids';
import { log } from '../shared/log';
import { listIn, sortRows } from './chunks';
import { database, type StoreContext } from './context';
import {
  type BulkOutcome,
  currentOrigin,
  defaultGpx,
  defaultPt,
  defaultTrk,
  defaultTrkseg,
  type Envelope,
  type FamilyRow,
  failedWrites,
  findDoc,
  type GpxRecord,
  getFamily,
  isConflict,
  PartialWriteError,
  recipientsList,
  upsertDoc,
} from './documents';
import { pieceDocs } from './piece-docs';
import { isPointIdentity, pointKey } from './pieces';
import type { ActionTable } from './protocol';
import { getRteDocs, getTrksegDocs } from './reads';

export class InvalidParamsError extends Error {
  override name = 'invalid_params';
}

/** A write must never reach a document of another kind: the id has to be this route's own form. */
export function checkedId(name: RouteName, id: unknown): string {
  if (!isIdOf(name, id)) throw new InvalidParamsError(`not a ${name} id: ${String(id)}`);
  return id;
}

/** Id objects come from the caller: a missing field would otherwise be written as number 0. */
function checkedNumbers(idObj: Record<string, unknown> | undefined, fields: string[]): void {
  for (const field of fields) {
    const value = idObj?.[field];
    if (!Number.isSafeInteger(value) || (value as number) < 0)
      throw new InvalidParamsError(`not a ${field} number: ${String(value)}`);
  }
}

function isoNow(ctx: StoreContext): string {
  return new Date(ctx.clock.now()).toISOString();
}

export async function putNewGpx(ctx: StoreContext, params: { gpx?: number } = {}): Promise<{ gpx: number }> {
  if (params.gpx !== undefined) checkedNumbers(params, ['gpx']);
  const gpx = params.gpx ?? timeKey(ctx.clock.now());
  const time = isoNow(ctx);
  await upsertDoc<GpxRecord>(
    ctx,
    routeId('gpx', { gpx }),
    'gpx',
    (current) => ({ ...current, metadata: { ...((current.metadata as GpxRecord) ?? {}), time } }),
    defaultGpx(ctx.config.extensionNamespace),
  );
  return { gpx };
}

export async function putNewTrk(
  ctx: StoreContext,
  params: { gpx?: number; trk?: number } = {},
): Promise<{ gpx: number; trk: number }> {
  if (params.trk !== undefined) checkedNumbers(params, ['gpx', 'trk']);
  const idObj =
    params.trk === undefined
      ? { ...(await putNewGpx(ctx, params)), trk: 0 }
      : { gpx: params.gpx, trk: params.trk };
  await upsertDoc<GpxRecord>(ctx, routeId('trk', idObj), 'trk', (current) => current, defaultTrk());
  return idObj as { gpx: number; trk: number };
}

export async function existsGpx(ctx: StoreContext, params: { gpx: number }): Promise<boolean> {
  return (await findDoc(ctx, routeId('gpx', { gpx: params.gpx }))) !== undefined;
}

function envelopeWithTo(doc: Envelope, to: string[] | undefined): Envelope {
  const out = { _id: doc._id } as Envelope;
  if (doc._rev !== undefined) out._rev = doc._rev;
  out.type = doc.type;
  if (to !== undefined) out.to = to;
  if (doc.origin !== undefined) out.origin = doc.origin;
  if (doc.piece !== undefined) out.piece = doc.piece;
  if (doc.doc !== undefined) out.doc = doc.doc;
  return out;
}

const RETRIES = 20;

/**
 * Gives every document of a journey the recipients list; documents changed meanwhile are read again.
 * Rejects when any document could not be given the list.
 */
async function setRecipients(ctx: StoreContext, docs: Envelope[], to: string[] | undefined): Promise<void> {
  const db = database(ctx);
  const total = docs.length;
  let batch = docs.map((doc) => envelopeWithTo(doc, to));
  for (let attempt = 0; batch.length > 0 && attempt < RETRIES; attempt++) {
    const failed = failedWrites(batch, (await db.bulkDocs(batch as never[])) as BulkOutcome[]);
    const refused = failed.filter((f) => !f.conflict);
    if (refused.length > 0) throw new PartialWriteError(refused, total);
    // a document deleted meanwhile stays deleted
    const fresh = await Promise.all(failed.map((f) => findDoc(ctx, f.id)));
    batch = fresh.filter((doc): doc is Envelope => doc !== undefined).map((doc) => envelopeWithTo(doc, to));
  }
  if (batch.length > 0) {
    throw new PartialWriteError(
      batch.map((d) => ({ id: d._id, reason: 'kept changing' })),
      total,
    );
  }
}

export async function putGpx(ctx: StoreContext, params: { id?: string; gpx: GpxRecord }): Promise<string> {
  let id = params.id ?? '';
  try {
    if (id === '' || id === 'new') {
      const time = (params.gpx?.metadata as GpxRecord | undefined)?.time;
      const ms = time === undefined || time === null ? ctx.clock.now() : new Date(time as string).getTime();
      if (Number.isNaN(ms)) throw new InvalidParamsError(`not a journey time: ${String(time)}`);
      id = routeId('gpx', { gpx: timeKey(ms) });
    } else {
      checkedId('gpx', id);
    }
    const extensionsId = `${id}/4extensions`;
    const previous = (await findDoc<GpxRecord>(ctx, extensionsId))?.doc?.to;
    log.debug({ caller: 'putGpx', params, id, record: params.gpx, previous });
    const { extensions, wpt: _w, trk: _t, rte: _r, ...record } = params.gpx ?? {};
    await upsertDoc<GpxRecord>(ctx, id, 'gpx', () => record, record);
    const ext = extensions as GpxRecord | undefined | null;
    if (ext !== undefined && ext !== null) {
      await upsertDoc<GpxRecord>(ctx, extensionsId, 'extensions', () => ext, ext);
    }
    const next = ext?.to;
    if (previous !== next) {
      const to = typeof next === 'string' ? recipientsList(next) : undefined;
      const family = await getFamily(ctx, id, { include_docs: true });
      log.debug({ caller: 'putGpx / updateTo', params, id, record, previous, family: family.length });
      await setRecipients(
        ctx,
        family.map((row) => row.doc as Envelope),
        to,
      );
    }
  } catch (error) {
    // the caller (the journey dialog) must know that nothing, or not everything, was saved
    log.error({ caller: 'putGpx', params, id, error });
    throw error;
  }
  return id;
}

/** The track after the highest-numbered one of the journey, or its track 0. */
export async function getNextGpxTrkId(ctx: StoreContext, gpxId: string): Promise<string> {
  const idObj = routeId('gpx', checkedId('gpx', gpxId)) as IdObject;
  // ids alone tell the tracks apart: no need to load every point of the journey
  const rows = await getFamily(ctx, gpxId);
  log.info({ caller: 'getNextGpxTrkId', gpxId, idObj, rows: rows.length });
  for (let i = rows.length - 1; i >= 0; i--) {
    const trk = routeId('trk', rows[i].id);
    if (trk && typeof trk.trk === 'number') return routeId('trk', { gpx: idObj.gpx, trk: trk.trk + 1 });
  }
  return routeId('trk', { gpx: idObj.gpx, trk: 0 });
}

/**
 * A recorded track is numbered by the time key of its start, as journeys are: two devices recording
 * offline into one journey can't pick the same number, so their point documents never meet under
 * one segment. Within one device, a number already taken moves on to the next.
 */
async function recordedTrkId(ctx: StoreContext, gpxId: string): Promise<string> {
  const { gpx } = routeId('gpx', checkedId('gpx', gpxId)) as IdObject;
  for (let trk = timeKey(ctx.clock.now()); ; trk++) {
    const id = routeId('trk', { gpx, trk });
    if ((await getFamily(ctx, id)).length === 0) return id;
  }
}

/** A recording's journey was deleted (here or on another device): nothing more goes into it. */
export class JourneyDeletedError extends Error {
  override name = 'journey_deleted';
}

/** A recorded point queued for another account than the current one: it waits for its own. */
export class OtherAccountError extends Error {
  override name = 'other_account';
}

async function recordingJourney(ctx: StoreContext, gpxId: string): Promise<void> {
  if (!(await findDoc(ctx, gpxId))) throw new JourneyDeletedError(`no journey ${gpxId}: recording stops`);
}

export async function appendTrk(
  ctx: StoreContext,
  params: { gpxId: string; trk: GpxRecord },
): Promise<string> {
  await recordingJourney(ctx, checkedId('gpx', params.gpxId));
  const trkId = await recordedTrkId(ctx, params.gpxId);
  log.info({ caller: 'appendTrk', gpxId: params.gpxId, trk: params.trk, trkId });
  await upsertDoc<GpxRecord>(ctx, trkId, 'trk', () => params.trk, {});
  return trkId;
}

export async function appendTrkpt(
  ctx: StoreContext,
  params: { trksegIdObj: IdObject; trkpt: GpxRecord; account?: string },
): Promise<string> {
  const ms = new Date(params.trkpt?.time as string).getTime();
  if (Number.isNaN(ms)) throw new InvalidParamsError('a recorded point needs a valid time');
  checkedNumbers(params.trksegIdObj, ['gpx', 'trk', 'trkseg']);
  // a point recorded for one account never goes into another's database
  if (params.account !== undefined && params.account !== ctx.currentAccount?.id)
    throw new OtherAccountError(`a point of account ${params.account} waits for its account`);
  const { gpx, trk, trkseg } = params.trksegIdObj;
  await recordingJourney(ctx, routeId('gpx', { gpx }) as string);
  const segmentId = routeId('trkseg', { gpx, trk, trkseg });
  if (!(await findDoc(ctx, segmentId))) {
    await upsertDoc<GpxRecord>(ctx, segmentId, 'trkseg', (current) => current, defaultTrkseg());
  }
  const pointId = routeId('trkpt', { gpx, trk, trkseg, trkpt: timeKey(ms) });
  await upsertDoc<GpxRecord>(ctx, pointId, 'trkpt', () => params.trkpt, defaultPt());
  return pointId;
}

export async function putWpt(ctx: StoreContext, params: { id: string; wpt: GpxRecord }): Promise<string> {
  const id = checkedId('wpt', params.id);
  log.debug({ caller: 'putWpt', params });
  await upsertDoc<GpxRecord>(ctx, id, 'wpt', () => params.wpt, params.wpt);
  return id;
}

export async function putRte(ctx: StoreContext, params: { id: string; rte: GpxRecord }): Promise<GpxRecord> {
  const id = checkedId('rte', params.id);
  await upsertDoc<GpxRecord>(ctx, id, 'rte', () => params.rte, params.rte);
  return params.rte;
}

/** Writes over exactly the revision that was read; false when that revision is no longer current. */
async function replaceRead(ctx: StoreContext, row: FamilyRow<GpxRecord>, type: string, record: GpxRecord) {
  const current = row.doc as Envelope<GpxRecord>;
  const origin = typeof current.origin === 'string' ? current.origin : currentOrigin(ctx);
  const envelope: Envelope<GpxRecord> = { _id: row.id, _rev: row.value.rev, type };
  if (current.to !== undefined) envelope.to = current.to;
  if (origin !== undefined) envelope.origin = origin;
  if (current.piece !== undefined) envelope.piece = current.piece;
  envelope.doc = record;
  try {
    await database(ctx).put(envelope as never);
    return true;
  } catch (error) {
    const fields = { caller: 'db.put', id: row.id, type, envelope, error };
    if (isConflict(error)) {
      log.info(fields);
      return false;
    }
    log.error(fields);
    throw error;
  }
}

interface PointKind {
  ownRoute: RouteName;
  ownType: 'trkseg' | 'rte';
  listKey: 'trkpt' | 'rtept';
  pointType: 'trkpt' | 'rtept';
  caller?: string;
}

const TRKSEG: PointKind = {
  ownRoute: 'trkseg',
  ownType: 'trkseg',
  listKey: 'trkpt',
  pointType: 'trkpt',
  caller: 'putTrkpt',
};
const RTE: PointKind = { ownRoute: 'rte', ownType: 'rte', listKey: 'rtept', pointType: 'rtept' };

export interface PutPointParams {
  id: string;
  /** The point replaced, named by its time, or by its position when it has none. */
  at: GpxRecord;
  wpt: GpxRecord;
}

/**
 * Replaces the point that `at` names (its time, or its position where it has none): points appended
 * meanwhile move no other point into its place. Each write carries the revision read, and a conflict
 * starts over from a fresh read: a compaction running at the same time moves points between
 * documents, and a retry on a stale read would undo it or revive a point.
 */
async function putPoint(ctx: StoreContext, kind: PointKind, params: PutPointParams): Promise<GpxRecord> {
  const id = checkedId(kind.ownRoute, params.id);
  if (!isPointIdentity(params.at))
    throw new InvalidParamsError('the point to replace needs a time or a position');
  const key = pointKey(params.at);
  for (let attempt = 0; attempt < RETRIES; attempt++) {
    const { docs } =
      kind.ownType === 'trkseg' ? await getTrksegDocs(ctx, { id }) : await getRteDocs(ctx, { id });
    const { own, chunks, points } = sortRows(id, docs);
    // the documents that hold points, in merged order: own, chunks, then one per separate point
    const hosts = [own, ...chunks]
      .filter((row) => row !== undefined)
      .map((row) => ({ row, list: listIn(row, kind.listKey) }));
    let done: boolean | undefined;
    for (const host of hosts) {
      const at = host.list.findIndex((point) => pointKey(point) === key);
      if (at < 0) continue;
      const type = host.row === own ? kind.ownType : String(host.row.doc?.type);
      done = await replaceRead(ctx, host.row, type, {
        ...host.row.doc?.doc,
        [kind.listKey]: host.list.map((point, i) => (i === at ? params.wpt : point)),
      });
      break;
    }
    if (done === undefined) {
      const row = points.find((r) => pointKey(r.doc?.doc) === key);
      if (row) done = await replaceRead(ctx, row, kind.pointType, params.wpt);
    }
    if (kind.caller) log.info({ caller: kind.caller, id, at: key, rows: docs.length, done });
    if (done === undefined) throw new RangeError(`no point ${key} in ${id}`);
    if (done) return params.wpt;
  }
  throw new Error(`${id} kept changing; point ${key} not written`);
}

export function putTrkpt(ctx: StoreContext, params: PutPointParams) {
  return putPoint(ctx, TRKSEG, params);
}

export function putRtept(ctx: StoreContext, params: PutPointParams) {
  return putPoint(ctx, RTE, params);
}

/** Deletes the document and everything below it, deepest and last first, the document itself last. */
async function deleteFamily(ctx: StoreContext, caller: string, id: string): Promise<string> {
  const rows = await pieceDocs(ctx, id);
  const deletions = [...rows]
    .reverse()
    .map((row) => ({ _deleted: true, _id: row.id, _rev: row.value.rev }) as unknown as Envelope);
  // a segment can have thousands of rows: their count at info, the rows themselves at debug
  log.info({ caller, id, rows: rows.length });
  log.debug({ caller, id, deletions });
  const results = await database(ctx).bulkDocs(deletions as never[]);
  const failed = failedWrites(deletions, results as BulkOutcome[]);
  if (failed.length > 0) {
    const error = new PartialWriteError(failed, deletions.length);
    log.error({ caller, id, failed, error });
    throw error;
  }
  return id;
}

export function deleteWpt(ctx: StoreContext, params: { id: string }): Promise<string> {
  return deleteFamily(ctx, 'deleteWpt', checkedId('wpt', params.id));
}

export function deleteRte(ctx: StoreContext, params: { id: string }): Promise<string> {
  return deleteFamily(ctx, 'deleteRte', checkedId('rte', params.id));
}

export function deleteTrk(ctx: StoreContext, params: { id: string }): Promise<string> {
  return deleteFamily(ctx, 'deleteTrk', checkedId('trk', params.id));
}

export const writeActions: ActionTable = {
  putNewGpx,
  putNewTrk,
  existsGpx,
  putGpx,
  appendTrk,
  appendTrkpt,
  putWpt,
  putRte,
  putTrkpt,
  putRtept,
  deleteWpt,
  deleteRte,
  deleteTrk,
};

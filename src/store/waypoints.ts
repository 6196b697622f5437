// New waypoints numbered by the store itself at write time, so that two quick saves, or a save made
// before the UI's copy of the journey caught up, never reuse the number of another waypoint.

import { routeId } from '../shared/ids';
import { log } from '../shared/log';
import { database, type StoreContext } from './context';
import { currentOrigin, type Envelope, findDoc, type GpxRecord, isConflict } from './documents';
import { childRangeDocs } from './piece-docs';
import { contentKey } from './pieces';
import type { ActionTable } from './protocol';
import { InvalidParamsError } from './writes';

const RETRIES = 20;

/** The number after the highest waypoint number of the journey, 0 when it has none. */
async function nextWptNumber(ctx: StoreContext, gpxId: string): Promise<number> {
  const rows = await childRangeDocs(ctx, gpxId, 'wpt');
  let next = 0;
  for (const row of rows) {
    const idObj = routeId('wpt', row.id);
    if (idObj && typeof idObj.wpt === 'number' && idObj.wpt >= next) next = idObj.wpt + 1;
  }
  return next;
}

/**
 * Stores `wpt` as a new waypoint of the journey `gpxId` and gives its id. The write carries no
 * revision, so an id taken meanwhile is a conflict and the next number is tried: nothing is overwritten.
 */
export async function putNewWpt(
  ctx: StoreContext,
  params: { gpxId: string; wpt: GpxRecord },
): Promise<string> {
  const idObj = typeof params.gpxId === 'string' ? routeId('gpx', params.gpxId) : false;
  if (!idObj || routeId('gpx', idObj) !== params.gpxId)
    throw new InvalidParamsError(`not a gpx id: ${String(params.gpxId)}`);
  if (typeof params.wpt !== 'object' || params.wpt === null)
    throw new InvalidParamsError('no waypoint record');
  const journey = await findDoc<GpxRecord>(ctx, params.gpxId);
  // a waypoint without its journey would be stored where no screen ever shows it
  if (!journey) throw new InvalidParamsError(`no journey ${params.gpxId}`);
  let number = await nextWptNumber(ctx, params.gpxId);
  for (let attempt = 0; attempt < RETRIES; attempt++, number++) {
    const id = routeId('wpt', { gpx: idObj.gpx, wpt: number });
    const envelope: Envelope<GpxRecord> = { _id: id, type: 'wpt' };
    if (journey.to !== undefined) envelope.to = journey.to;
    const origin = currentOrigin(ctx);
    if (origin !== undefined) envelope.origin = origin;
    envelope.piece = contentKey('wpt', params.wpt);
    envelope.doc = params.wpt;
    try {
      await database(ctx).put(envelope as never);
      log.info({ caller: 'putNewWpt', gpxId: params.gpxId, id });
      return id;
    } catch (error) {
      if (!isConflict(error)) throw error;
      log.info({ caller: 'putNewWpt', gpxId: params.gpxId, id, taken: true });
    }
  }
  throw new Error(`no free waypoint number found in ${params.gpxId}`);
}

export const waypointActions: ActionTable = { putNewWpt };

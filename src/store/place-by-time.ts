// Where a journey's tracks were at given moments: the position interpolated between the two points
// recorded on either side, for pictures taken by a camera without GPS. Worked out here, beside the
// points, so that a long track never goes to the page for it.
import { isIdOf } from '../shared/ids';
import type { StoreContext } from './context';
import type { GpxRecord } from './documents';
import type { ActionTable } from './protocol';
import { getGpx, getTrk, getTrkseg, parseTime } from './reads';
import { InvalidParamsError } from './writes';

export type Placement = { trkseg: string; lat: number; lon: number; ele?: number } | { outside: true };

export interface Placements {
  /** The first and last recorded time of the journey's tracks; absent without a timed point. */
  start?: number;
  end?: number;
  placements: Placement[];
}

interface Timed {
  id: string;
  t: number[];
  lat: number[];
  lon: number[];
  ele: number[];
}

function timedPoints(id: string, record: GpxRecord): Timed {
  const line: Timed = { id, t: [], lat: [], lon: [], ele: [] };
  for (const point of (record.trkpt as GpxRecord[] | undefined) ?? []) {
    const t = typeof point?.time === 'string' ? parseTime(point.time) : Number.NaN;
    const lat = Number(point?.$?.lat);
    const lon = Number(point?.$?.lon);
    // a point out of time order would make the search below meaningless: it is left out
    if (!Number.isFinite(t) || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    if (line.t.length > 0 && t < line.t[line.t.length - 1]) continue;
    line.t.push(t);
    line.lat.push(lat);
    line.lon.push(lon);
    line.ele.push(point.ele === undefined ? Number.NaN : Number(point.ele));
  }
  return line;
}

/** The position of `line` at `t`, which lies within its first and last times. */
function at(line: Timed, t: number): Placement {
  let lo = 0;
  let hi = line.t.length - 1;
  // the last point at or before t, and the one after it
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (line.t[mid] <= t) lo = mid;
    else hi = mid;
  }
  const span = line.t[hi] - line.t[lo];
  const f = span > 0 ? Math.min(1, Math.max(0, (t - line.t[lo]) / span)) : 0;
  const mix = (a: number[]) => a[lo] + (a[hi] - a[lo]) * f;
  const placed: Placement = { trkseg: line.id, lat: mix(line.lat), lon: mix(line.lon) };
  const ele = mix(line.ele);
  if (Number.isFinite(ele)) placed.ele = ele;
  return placed;
}

/** For each time (milliseconds), where the journey's tracks were then, or that none was recording. */
export async function placeByTime(
  ctx: StoreContext,
  params: { gpxId: string; times: number[] },
): Promise<Placements> {
  if (!isIdOf('gpx', params.gpxId)) throw new InvalidParamsError(`not a journey id: ${String(params.gpxId)}`);
  if (!Array.isArray(params.times)) throw new InvalidParamsError('no times given');
  const lines: Timed[] = [];
  const gpx = await getGpx(ctx, { id: params.gpxId });
  for (const trkId of (gpx?.trk as string[] | undefined) ?? []) {
    const trk = await getTrk(ctx, { id: trkId });
    for (const segId of (trk?.trkseg as string[] | undefined) ?? []) {
      const line = timedPoints(segId, await getTrkseg(ctx, { id: segId }));
      if (line.t.length > 0) lines.push(line);
    }
  }
  const result: Placements = { placements: [] };
  if (lines.length > 0) {
    result.start = Math.min(...lines.map((line) => line.t[0]));
    result.end = Math.max(...lines.map((line) => line.t[line.t.length - 1]));
  }
  for (const t of params.times) {
    const line = Number.isFinite(t) ? lines.find((l) => l.t[0] <= t && t <= l.t[l.t.length - 1]) : undefined;
    result.placements.push(line ? at(line, t) : { outside: true });
  }
  return result;
}

export const placeByTimeActions: ActionTable = { placeByTime };

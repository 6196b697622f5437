// Where each journey lies, so that a start-up asks first for the journeys its view shows. The
// extents are kept beside the drawn lines (drawn-lines.ts), made by the start-up's whole reads of
// journeys and dropped at any change under a journey; only an order of reads hangs on them, never
// whether a journey is shown.
import type { StoreContext } from './context';
import { readJourneyExtents } from './drawn-lines';
import type { LonLatExtent } from './drawn-store';
import type { ActionTable } from './protocol';

/** A growing extent, empty until a position is added. */
export class ExtentBuilder {
  private minLon = Number.POSITIVE_INFINITY;
  private minLat = Number.POSITIVE_INFINITY;
  private maxLon = Number.NEGATIVE_INFINITY;
  private maxLat = Number.NEGATIVE_INFINITY;

  add(lon: number, lat: number): void {
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) return;
    if (lon < this.minLon) this.minLon = lon;
    if (lon > this.maxLon) this.maxLon = lon;
    if (lat < this.minLat) this.minLat = lat;
    if (lat > this.maxLat) this.maxLat = lat;
  }

  /** Flat longitude, latitude pairs; those without a position (NaN) are left out. */
  addFlat(coords: ArrayLike<number>): void {
    for (let i = 0; i + 1 < coords.length; i += 2) this.add(coords[i], coords[i + 1]);
  }

  /** A point record's `$` attributes, numbers or decimal text. */
  addPoint(point: unknown): void {
    const at = (point as { $?: { lon?: unknown; lat?: unknown } } | undefined)?.$;
    if (at) this.add(Number(at.lon), Number(at.lat));
  }

  get extent(): LonLatExtent | undefined {
    return this.minLon <= this.maxLon ? [this.minLon, this.minLat, this.maxLon, this.maxLat] : undefined;
  }
}

const meets = (a: LonLatExtent, b: LonLatExtent) =>
  a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];

/** Whether `extent` meets `view`, whose longitudes may run past ±180 (a map that shows more than one world). */
export function meetsView(extent: LonLatExtent, view: LonLatExtent): boolean {
  if (view[2] - view[0] >= 360) return extent[1] <= view[3] && extent[3] >= view[1];
  for (const shift of [0, -360, 360]) {
    const shifted: LonLatExtent = [view[0] + shift, view[1], view[2] + shift, view[3]];
    if (meets(extent, shifted)) return true;
  }
  return false;
}

/**
 * `ids` in the order to read them: those known to meet `view`, then those of unknown extent (they
 * may be in view too), then the others; each part in the order given.
 */
export function orderByView(
  ids: readonly string[],
  extents: ReadonlyMap<string, LonLatExtent>,
  view: LonLatExtent,
): string[] {
  const inView: string[] = [];
  const unknown: string[] = [];
  const outside: string[] = [];
  for (const id of ids) {
    const extent = extents.get(id);
    (extent === undefined ? unknown : meetsView(extent, view) ? inView : outside).push(id);
  }
  return [...inView, ...unknown, ...outside];
}

function viewOf(value: unknown): LonLatExtent {
  if (
    !Array.isArray(value) ||
    value.length !== 4 ||
    !value.every((n) => typeof n === 'number' && Number.isFinite(n)) ||
    value[0] > value[2] ||
    value[1] > value[3]
  )
    throw new TypeError('orderJourneysByView: the extent must be [minLon, minLat, maxLon, maxLat]');
  return value as unknown as LonLatExtent;
}

/** The journeys `ids` ordered by `extent` (longitudes and latitudes); as given when no extent is kept. */
export async function orderJourneysByView(
  ctx: StoreContext,
  params: { ids?: unknown; extent?: unknown },
): Promise<string[]> {
  const view = viewOf(params.extent);
  const ids = Array.isArray(params.ids)
    ? params.ids.filter((id): id is string => typeof id === 'string')
    : [];
  const extents = await readJourneyExtents(ctx);
  return extents ? orderByView(ids, extents, view) : ids;
}

export const journeyExtentActions: ActionTable = { orderJourneysByView };

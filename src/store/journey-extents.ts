// Where each journey lies, so that a start-up asks first for the journeys its view shows. The
// extents are kept beside the drawn lines (drawn-lines.ts), made by the start-up's whole reads of
// journeys and dropped at any change under a journey; only an order of reads hangs on them, never
// whether a journey is shown.
import type { JourneyExtents, LonLatExtent } from '../shared/view-order';
import type { StoreContext } from './context';
import { readJourneyExtents } from './drawn-lines';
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

/**
 * The kept extent of every journey, by id: read from the kept form alone, no document. None when
 * the kept form can't be trusted, none for a journey with a change not yet checked.
 */
export async function getJourneyExtents(ctx: StoreContext, _params?: unknown): Promise<JourneyExtents> {
  const extents = await readJourneyExtents(ctx);
  return extents ? Object.fromEntries(extents) : {};
}

export const journeyExtentActions: ActionTable = { getJourneyExtents };

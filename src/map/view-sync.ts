// Comparing the location a route names with the one the view shows.
import { type MapRouteParams, parseRouteNumber } from '../app/map-route';
import type { MapState } from '../app/map-state';

/** The route's location as numbers, or null when one of them is unreadable. */
export function routeLocation(params: MapRouteParams): MapState | null {
  const numbers = [params.lon, params.lat, params.zoom, params.rotation].map((text) =>
    typeof text === 'string' ? parseRouteNumber(text) : Number.NaN,
  );
  if (!numbers.every(Number.isFinite)) return null;
  const [lon, lat, zoom, rotation] = numbers;
  return { provider: params.provider, lon, lat, zoom, rotation };
}

// Degrees, zoom levels and radians: 1e-9 degrees is about a tenth of a millimetre on the ground.
const closeEnough = (a: number, b: number) => Math.abs(a - b) <= 1e-9;

/**
 * True when two locations differ by no more than the round-off of converting to the view's
 * projection and back, so that the view reporting what the route put there is no move.
 */
export function sameLocation(a: MapState, b: MapState): boolean {
  return (
    a.provider === b.provider &&
    closeEnough(a.lon, b.lon) &&
    closeEnough(a.lat, b.lat) &&
    closeEnough(a.zoom, b.zoom) &&
    closeEnough(a.rotation, b.rotation)
  );
}

/**
 * True when going from the view's location to `target` only moves the centre to a point the view
 * already shows: a fix followed during a recording is such a move, and needs no flight.
 */
export function staysInView(
  view: MapState,
  target: MapState,
  extent: readonly number[],
  center: readonly number[],
) {
  return (
    closeEnough(view.zoom, target.zoom) &&
    closeEnough(view.rotation, target.rotation) &&
    center[0] >= extent[0] &&
    center[0] <= extent[2] &&
    center[1] >= extent[1] &&
    center[1] <= extent[3]
  );
}

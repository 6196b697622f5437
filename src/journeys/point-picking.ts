// Choosing one point of a line: the nearest vertex of a click, or one stepped to with the keys. The
// line's points come packed from the store (typed arrays, projected in the worker), so even a
// million-point line costs the page one linear pass per click.
import type { Coordinate } from 'ol/coordinate';
import { fromLonLat } from 'ol/proj';
import type { PackedPoints } from '../shared/records';

/** A point as the store's edits name it: its time when it has one, and its position. */
export interface PointRef {
  time?: number;
  lat: number;
  lon: number;
}

/** The map position of vertex `i`, or undefined when it has none. */
export function vertexAt(line: PackedPoints, i: number): Coordinate | undefined {
  if (line.xy) {
    const x = line.xy[2 * i];
    const y = line.xy[2 * i + 1];
    return Number.isFinite(x) && Number.isFinite(y) ? [x, y] : undefined;
  }
  const lon = line.coords[2 * i];
  const lat = line.coords[2 * i + 1];
  return Number.isFinite(lon) && Number.isFinite(lat) ? fromLonLat([lon, lat]) : undefined;
}

/** The vertex nearest to a map coordinate; -1 for a line without positions. */
export function nearestVertex(line: PackedPoints, at: Coordinate): number {
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < line.count; i++) {
    const vertex = vertexAt(line, i);
    if (!vertex) continue;
    const d = (vertex[0] - at[0]) ** 2 + (vertex[1] - at[1]) ** 2;
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}

export function pointRef(line: PackedPoints, i: number): PointRef {
  const ref: PointRef = { lon: line.coords[2 * i], lat: line.coords[2 * i + 1] };
  const time = line.time[i];
  if (Number.isFinite(time)) ref.time = time;
  return ref;
}

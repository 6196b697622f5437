// Whether a point can be drawn: a latitude and a longitude that are numbers on the globe. A point
// read without one carries -1 in its place (the reader's stand-in), which is not a coordinate.

function coordinateOf(value: unknown, limit: number): boolean {
  if (typeof value === 'number') return value !== -1 && Number.isFinite(value) && Math.abs(value) <= limit;
  if (typeof value !== 'string' || value.trim() === '') return false;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit;
}

/** True when the point's attributes hold a usable latitude and longitude. */
export function isLocated(point: unknown): boolean {
  const $ = (point as { $?: { lat?: unknown; lon?: unknown } } | null | undefined)?.$;
  return coordinateOf($?.lat, 90) && coordinateOf($?.lon, 180);
}

/** True for latitude and longitude texts (or numbers) that make a point on the globe. */
export function isLocatedPair(lat: unknown, lon: unknown): boolean {
  return coordinateOf(lat, 90) && coordinateOf(lon, 180);
}

/** A point without a time as the import judges it: no `time` field, or an empty one. */
export function isUntimed(point: unknown): boolean {
  const time = (point as { time?: unknown } | null | undefined)?.time;
  return time === undefined || time === null || time === '';
}

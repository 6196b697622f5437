// How every finder result writes a point: latitude first, as people say and type it.
import type { LonLat } from './finder-search';

/**
 * "lat, lon" with 5 decimals, about a metre on the ground: as close as a typed coordinate or a
 * phone's fix can be trusted, and short enough to read out.
 */
export function latLonText([lon, lat]: LonLat): string {
  // no "-0.00000" for a point a few centimetres south of the equator
  const fixed = (value: number) => (Math.round(value * 1e5) === 0 ? 0 : value).toFixed(5);
  return `${fixed(lat)}, ${fixed(lon)}`;
}

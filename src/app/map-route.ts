// The map route and how its numbers are written and read.

export const MAP_ROUTE = '/map/:provider/:lon/:lat/:zoom/:rotation';
export const DEFAULT_ROUTE = '/map/osm/0/0/2/0';

export interface MapRouteParams {
  provider: string;
  lon: string;
  lat: string;
  zoom: string;
  rotation: string;
}

/** Spells out a number given as "d.ddde+N" without the exponent. */
function expandExponent(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, first, rest = '', exponent] = match;
  const digits = first + rest;
  return sign + digits + '0'.repeat(Number(exponent) - rest.length);
}

/**
 * The shortest text that reads back as the same number, in full precision; exponent form only for
 * magnitudes below one millionth (as 1e-7).
 */
export function formatRouteNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (value === 0) return '0';
  return expandExponent(String(value));
}

const DECIMAL = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

/** Any decimal number text; NaN for anything else (empty text, hex, words). */
export function parseRouteNumber(text: string): number {
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** The route of a map position; the provider key is kept to one path segment. */
export function mapRoute(state: {
  provider: string;
  lon: number;
  lat: number;
  zoom: number;
  rotation: number;
}): string {
  const numbers = [state.lon, state.lat, state.zoom, state.rotation].map(formatRouteNumber);
  return `/map/${encodeURIComponent(state.provider)}/${numbers.join('/')}`;
}

/** Only the exact default route (not "0.0", not another provider) lets the saved map state win. */
export function isDefaultRoute(params: MapRouteParams): boolean {
  return (
    params.provider === 'osm' &&
    params.lon === '0' &&
    params.lat === '0' &&
    params.zoom === '2' &&
    params.rotation === '0'
  );
}

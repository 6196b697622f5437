// Lengths and elevation figures of a track segment or route, and the profile drawn in its viewer.

import { formatNumber } from '../i18n/formats';
import type { GpxRecord } from '../shared/records';

const EARTH_RADIUS = 6_371_008.8;
const RAD = Math.PI / 180;

function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function coordinates(point: GpxRecord | undefined): [number, number] | undefined {
  const $ = point?.$ as { lon?: unknown; lat?: unknown } | undefined;
  const lon = num($?.lon);
  const lat = num($?.lat);
  return Number.isFinite(lon) && Number.isFinite(lat) ? [lon, lat] : undefined;
}

/** The elevation of a point, or NaN when it has none or it is not a number. */
export function elevation(point: GpxRecord | undefined): number {
  const ele = point?.ele;
  // an element with attributes reads as a record holding its text under `_`
  return num(typeof ele === 'object' && ele !== null ? (ele as { _?: unknown })._ : ele);
}

/** Great-circle distance in metres between two [lon, lat] positions. */
export function haversine(a: [number, number], b: [number, number]): number {
  const dLat = (b[1] - a[1]) * RAD;
  const dLon = (b[0] - a[0]) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * RAD) * Math.cos(b[1] * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Length in metres of the line through the points, in order, on the sphere; bad points are skipped. */
export function lineLength(points: GpxRecord[] | undefined): number {
  let total = 0;
  let previous: [number, number] | undefined;
  for (const point of points ?? []) {
    const here = coordinates(point);
    if (!here) continue;
    if (previous) total += haversine(previous, here);
    previous = here;
  }
  return total;
}

/**
 * "850 m" below a kilometre, else kilometres with one decimal below 100 km ("12.3 km", "143 km"),
 * in the locale's digits ("12,3 km" in French).
 */
export function lengthText(metres: number): string {
  if (metres < 1000) return `${formatNumber(Math.round(metres))} m`;
  const km = metres / 1000;
  return km < 100 ? `${formatNumber(km, 1)} km` : `${formatNumber(Math.round(km))} km`;
}

export interface ElevationStats {
  ascent: number;
  descent: number;
  text: string;
}

/**
 * Ascent and descent over 10-metre levels, taken between the means of successive levels so that
 * a point's noise around a level does not count as climbing. The descent is zero or negative.
 */
export function elevationStats(points: GpxRecord[] | undefined): ElevationStats {
  let ascent = 0;
  let descent = 0;
  let previousLevel: number | undefined;
  let previousMean: number | undefined;
  for (const point of points ?? []) {
    const ele = elevation(point);
    if (!Number.isFinite(ele)) continue;
    const level = Math.round(ele / 10) * 10;
    if (previousLevel !== undefined) {
      const mean = (level + previousLevel) / 2;
      if (previousMean !== undefined) {
        if (mean > previousMean) ascent += mean - previousMean;
        else descent += mean - previousMean;
      }
      previousMean = mean;
    }
    previousLevel = level;
  }
  // a descent of nothing reads 0, not -0
  descent = descent === 0 ? 0 : descent;
  return { ascent, descent, text: `↑ ${formatNumber(ascent)} m ↓ ${formatNumber(-descent)} m` };
}

export interface Profile {
  /** Distance from the start in metres, one per point with an elevation. */
  distance: Float64Array;
  elevation: Float64Array;
  length: number;
  minEle: number;
  maxEle: number;
}

/** Distance and elevation of every point that has an elevation; distance counts all points. */
export function elevationProfile(points: GpxRecord[] | undefined): Profile {
  const list = points ?? [];
  const distance = new Float64Array(list.length);
  const ele = new Float64Array(list.length);
  let n = 0;
  let total = 0;
  let previous: [number, number] | undefined;
  let minEle = Number.POSITIVE_INFINITY;
  let maxEle = Number.NEGATIVE_INFINITY;
  for (const point of list) {
    const here = coordinates(point);
    if (here) {
      if (previous) total += haversine(previous, here);
      previous = here;
    }
    const e = elevation(point);
    if (!here || !Number.isFinite(e)) continue;
    distance[n] = total;
    ele[n] = e;
    n++;
    if (e < minEle) minEle = e;
    if (e > maxEle) maxEle = e;
  }
  return { distance: distance.subarray(0, n), elevation: ele.subarray(0, n), length: total, minEle, maxEle };
}

/**
 * At most two points per column of `columns` along the distance: the lowest and the highest of the
 * column, in their order, so peaks and dips survive the thinning. Gives [distance, elevation] pairs.
 */
export function downsampleProfile(profile: Profile, columns: number): [number, number][] {
  const { distance, elevation: ele, length } = profile;
  const n = distance.length;
  if (n <= columns * 2 || length <= 0) return Array.from(distance, (d, i) => [d, ele[i]]);
  const out: [number, number][] = [];
  let column = -1;
  let lo = -1;
  let hi = -1;
  const flush = () => {
    if (lo < 0) return;
    const [a, b] = lo <= hi ? [lo, hi] : [hi, lo];
    out.push([distance[a], ele[a]]);
    if (b !== a) out.push([distance[b], ele[b]]);
  };
  for (let i = 0; i < n; i++) {
    const c = Math.min(columns - 1, Math.floor((distance[i] / length) * columns));
    if (c !== column) {
      flush();
      column = c;
      lo = i;
      hi = i;
    } else {
      if (ele[i] < ele[lo]) lo = i;
      if (ele[i] > ele[hi]) hi = i;
    }
  }
  flush();
  return out;
}

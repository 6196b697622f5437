// Figures of a line of points (a track segment, a route, a recording under way) and of groups of
// lines (a track, a journey). The rules and why they were chosen are in docs/statistics.md. Pure
// code over columns of numbers: the viewers, the import card and the recorder all call it, so the
// figures they show agree.
import type { GpxRecord } from '../shared/records';

/** A line of points in columns; NaN where a point has no such value. Times in milliseconds. */
export interface Columns {
  lat: ArrayLike<number>;
  lon: ArrayLike<number>;
  ele: ArrayLike<number>;
  time: ArrayLike<number>;
}

export interface LineStats {
  /** Metres along the line on the sphere. */
  distance: number;
  /** First and last time (ms) of the points that have one. */
  start?: number;
  end?: number;
  /** Seconds from the first time to the last, split into moving and stopped. */
  duration?: number;
  movingTime?: number;
  stoppedTime?: number;
  /** Metres covered while moving: what the jitter of a standing receiver adds is left out. */
  movingDistance?: number;
  /** Metres per second: the moving distance over the moving time. */
  averageSpeed?: number;
  /** Metres per second, the highest of the smoothed speed. */
  maxSpeed?: number;
  /** Metres, both zero or positive. */
  gain: number;
  loss: number;
  minElevation?: number;
  maxElevation?: number;
}

const EARTH_RADIUS = 6_371_008.8;
const RAD = Math.PI / 180;

/** A move of this many metres… */
export const MOVE_DISTANCE_M = 10;
/** …made in at most this many seconds counts as moving; slower, the time counts as stopped. */
export const MOVE_WITHIN_S = 30;
/** The speed is measured over spans of at least this many seconds. */
export const SPEED_WINDOW_S = 10;
/** The smallest rise or fall that counts, once the noise is taken out. */
export const ELEVATION_THRESHOLD_M = 5;
/** A point this far above or below both neighbours at a slope over 100 % is a glitch. */
export const SPIKE_M = 10;
/** Noise is measured on points whose neighbours are at most this far apart, and at least so many. */
export const NOISE_RUN_M = 100;
export const NOISE_MIN_POINTS = 10;
/** The widest smoothing window, either side of a point. */
export const MAX_WINDOW_M = 200;
/**
 * Elevation noise (standard deviation, metres) up to which a profile is not smoothed: the dead band
 * is enough, and smoothing would flatten the short real rises a walk on rough ground has.
 */
export const NOISE_FLOOR_M = 1.5;

function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Metres between near points, on a plane tangent at the first: what anchors and speed windows span. */
function nearM(lat1: number, lon1: number, lat2: number, lon2: number, cosLat: number): number {
  const y = (lat2 - lat1) * RAD;
  const x = (lon2 - lon1) * RAD * cosLat;
  return EARTH_RADIUS * Math.sqrt(x * x + y * y);
}

function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  if (value instanceof Date) return value.getTime();
  return Number.NaN;
}

/** The columns of a list of point records, as stored (`$.lat`, `$.lon`, `ele`, `time`). */
export function columnsOf(points: readonly GpxRecord[]): Columns {
  const n = points.length;
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const ele = new Float64Array(n);
  const time = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const point = points[i];
    const $ = point?.$ as { lat?: unknown; lon?: unknown } | undefined;
    // the reader marks a missing coordinate with the number -1
    lat[i] = $?.lat === -1 ? Number.NaN : num($?.lat);
    lon[i] = $?.lon === -1 ? Number.NaN : num($?.lon);
    // an element with attributes reads as a record holding its text under `_`
    const e = point?.ele;
    ele[i] = num(typeof e === 'object' && e !== null && !(e instanceof Date) ? (e as { _?: unknown })._ : e);
    const t = point?.time;
    time[i] = t instanceof Date ? t.getTime() : typeof t === 'string' ? Date.parse(t) : Number.NaN;
  }
  return { lat, lon, ele, time };
}

const valid = (lat: number, lon: number) =>
  Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;

/** Median of the values, by selection in linear time; the array is reordered. */
function median(values: Float64Array): number {
  const n = values.length;
  if (n === 0) return 0;
  const kth = (k: number): number => {
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const pivot = values[(lo + hi) >> 1];
      let i = lo;
      let j = hi;
      while (i <= j) {
        while (values[i] < pivot) i++;
        while (values[j] > pivot) j--;
        if (i <= j) {
          const t = values[i];
          values[i++] = values[j];
          values[j--] = t;
        }
      }
      if (k <= j) hi = j;
      else if (k >= i) lo = i;
      else return values[k];
    }
    return values[k];
  };
  const mid = n >> 1;
  if (n % 2) return kth(mid);
  const upper = kth(mid);
  // after selecting `mid`, everything before it is no greater
  let lower = values[0];
  for (let i = 1; i < mid; i++) if (values[i] > lower) lower = values[i];
  return (lower + upper) / 2;
}

/**
 * The standard deviation of the elevation noise, from the median absolute deviation of the second
 * differences: a straight or stepped profile gives 0, independent noise of deviation s gives s.
 */
export function noiseOf(ele: ArrayLike<number>, along?: ArrayLike<number>): number {
  const n = ele.length;
  if (n < 3) return 0;
  const d = new Float64Array(n - 2);
  let count = 0;
  for (let i = 1; i < n - 1; i++) {
    // the level a straight line through both neighbours gives here
    const run = along ? along[i + 1] - along[i - 1] : 0;
    // far apart, the neighbours tell the lie of the land rather than the receiver's noise
    if (run > NOISE_RUN_M) continue;
    const w = along && run > 0 ? (along[i] - along[i - 1]) / run : 0.5;
    d[count++] = ele[i] - (ele[i - 1] * (1 - w) + ele[i + 1] * w);
  }
  if (count < NOISE_MIN_POINTS) return 0;
  const diffs = d.subarray(0, count);
  const m = median(diffs.slice());
  for (let i = 0; i < count; i++) diffs[i] = Math.abs(diffs[i] - m);
  // 1.4826 makes the MAD a standard deviation; the second difference has 1.5 times the variance
  return (1.4826 * median(diffs)) / Math.sqrt(1.5);
}

/** Glitches out: a lone point far off both neighbours, steeper than 1 in 1, takes their mean. */
function despike(ele: Float64Array, along: Float64Array, noise: number): void {
  const limit = Math.max(SPIKE_M, 4 * noise);
  for (let i = 1; i < ele.length - 1; i++) {
    const up = ele[i] - ele[i - 1];
    const down = ele[i] - ele[i + 1];
    if (Math.sign(up) !== Math.sign(down) || Math.min(Math.abs(up), Math.abs(down)) < limit) continue;
    const run = Math.max(1, Math.min(along[i] - along[i - 1], along[i + 1] - along[i]));
    if (Math.min(Math.abs(up), Math.abs(down)) > run) ele[i] = (ele[i - 1] + ele[i + 1]) / 2;
  }
}

/** Centred moving mean over `half` metres of distance either side. */
function smooth(ele: Float64Array, along: Float64Array, half: number): Float64Array {
  const n = ele.length;
  const out = new Float64Array(n);
  let lo = 0;
  let hi = 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    while (hi < n && along[hi] <= along[i] + half) sum += ele[hi++];
    while (along[lo] < along[i] - half) sum -= ele[lo++];
    out[i] = sum / (hi - lo);
  }
  return out;
}

/** Gain and loss of a profile through a dead band: a turn counts once it goes `band` metres back. */
export function hysteresis(ele: ArrayLike<number>, band: number): { gain: number; loss: number } {
  let gain = 0;
  let loss = 0;
  const n = ele.length;
  if (n === 0) return { gain, loss };
  let direction = 0;
  let low = ele[0];
  let high = ele[0];
  // the last turning point, and the extreme reached since
  let turn = ele[0];
  let extreme = ele[0];
  for (let i = 1; i < n; i++) {
    const e = ele[i];
    if (direction === 0) {
      if (e < low) low = e;
      if (e > high) high = e;
      if (e - low >= band) {
        direction = 1;
        turn = low;
        extreme = e;
      } else if (high - e >= band) {
        direction = -1;
        turn = high;
        extreme = e;
      }
    } else if (direction > 0) {
      if (e > extreme) extreme = e;
      else if (extreme - e >= band) {
        gain += extreme - turn;
        turn = extreme;
        extreme = e;
        direction = -1;
      }
    } else if (e < extreme) extreme = e;
    else if (e - extreme >= band) {
      loss += turn - extreme;
      turn = extreme;
      extreme = e;
      direction = 1;
    }
  }
  if (direction > 0) gain += extreme - turn;
  else if (direction < 0) loss += turn - extreme;
  else if (high - low > 0) {
    // a profile that never moved a whole band: its net change still counts
    const net = ele[n - 1] - ele[0];
    if (net > 0) gain += net;
    else loss -= net;
  }
  return { gain, loss };
}

/**
 * Elevation figures of a line: `ele` and `along` (metres from the start) of its points with an
 * elevation. `ele` loses its glitches in place.
 */
export function elevationFigures(
  ele: Float64Array,
  along: Float64Array,
): Pick<LineStats, 'gain' | 'loss' | 'minElevation' | 'maxElevation'> {
  if (ele.length === 0) return { gain: 0, loss: 0 };
  const noise = noiseOf(ele, along);
  despike(ele, along, noise);
  let min = ele[0];
  let max = ele[0];
  for (let i = 1; i < ele.length; i++) {
    if (ele[i] < min) min = ele[i];
    if (ele[i] > max) max = ele[i];
  }
  const extremes = { minElevation: min, maxElevation: max };
  if (noise <= NOISE_FLOOR_M)
    return { ...hysteresis(ele, Math.max(ELEVATION_THRESHOLD_M, 4 * noise)), ...extremes };
  // a noisy profile is smoothed over a window that grows with the noise, 20 m either side per metre
  // of it; the band is then six times what noise is left, so that it never makes a turn
  const half = Math.min(MAX_WINDOW_M, 20 * noise);
  const length = along[along.length - 1] - along[0];
  const perWindow = Math.max(1, Math.min(ele.length, (ele.length * 2 * half) / Math.max(length, 1)));
  const band = Math.max(ELEVATION_THRESHOLD_M, (6 * noise) / Math.sqrt(perWindow));
  return { ...hysteresis(smooth(ele, along, half), band), ...extremes };
}

/** The figures of one line of points. */
export function lineStats(columns: Columns): LineStats {
  const { lat, lon, ele, time } = columns;
  const n = lat.length;
  const eles = new Float64Array(n);
  const eleAlong = new Float64Array(n);
  let eleCount = 0;
  let distance = 0;
  let pLat = Number.NaN;
  let pLon = Number.NaN;
  // moving time: the last place where the walker was, and when
  let aLat = Number.NaN;
  let aLon = Number.NaN;
  let aTime = Number.NaN;
  let aAlong = 0;
  let moving = 0;
  let movingDistance = 0;
  let start = Number.NaN;
  let end = Number.NaN;
  // speed: a window of recent timed points
  const wTime = new Float64Array(n);
  const wLat = new Float64Array(n);
  const wLon = new Float64Array(n);
  let wStart = 0;
  let wEnd = 0;
  const speeds = [Number.NaN, Number.NaN, Number.NaN];
  let maxSpeed = Number.NaN;
  for (let i = 0; i < n; i++) {
    const y = lat[i];
    const x = lon[i];
    if (!valid(y, x)) continue;
    if (!Number.isNaN(pLat)) distance += distanceM(pLat, pLon, y, x);
    pLat = y;
    pLon = x;
    const e = ele[i];
    if (Number.isFinite(e)) {
      eles[eleCount] = e;
      eleAlong[eleCount++] = distance;
    }
    const t = time[i];
    if (!Number.isFinite(t) || t < end) continue;
    if (Number.isNaN(start)) {
      start = t;
      aLat = y;
      aLon = x;
      aTime = t;
      aAlong = distance;
    }
    end = t;
    const cosLat = Math.cos(y * RAD);
    const moved = nearM(aLat, aLon, y, x, cosLat);
    if (moved >= MOVE_DISTANCE_M) {
      const span = (t - aTime) / 1000;
      if (span > 0 && moved / span >= MOVE_DISTANCE_M / MOVE_WITHIN_S) {
        moving += span;
        movingDistance += distance - aAlong;
      }
      aLat = y;
      aLon = x;
      aTime = t;
      aAlong = distance;
    }
    wTime[wEnd] = t;
    wLat[wEnd] = y;
    wLon[wEnd++] = x;
    while (wEnd - wStart > 2 && (t - wTime[wStart + 1]) / 1000 >= SPEED_WINDOW_S) wStart++;
    const span = (t - wTime[wStart]) / 1000;
    if (span >= SPEED_WINDOW_S) {
      speeds[0] = speeds[1];
      speeds[1] = speeds[2];
      // straight from the window's first point: a stray fix in between adds nothing
      speeds[2] = nearM(wLat[wStart], wLon[wStart], y, x, cosLat) / span;
      // the middle of three spans: one bad fix makes one fast span, never two in a row
      if (!Number.isNaN(speeds[0])) {
        const [a, b, c] = speeds;
        const mid = Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));
        if (!(mid <= maxSpeed)) maxSpeed = mid;
      }
    }
  }
  const stats: LineStats = {
    distance,
    ...elevationFigures(eles.subarray(0, eleCount), eleAlong.subarray(0, eleCount)),
  };
  if (!Number.isNaN(start)) {
    const duration = (end - start) / 1000;
    Object.assign(stats, { start, end, duration, movingTime: moving, stoppedTime: duration - moving });
    stats.movingDistance = movingDistance;
    if (moving > 0) stats.averageSpeed = movingDistance / moving;
    if (!Number.isNaN(maxSpeed)) stats.maxSpeed = maxSpeed;
  }
  return stats;
}

/** The figures of a list of point records. */
export const pointsStats = (points: readonly GpxRecord[]): LineStats => lineStats(columnsOf(points));

/**
 * Figures of several lines together. The segments of one track are one outing: its duration runs
 * from its first time to its last, pauses between segments being stopped time (`elapsed`). The
 * tracks of a journey may be days apart: their durations add up.
 */
export function combineStats(parts: readonly LineStats[], elapsed = false): LineStats {
  const out: LineStats = { distance: 0, gain: 0, loss: 0 };
  let moving = 0;
  let movingDistance = 0;
  let duration = 0;
  let timed = false;
  for (const part of parts) {
    out.distance += part.distance;
    out.gain += part.gain;
    out.loss += part.loss;
    if (part.minElevation !== undefined && !(part.minElevation >= (out.minElevation ?? Infinity)))
      out.minElevation = part.minElevation;
    if (part.maxElevation !== undefined && !(part.maxElevation <= (out.maxElevation ?? -Infinity)))
      out.maxElevation = part.maxElevation;
    if (part.start === undefined || part.end === undefined) continue;
    timed = true;
    moving += part.movingTime ?? 0;
    movingDistance += part.movingDistance ?? 0;
    duration += part.duration ?? 0;
    if (out.start === undefined || part.start < out.start) out.start = part.start;
    if (out.end === undefined || part.end > out.end) out.end = part.end;
    if (part.maxSpeed !== undefined && !(part.maxSpeed <= (out.maxSpeed ?? -1))) out.maxSpeed = part.maxSpeed;
  }
  if (timed && out.start !== undefined && out.end !== undefined) {
    out.duration = elapsed ? (out.end - out.start) / 1000 : duration;
    out.movingTime = moving;
    out.stoppedTime = out.duration - moving;
    out.movingDistance = movingDistance;
    if (moving > 0) out.averageSpeed = movingDistance / moving;
  }
  return out;
}

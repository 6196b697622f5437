/*
 * Checks the distance, elevation, time and speed figures first on made-up lines whose right answer
 * follows from their formula, then on recorded GPX files. The made-up cases build columns with
 * `line`, overwrite some values in place where needed, and pass them to `lineStats`; noise comes
 * from seeded generators, so a tolerance that holds once holds on each run. The recordings have no
 * known answer, so their gain is held between bounds from simpler rules, and the packed and record
 * forms of a file must agree.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURES, readFixture } from '../../test/fixtures/gpx/files';
import type { GpxRecord } from '../shared/records';
import { parseGpxText, readGpxText } from './gpx-reader';
import { gpxFigures } from './packed-stats';
import { type Columns, columnsOf, combineStats, hysteresis, lineStats, noiseOf, pointsStats } from './stats';

/** A seeded normal generator (mulberry32 and Box–Muller), so that noisy cases are the same each run. */
function gaussian(seed: number): () => number {
  // Each generator keeps its own unsigned 32-bit state, so a case gets the same noise whichever
  // cases run before it.
  let state = seed >>> 0;
  const uniform = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to, but never reaching, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // The logarithm takes 1 minus the draw, which is never 0; a draw of 0 used directly would make
  // the result infinite.
  return () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
}

const M_PER_DEG = 111_195; // along a meridian, on the sphere the stats use

/** Points every `step` metres due north from (45, 6), one every `dt` seconds, elevation from `ele(x)`. */
function line(
  n: number,
  ele: (x: number, i: number) => number,
  step = 10,
  dt = 8,
): Record<keyof Columns, Float64Array> {
  // New arrays on each call: cases write into them freely, and two lines built alike can differ
  // afterwards.
  const c = {
    lat: new Float64Array(n),
    lon: new Float64Array(n).fill(6),
    ele: new Float64Array(n),
    time: new Float64Array(n),
  };
  // n points make n - 1 steps: 1001 points at the defaults run from x = 0 to 10,000 m in 8000 s,
  // at 1.25 m/s.
  for (let i = 0; i < n; i++) {
    c.lat[i] = 45 + (i * step) / M_PER_DEG;
    c.ele[i] = ele(i * step, i);
    // Month 5 is June. A `dt` of NaN makes each time NaN, the first included, which gives a line
    // without times.
    c.time[i] = Date.UTC(2026, 5, 1) + i * dt * 1000;
  }
  return c;
}

const noisy = (sigma: number, seed: number, f: (x: number) => number) => {
  // One generator serves the whole line and each call draws from it, so the heights depend on
  // `ele` being called once per point, in order.
  const g = gaussian(seed);
  return (x: number) => f(x) + sigma * g();
};
// 5 km up 500 m, then 5 km down
const peak = (x: number) => 200 + (x <= 5000 ? x / 10 : 500 - (x - 5000) / 10);

describe('elevation gain and loss', () => {
  it.each([
    { name: 'climb and descent', ele: peak, gain: 500, loss: 500 },
    {
      name: 'staircase of 10 m steps',
      // x / 200 runs from 0 to 50, so there are 50 rises of 10 m, each between two neighbouring
      // points.
      ele: (x: number) => 300 + 10 * Math.floor(x / 200),
      gain: 500,
      loss: 0,
    },
    {
      name: 'one rise smaller than the dead band',
      ele: (x: number) => (x < 5000 ? 100 : 103),
      gain: 3,
      loss: 0,
    },
    {
      name: 'a 100 m spike on the climb',
      // Only point 250 is lifted. Summing the bare steps would give 599 m up and 599 m down, so
      // the spike has to be dropped whole to reach 500.
      ele: (x: number) => (x === 2500 ? peak(x) + 100 : peak(x)),
      gain: 500,
      loss: 500,
    },
  ])('$name without noise is exact', ({ ele, gain, loss }) => {
    const stats = lineStats(line(1001, ele));
    expect(stats.gain).toBeCloseTo(gain, 6);
    expect(stats.loss).toBeCloseTo(loss, 6);
  });

  it.each([
    { sigma: 3, seed: 1 },
    { sigma: 3, seed: 2 },
    { sigma: 8, seed: 3 },
    { sigma: 8, seed: 4 },
  ])('climb and descent with $sigma m of noise (seed $seed) is within 5 %', ({ sigma, seed }) => {
    const stats = lineStats(line(1001, noisy(sigma, seed, peak)));
    expect(Math.abs(stats.gain - 500)).toBeLessThan(25);
    expect(Math.abs(stats.loss - 500)).toBeLessThan(25);
    // the summit stays near 700 m: a little noise on top, no smoothing below it
    expect(stats.maxElevation).toBeGreaterThan(695);
    expect(stats.maxElevation).toBeLessThan(700 + 4 * sigma);
  });

  it.each([3, 8])('a flat walk with %d m of noise climbs almost nothing', (sigma) => {
    const columns = line(
      1001,
      noisy(sigma, 10 + sigma, () => 400),
    );
    // The unfiltered sum of rises proves that the input is really noisy; without it a small gain
    // could just mean a flat input.
    let raw = 0;
    for (let i = 1; i < columns.ele.length; i++) raw += Math.max(0, columns.ele[i] - columns.ele[i - 1]);
    const stats = lineStats(columns);
    expect(raw).toBeGreaterThan(1000);
    expect(stats.gain).toBeLessThan(25);
  });

  it('points without elevation are left out; a line with none has no figures', () => {
    const some = line(1001, peak);
    // Blanks 333 points but spares the first, the summit at 500 and the last, so the gain and the
    // minimum stay exact.
    for (let i = 1; i < 1000; i += 3) some.ele[i] = Number.NaN;
    const stats = lineStats(some);
    expect(stats.gain).toBeCloseTo(500, 6);
    expect(stats.minElevation).toBe(200);
    const none = line(10, () => Number.NaN);
    expect(lineStats(none)).toMatchObject({ gain: 0, loss: 0 });
    expect(lineStats(none).minElevation).toBeUndefined();
    expect(lineStats(none).distance).toBeCloseTo(90, 0);
  });

  it('estimates the noise of a profile, none for a straight or stepped one', () => {
    const g = gaussian(7);
    const ele = Float64Array.from({ length: 5000 }, (_, i) => i / 10 + 5 * g());
    expect(noiseOf(ele)).toBeGreaterThan(4.5);
    expect(noiseOf(ele)).toBeLessThan(5.5);
    // The heights here are whole metres rising by 1, so no rounding residue keeps the estimate
    // from being exactly 0.
    expect(noiseOf(line(100, peak).ele)).toBe(0);
  });

  it('the dead band counts a turn only once it goes the band back', () => {
    // The swings of 4 stay under the band of 5, and so does the dip from 20 to 16, so the climb
    // runs unbroken from 0 to 30. In the next case the 4 m left at the end still count, though
    // smaller than the band.
    expect(hysteresis([0, 4, 0, 4, 0, 20, 16, 30], 5)).toEqual({ gain: 30, loss: 0 });
    expect(hysteresis([10, 6], 5)).toEqual({ gain: 0, loss: 4 });
    expect(hysteresis([], 5)).toEqual({ gain: 0, loss: 0 });
  });
});

describe('times and speeds', () => {
  it('a walk with a stop: moving time leaves the stop out, jitter and all', () => {
    const g = gaussian(5);
    // 600 s walking at 1.25 m/s, 300 s standing with 3 m of jitter, 600 s walking, one point a second
    const n = 1501;
    const c = line(n, () => 100, 0, 1);
    let x = 0;
    for (let i = 0; i < n; i++) {
      // Steps 1 to 600 and 901 to 1500 walk, so the true moving time is 1200 s and the walked
      // distance 1500 m.
      const standing = i > 600 && i <= 900;
      if (!standing && i > 0) x += 1.25;
      const jitter = standing ? 3 * g() : 0;
      c.lat[i] = 45 + (x + jitter) / M_PER_DEG;
    }
    const stats = lineStats(c);
    expect(stats.duration).toBe(1500);
    expect(stats.movingTime).toBeGreaterThan(1170);
    expect(stats.movingTime).toBeLessThan(1240);
    expect((stats.stoppedTime ?? 0) + (stats.movingTime ?? 0)).toBe(1500);
    // 1500 m over the 1200 s of walking is 1.25 m/s; over the whole 1500 s it would be 1.0, below
    // this bound.
    expect(stats.averageSpeed).toBeGreaterThan(1.2);
    expect(stats.averageSpeed).toBeLessThan(1.4);
  });

  it('a slow steep climb still counts as moving; a drifting phone on a table does not', () => {
    const climb = lineStats(line(200, () => 0, 0.5, 1));
    expect(climb.movingTime).toBeGreaterThanOrEqual(180);
    const g = gaussian(9);
    const table = line(600, () => 0, 0, 1);
    // a receiver's drift wanders: 4 m about the true place, each fix tied to the last over 30 s
    let drift = 0;
    for (let i = 0; i < 600; i++) {
      // The decay and the size of the kick balance to keep the spread near 4 m. One step is about
      // 1 m in a second, close to walking pace, so speed between neighbouring fixes cannot tell
      // drift from a walk.
      drift = drift * (1 - 1 / 30) + Math.sqrt(2 / 30) * 4 * g();
      table.lat[i] += drift / M_PER_DEG;
    }
    expect(lineStats(table).movingTime).toBeLessThan(60);
  });

  it('the top speed is a smoothed one: a stray fix far off does not make it', () => {
    const c = line(600, () => 0, 1.25, 1);
    // One fix 300 m off makes two jumps, about 301 m in and 299 m back, each within a second.
    c.lat[300] += 300 / M_PER_DEG;
    let jumpy = 0;
    for (let i = 1; i < 600; i++) jumpy = Math.max(jumpy, Math.abs(c.lat[i] - c.lat[i - 1]) * M_PER_DEG);
    const stats = lineStats(c);
    expect(jumpy).toBeGreaterThan(250);
    expect(stats.maxSpeed).toBeCloseTo(1.25, 1);
  });

  it('a line without times has distance and elevation only', () => {
    const c = line(11, peak);
    c.time.fill(Number.NaN);
    const stats = lineStats(c);
    expect(stats.duration).toBeUndefined();
    expect(stats.maxSpeed).toBeUndefined();
    expect(stats.distance).toBeCloseTo(100, 0);
  });
});

describe('records and groups', () => {
  it('reads stored point records: text numbers, dates, an elevation with attributes, bad points', () => {
    const points: GpxRecord[] = [
      { $: { lat: '45', lon: '6' }, ele: '100', time: new Date('2026-06-01T10:00:00Z') },
      { $: { lat: -1, lon: -1 } },
      {
        $: { lat: '45.001', lon: '6' },
        ele: { $: { src: 'baro' }, _: ' 110 ' },
        time: new Date('2026-06-01T10:01:00Z'),
      },
    ];
    const c = columnsOf(points);
    // The point with -1 keeps its place as NaN, so the columns stay aligned with the list; the
    // distance then joins the first and third points, 0.001 degrees or 111.2 m apart.
    expect(Array.from(c.ele)).toEqual([100, Number.NaN, 110]);
    const stats = pointsStats(points);
    expect(stats.distance).toBeCloseTo(111.2, 1);
    expect(stats).toMatchObject({ gain: 10, duration: 60, minElevation: 100, maxElevation: 110 });
  });

  it('a track counts pauses between its segments as stopped; a journey adds its tracks up', () => {
    const a = lineStats(line(101, () => 0));
    const later = line(101, () => 0);
    // The second line starts 3600 s after the first and ends at 4400 s. Of that, 2 × 800 s are
    // moving, which leaves the 2800 s between them as stopped.
    for (let i = 0; i < 101; i++) later.time[i] += 3_600_000;
    const b = lineStats(later);
    const track = combineStats([a, b], true);
    // Both lines cover the same ground, so the 1000 m from the end of one back to the start of the
    // other must not be added.
    expect(track.distance).toBeCloseTo(2000, 0);
    expect(track.duration).toBe(3600 + 800);
    expect(track.movingTime).toBe(1600);
    expect(track.stoppedTime).toBe(2800);
    // Without the flag the durations are summed, 800 + 800, and the gap is left out.
    expect(combineStats([a, b]).duration).toBe(1600);
    expect(combineStats([a, lineStats(line(11, peak, 10, Number.NaN))]).maxElevation).toBe(210);
  });
});

// Reference rules of other tools, to bound ours on real files: every positive step (no filter), a
// fixed 5 m threshold against the last kept level, gpxpy's 0.3/0.4/0.3 smoothing before summing, and a
// 10 m dead band.
function references(ele: number[]): number[] {
  let raw = 0;
  let threshold = 0;
  let level = ele[0];
  let smoothed = 0;
  for (let i = 1; i < ele.length; i++) {
    raw += Math.max(0, ele[i] - ele[i - 1]);
    // The level moves only on a change of 5 m or more, up or down: from 0, a 4 is ignored and a
    // following 6 adds 6.
    if (Math.abs(ele[i] - level) >= 5) {
      threshold += Math.max(0, ele[i] - level);
      level = ele[i];
    }
  }
  const s = ele.map((e, i) =>
    i === 0 || i === ele.length - 1 ? e : 0.3 * ele[i - 1] + 0.4 * e + 0.3 * ele[i + 1],
  );
  for (let i = 1; i < s.length; i++) smoothed += Math.max(0, s[i] - s[i - 1]);
  return [raw, threshold, smoothed, hysteresis(ele, 10).gain];
}

describe('real recordings', () => {
  it.each([
    'garmin-connect-cycling-ns3-prefixed-hr.gpx',
    'garmin-gpsmap64s-two-segments-gpxx-track-color.gpx',
    'phone-tracker-gpx10-with-waypoints.gpx',
    'mapping-software-gpx10-cdata-waypoints-14-segments.gpx',
    'phone-app-large-23k-points-12-segments-single-line.gpx',
  ])('%s gives a gain within the spread of the usual rules', (file) => {
    const gpx = parseGpxText(readFixture(FIXTURES, file)) as GpxRecord;
    for (const trk of gpx.trk as GpxRecord[]) {
      for (const seg of trk.trkseg as GpxRecord[]) {
        const points = seg.trkpt as GpxRecord[];
        const c = columnsOf(points);
        // A single NaN would turn the reference sums into NaN, so missing heights go first.
        const ele = Array.from(c.ele).filter(Number.isFinite);
        if (ele.length < 50) continue;
        const refs = references(ele);
        const ours = lineStats(c).gain;
        // The lower bound allows 5 % under the smallest reference; the upper one has no slack.
        expect(ours).toBeGreaterThanOrEqual(Math.min(...refs) * 0.95);
        expect(ours).toBeLessThanOrEqual(Math.max(...refs));
      }
    }
  });
});

describe('figures of a whole journey', () => {
  it.each([
    'smartwatch-workout-three-segments-hr-cad-power.gpx',
    'mapping-software-gpx10-cdata-waypoints-14-segments.gpx',
    'malformed-undefined-coordinates.gpx',
    'route-only-trail-planner.gpx',
  ])('%s: the reader’s packed columns give the figures of the record', (file) => {
    const text = readFixture(FIXTURES, file);
    const read = readGpxText(text);
    // Stops with the reader's own reason, and narrows the type so that `figures` can be read
    // below.
    if (!read.ok) throw new Error(read.reason);
    const figures = gpxFigures(parseGpxText(text) as GpxRecord);
    // Compared without tolerance, so both paths must yield the same coordinates, heights and times
    // for each point that counts.
    expect(read.figures).toEqual(figures);
    // no point of the malformed file has a position
    expect(figures.distance > 0).toBe(!file.startsWith('malformed'));
  });

  it('a journey with tracks leaves its routes out; one with routes only adds them up', () => {
    const pt = (lat: string, ele: string) => ({ $: { lat, lon: '6' }, ele });
    const rte = { rtept: [pt('45', '100'), pt('45.01', '150')] };
    const trk = { trkseg: [{ trkpt: [pt('45', '100'), pt('45.001', '100')] }] };
    // Each route climbs 50 m, and the drop from the end of one to the start of the next is no part
    // of either.
    expect(gpxFigures({ rte: [rte, rte] })).toMatchObject({ gain: 100 });
    // The route alone is about 1112 m long, so 111.2 m shows that only the track was counted.
    expect(gpxFigures({ rte: [rte], trk: [trk] }).distance).toBeCloseTo(111.2, 1);
  });
});

/*
 * Compares the ways a PointRun can be read: as objects, as JSON text and with lengths, each
 * against what JSON.stringify gives for the same points. The runs come from real GPX text through
 * the reader and packedRecord. The second test follows a list long enough to have its text cut, up
 * to the last pass that frees it.
 */
import { describe, expect, it } from 'vitest';
import { readGpxText } from '../gpx/gpx-reader';
import { jsonLength } from './json-length';
import { type PointRun, packedRecord, unpackBlockPoints } from './point-runs';

// times where a shortcut would go wrong: before 1970, years of three digits, odd milliseconds, leap days
const TIMES = [
  '2024-05-20T08:00:00Z',
  '1969-12-31T23:59:59.999Z',
  '1970-01-01T00:00:00.001Z',
  '0100-03-01T12:34:56.078Z',
  '2024-02-29T23:59:59.5Z',
  '9999-12-31T23:59:59.999Z',
];

function runOf(body: string): PointRun {
  const result = readGpxText(`<gpx><trk><trkseg>${body}</trkseg></trk></gpx>`);
  if (!result.ok) throw new Error(result.reason);
  const gpx = packedRecord(result.packed, unpackBlockPoints);
  return ((gpx.trk as Record<string, unknown>[])[0].trkseg as Record<string, unknown>[])[0].trkpt as PointRun;
}

describe('a run of packed points', () => {
  it('writes the JSON and lengths JSON.stringify writes, plain points and whole ones alike', () => {
    let body = '';
    for (const [i, time] of TIMES.entries()) {
      body += `<trkpt lat="45.${i}" lon="-5.${i}"><ele>${i * 10}</ele><time>${time}</time></trkpt>`;
      body += `<trkpt lat="1e-3" lon="+7"><time>${time}</time><extensions><hr>${i}</hr></extensions></trkpt>`;
      // The first point here has no time, which makes hasUntimed true below. The second has a
      // latitude that is no number, so it is the one of each four that dropUnlocated removes.
      body += `<trkpt lat="45" lon="6"><ele></ele></trkpt><trkpt lat="x" lon="6"/>`;
    }
    const run = runOf(body);
    // With 24 points, size 1 flushes after each point, 5 leaves a shorter last window of 4, and
    // 1000 takes them all in one.
    for (const size of [1, 5, 1000]) {
      const slices = [...run.slices(size)];
      expect([...run.jsonSlices(size)]).toEqual(slices.map((slice) => JSON.stringify(slice)));
      const sized = [...run.sizedSlices(size)].flat();
      expect(sized.map(([point]) => point)).toEqual(slices.flat());
      expect(sized.map(([, length]) => length)).toEqual(slices.flat().map((p) => JSON.stringify(p).length));
      expect(sized.map(([point]) => jsonLength(point))).toEqual(sized.map(([, length]) => length));
    }
    // the point without coordinates goes, once
    expect(run.dropUnlocated()).toBe(TIMES.length);
    // Each part keeps its scan after the first pass, so a second call skips it and counts nothing.
    expect(run.dropUnlocated()).toBe(0);
    expect(run.length).toBe(TIMES.length * 3);
    expect(run.hasUntimed()).toBe(true);
    expect(run.earliest()).toBe(Date.parse('0100-03-01T12:34:56.078Z'));
  });

  it('reads a long list cut in pieces the same on every pass, and lets its text go on the last', () => {
    let body = '';
    // Above 50,000 points dropUnlocated cuts the text column, here into pieces of 50,000, 50,000
    // and 20,000 points.
    for (let i = 0; i < 120_000; i++)
      body += `<trkpt lat="${i % 90}.5" lon="${i % 180}"><time>${new Date(i * 1000).toISOString()}</time></trkpt>`;
    const run = runOf(body);
    const whole = [...run.jsonSlices(1000)];
    run.dropUnlocated();
    expect([...run.jsonSlices(1000)]).toEqual(whole);
    const last = [...run.slices(1000, true)].map((slice) => JSON.stringify(slice));
    expect(last).toEqual(whole);
    // The spread matters: a generator runs nothing until iterated, so the error appears only when
    // the first window is read.
    expect(() => [...run.slices(1000)]).toThrow(/after its last pass/);
  });
});

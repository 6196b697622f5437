/*
 * Checks the verdicts on single position reports and the shape of the stored point. The table
 * varies one report around the limits, always against a last kept point at `T0`, so each row's
 * time offset is also the elapsed time the filter sees.
 */
import { describe, expect, it } from 'vitest';
import type { PositionReport } from '../platform';
import { type FixVerdict, judgeFix, trkptOf } from './fix-filter';

const T0 = Date.parse('2024-05-01T08:00:00.000Z');

/**
 * `ms` counts from `T0`: `fix(15_001)` gives an elapsed time of 15,001 ms, just over the 15,000 ms
 * gap, while `fix(15_000)` is still too soon.
 */
const fix = (ms: number, accuracy = 5): PositionReport =>
  ({ latitude: 45, longitude: 5.5, altitude: 300, accuracy, speed: 1.1, time: T0 + ms }) as PositionReport;

describe('fix filter', () => {
  // the last kept point at T0
  it.each<[string, PositionReport, FixVerdict['kind'], string?]>([
    ['accurate, 15 s and 1 ms later', fix(15_001, 9.99), 'kept'],
    ['exactly 15 s later', fix(15_000, 1), 'dropped', 'too soon'],
    ['exactly 10 m accurate', fix(60_000, 10), 'dropped', 'inaccurate'],
    ['earlier than the last kept one', fix(-1, 1), 'dropped', 'time going backwards'],
    [
      'without accuracy',
      { ...fix(60_000), accuracy: undefined } as unknown as PositionReport,
      'bad',
      'no accuracy',
    ],
    ['with a negative accuracy', fix(60_000, -1), 'bad', 'no accuracy'],
    [
      'without latitude',
      { ...fix(60_000), latitude: undefined } as unknown as PositionReport,
      'bad',
      'no coordinates',
    ],
    ['past the pole', { ...fix(60_000), latitude: 90.5 }, 'bad', 'coordinates out of range'],
    ['without time', { ...fix(60_000), time: Number.NaN }, 'bad', 'no time'],
    ['that is no report', null as unknown as PositionReport, 'bad', 'no report'],
  ])('a fix %s', (_name, report, kind, reason) => {
    const verdict = judgeFix(report, T0);
    expect(verdict.kind).toBe(kind);
    // Rows without a reason, here the kept one, are checked by kind alone.
    if (reason !== undefined) expect(verdict).toMatchObject({ reason });
  });

  it('keeps the first fix of a recording, whose last kept time is 0', () => {
    // Measured from 0, the elapsed time is the whole timestamp, far above the gap, so a first fix
    // needs no special case.
    expect(judgeFix(fix(0), 0)).toEqual({ kind: 'kept', elapsed: T0 });
  });
});

describe('point record', () => {
  it('leaves out the altitude and speed that the service did not give', () => {
    // Null and NaN both fail the filter's number check, so the keys are left out and not stored
    // empty.
    const report = { ...fix(1), altitude: null, speed: Number.NaN } as unknown as PositionReport;
    expect(trkptOf(report)).toEqual({
      $: { lat: report.latitude, lon: 5.5 },
      time: '2024-05-01T08:00:00.001Z',
      extensions: { accuracy: 5 },
    });
  });
});

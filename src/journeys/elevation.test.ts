/*
 * Checks the length and elevation figures, and the thinning of a profile, on synthetic points
 * whose spacing is known, so expected values can be worked out by hand. The number format depends
 * on a locale shared by the module, so the test that switches to French must switch back.
 */
import { describe, expect, it } from 'vitest';
import { setLocale } from '../i18n';
import type { GpxRecord } from '../shared/records';
import { downsampleProfile, elevationProfile, elevationStats, lengthText, lineLength } from './elevation';

/**
 * An undefined elevation leaves the `ele` key out altogether, as in a point that has none.
 */
const pts = (eles: unknown[]): GpxRecord[] =>
  eles.map((ele, i) => ({ $: { lat: 45, lon: 6 + i * 0.001 }, ...(ele === undefined ? {} : { ele }) }));

describe('elevationStats', () => {
  // The decimal text row: 95, 104.9, 115 and -5 round to levels 100, 100, 120 and 0, whose means
  // are 100, 110 and 60, hence 10 up and 50 down.
  it.each<[string, unknown[], string]>([
    ['levels 100, 100, 110, 100 give means 100, 105, 105', [100, 104, 112, 95], '↑ 5 m ↓ 0 m'],
    ['no elevation at all', [undefined, undefined, undefined], '↑ 0 m ↓ 0 m'],
    ['points without ele are skipped', [100, undefined, 120, undefined, 140], '↑ 20 m ↓ 0 m'],
    ['decimal text and halves towards plus infinity', ['95', '104.9', '115', '-5'], '↑ 10 m ↓ 50 m'],
    ['a level and a mean of 0 count', [20, 0, 0, 20], '↑ 10 m ↓ 10 m'],
    ['a climb and a descent', [300, 400, 500, 400, 300, 200], '↑ 100 m ↓ 200 m'],
    ['an element with attributes', [{ _: '100' }, { _: '200' }, { _: '300' }], '↑ 100 m ↓ 0 m'],
    ['text that is no number is skipped', [100, 'n/a', 200, 300], '↑ 100 m ↓ 0 m'],
  ])('%s', (_name, eles, text) => {
    const stats = elevationStats(pts(eles));
    expect(stats.text).toBe(text);
    expect(stats.descent).toBeLessThanOrEqual(0);
  });
});

describe('length', () => {
  it('follows the points on the sphere and reads in metres or kilometres', () => {
    // 0.001° of longitude at 45° N is about 78.7 m
    expect(lineLength(pts([1, 2, 3]))).toBeCloseTo(157.3, 0);
    expect(lineLength([])).toBe(0);
    // The bad point comes first, so it must not become the start of a stretch: one gap remains.
    expect(lineLength([{ $: { lat: 'x', lon: 'y' } }, ...pts([1, 2])])).toBeCloseTo(78.65, 1);
    expect([
      lengthText(0),
      lengthText(999.4),
      lengthText(1000),
      lengthText(12_345),
      lengthText(143_600),
    ]).toEqual(['0 m', '999 m', '1.0 km', '12.3 km', '144 km']);
  });

  it("writes figures in the locale's digits", () => {
    setLocale('fr');
    try {
      expect([
        lengthText(4_400),
        lengthText(1_234_000),
        elevationStats(pts([0, 1500, 3000, 1500, 0])).text,
      ]).toEqual(['4,4 km', '1\u202f234 km', '↑ 1\u202f500 m ↓ 1\u202f500 m']);
    } finally {
      setLocale('en');
    }
  });
});

describe('profile', () => {
  it('keeps the highest and lowest point of every column, in order', () => {
    // The peak and the dip are single points among heights of 100 to 106, so thinning by a fixed
    // stride could miss them.
    const eles = Array.from({ length: 10_000 }, (_, i) =>
      i === 5_000 ? 2_000 : i === 7_000 ? -50 : 100 + (i % 7),
    );
    const profile = elevationProfile(pts(eles));
    expect(profile.distance).toHaveLength(10_000);
    expect([profile.minEle, profile.maxEle]).toEqual([-50, 2_000]);
    const drawn = downsampleProfile(profile, 300);
    expect(drawn.length).toBeLessThanOrEqual(600);
    expect(drawn.map(([, e]) => e)).toContain(2_000);
    expect(drawn.map(([, e]) => e)).toContain(-50);
    const distances = drawn.map(([d]) => d);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // The first point ties for lowest in its column, and the strict comparison keeps the earliest
    // of equals.
    expect(distances[0]).toBe(0);
  });

  it('counts the distance of points without elevation but draws only those with one', () => {
    // The middle point is not drawn, yet the second distance spans both gaps.
    const profile = elevationProfile(pts([100, undefined, 300]));
    expect(Array.from(profile.elevation)).toEqual([100, 300]);
    expect(profile.distance[1]).toBeCloseTo(lineLength(pts([1, 2, 3])), 6);
  });
});

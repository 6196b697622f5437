/*
 * Checks `meetsView` on fixed rectangles and `orderByView` on lists of ids, both pure functions
 * that need no store or map. The first table uses a view of one degree by one; the second turns to
 * views that cross the antimeridian or span more than a world.
 */
import { describe, expect, it } from 'vitest';
import { type JourneyExtents, type LonLatExtent, meetsView, orderByView } from './view-order';

describe('the order of journeys by a view', () => {
  const view: LonLatExtent = [5, 45, 6, 46];
  it.each([
    ['inside', [5.2, 45.2, 5.4, 45.4], true],
    ['across its edge', [4, 44, 5.1, 45.1], true],
    ['around it', [0, 40, 10, 50], true],
    ['beside it', [6.1, 45, 7, 46], false],
    ['above it', [5, 46.5, 6, 47], false],
  ])('an extent %s meets it: %s', (_where, extent, meets) => {
    expect(meetsView(extent as unknown as LonLatExtent, view)).toBe(meets);
  });

  // Longitudes here leave ±180, so the view is also tried a world to either side: 170 to 190 less
  // 360 is -190 to -170, which holds an extent at -175. From 360 degrees of width on, only
  // latitudes count.
  it.each([
    ['past the antimeridian', [170, -10, 190, 10], [-175, 0, -174, 1], true],
    ['past the antimeridian, the other way', [-190, -10, -170, 10], [175, 0, 176, 1], true],
    ['past it, elsewhere', [170, -10, 190, 10], [0, 0, 1, 1], false],
    ['wider than a world, at another latitude', [-300, -10, 300, 10], [0, 20, 1, 21], false],
    ['wider than a world', [-300, -10, 300, 10], [100, 0, 101, 1], true],
  ])('a view %s', (_what, wide, extent, meets) => {
    expect(meetsView(extent as unknown as LonLatExtent, wide as unknown as LonLatExtent)).toBe(meets);
  });

  it('puts those in view first, then those of unknown extent, then the others, each in the order given', () => {
    const extents: JourneyExtents = {
      out1: [10, 10, 11, 11],
      in1: [5.5, 45.5, 5.6, 45.6],
      out2: [-10, 45, -9, 46],
      in2: [4, 44, 7, 47],
    };
    const ids = ['out1', 'unknown1', 'in1', 'out2', 'unknown2', 'in2'];
    expect(orderByView(ids, extents, view)).toEqual(['in1', 'in2', 'unknown1', 'unknown2', 'out1', 'out2']);
  });

  // `toString` is found on any plain object through its prototype, so a lookup without the
  // own-property check would yield a function instead of nothing.
  it('takes an extent that is not four numbers, or an inherited name, for unknown', () => {
    const extents = {
      out: [10, 10, 11, 11],
      short: [5, 45, 6],
      text: [5, 45, 'x', 46],
      nan: [Number.NaN, 45, 6, 46],
    } as unknown as JourneyExtents;
    expect(orderByView(['out', 'short', 'text', 'nan', 'toString'], extents, view)).toEqual([
      'short',
      'text',
      'nan',
      'toString',
      'out',
    ]);
  });
});

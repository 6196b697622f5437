/*
 * Runs `isDrawn` over four kinds of feature in two journeys and compares what passes with lists of
 * labels such as `A:wpt`. The table covers each selection alone and one combination; the tests
 * after it cover id boundaries and types without a selection of their own.
 */
import { describe, expect, it } from 'vitest';
import { type DrawingSelections, defaultDrawingSelections, isDrawn } from './drawing-selection-rules';

const gpxA = 'gpx/0000001700000000';
const gpxB = 'gpx/0000001800000000';
const feature = (type: string, id: string) => ({
  get: (key: string) => ({ type, id })[key as 'type' | 'id'],
});

// One feature of each kind in journey A, and the same in journey B.
const kinds = [
  ['wpt', '/2wpt/000000'],
  ['rte', '/3rte/000000'],
  ['trkseg', '/4trk/000000/000000'],
  ['trkseg-finish', '/4trk/000000/000000/end'],
] as const;

/**
 * A null record is passed on as null, so the fallback inside `isDrawn` is what gets tested; a
 * partial one is filled up with the defaults. Labels come out journey A first, then in the order
 * of `kinds`, and the expected lists must keep that order.
 */
function drawn(selections: Partial<DrawingSelections> | null, current: string) {
  const full = selections && { ...defaultDrawingSelections, ...selections };
  return [gpxA, gpxB].flatMap((gpx) =>
    kinds
      .filter(([type, suffix]) => isDrawn(feature(type, gpx + suffix), full, current))
      .map(([type]) => `${gpx === gpxA ? 'A' : 'B'}:${type}`),
  );
}

const all = [
  'A:wpt',
  'A:rte',
  'A:trkseg',
  'A:trkseg-finish',
  'B:wpt',
  'B:rte',
  'B:trkseg',
  'B:trkseg-finish',
];

describe('isDrawn', () => {
  it.each([
    ['nothing stored draws everything', null, gpxA, all],
    ['the defaults draw everything', {}, 'new', all],
    ['NONE draws no journey', { gpxSelection: 'NONE' }, gpxA, []],
    ['CURRENT with no current journey draws nothing', { gpxSelection: 'CURRENT' }, 'new', []],
    ['CURRENT draws the current journey only', { gpxSelection: 'CURRENT' }, gpxA, all.slice(0, 4)],
    [
      'no tracks hides segments and their ends',
      { trkSelection: 'NONE' },
      gpxA,
      ['A:wpt', 'A:rte', 'B:wpt', 'B:rte'],
    ],
    ['no routes', { rteSelection: 'NONE' }, gpxA, all.filter((k) => !k.endsWith(':rte'))],
    ['no waypoints', { wptSelection: 'NONE' }, gpxA, all.filter((k) => !k.endsWith(':wpt'))],
    [
      'CURRENT and no waypoints combine',
      { gpxSelection: 'CURRENT', wptSelection: 'NONE' },
      gpxB,
      ['B:rte', 'B:trkseg', 'B:trkseg-finish'],
    ],
  ] as const)('%s', (_name, selections, current, expected) => {
    expect(drawn(selections as Partial<DrawingSelections> | null, current)).toEqual(expected);
  });

  it('does not take a longer id that merely starts like the current journey', () => {
    const selections = { ...defaultDrawingSelections, gpxSelection: 'CURRENT' as const };
    // After the 20 characters of `gpxA` this id goes on with `1`, not `/`, so a bare prefix test
    // would wrongly accept it.
    expect(isDrawn(feature('wpt', 'gpx/00000017000000001/2wpt/000000'), selections, gpxA)).toBe(false);
    expect(isDrawn(feature('wpt', gpxA), selections, gpxA)).toBe(true);
  });

  it('lets other feature types through the type test', () => {
    const selections: DrawingSelections = {
      gpxSelection: 'ALL',
      trkSelection: 'NONE',
      rteSelection: 'NONE',
      wptSelection: 'NONE',
    };
    // `rte` is compared whole while `trk` is a prefix: `rte-start` stays drawn here, whereas
    // `trkseg-finish` goes with its track.
    expect(isDrawn(feature('rte-start', `${gpxA}/3rte/000000/start`), selections, gpxA)).toBe(true);
  });
});

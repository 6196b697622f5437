/*
 * Checks which colour a track or route line gets and which picture a waypoint's symbol gets, by
 * running features through a real style table with a stubbed environment. Features go through
 * `getParameters` and then `getStyle`, as on the map, and the tests look at the resulting stroke
 * or image. The journey order and the map state are shared module state set while the tests are
 * being collected, so a test that changes the order has to put it back.
 */
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import type Style from 'ol/style/Style';
import { describe, expect, it } from 'vitest';
import { integerZoom, setMapState } from '../../app/map-state';
import { waypointPictures } from '../pictures';
import { createFeatureStyles, customIcons, defaultWaypointIcon } from './feature-styles';
import { JOURNEY_PALETTE, lineColour, setJourneyOrder } from './line-colours';

const table = createFeatureStyles({
  integerZoom,
  // With no map there is no arrow window and no arrows, so a segment's result is just its strokes.
  currentMap: () => null,
  mustBeDrawn: () => true,
  findPoiType: () => undefined,
  isHighlighted: () => false,
  lineColour,
});

/** The colour of a style's first stroke, without its opacity. */
function strokeColour(result: unknown): number[] {
  // A segment gives a list whose first stroke is the line itself, a route a single style; both end
  // up as one style here.
  const first = (Array.isArray(result) ? result[0] : result) as Style;
  const colour = first.getStroke()?.getColor();
  if (!Array.isArray(colour)) throw new Error(`no stroke colour: ${String(colour)}`);
  return colour.slice(0, 3);
}

/**
 * The element is handed back by the accessor of its own kind only, so a colour lookup that asks
 * for the wrong one finds nothing.
 */
const line = (type: 'trkseg' | 'rte', gpxId: string, element?: Record<string, unknown>) =>
  new Feature({
    geometry: new LineString([
      [0, 0],
      [1, 1],
    ]),
    type,
    id: `${gpxId}/x`,
    context: {
      gpxId,
      trk: () => (type === 'trkseg' ? element : undefined),
      rte: () => (type === 'rte' ? element : undefined),
    },
  });

/**
 * `type` picks the table entry. The cast is needed because the entry is a union of two kinds,
 * whose parameter types the compiler cannot match up.
 */
const drawn = (feature: Feature) => {
  const spec = table[feature.get('type') as 'trkseg' | 'rte'];
  const parameters = spec.getParameters(feature, 1);
  return parameters && spec.getStyle(parameters as never);
};

describe('journey line colours', () => {
  // Zoom 5 lies below the 7 at which segments start to carry arrows, so parameters hold just
  // selection and colour.
  setMapState({ provider: 'osm', lon: 0, lat: 0, rotation: 0, zoom: 5 });
  // newest first, as the index lists them
  setJourneyOrder(['gpx/3', 'gpx/2', 'gpx/1']);
  const garmin = (prefix: string, extension: string, colour: string) => ({
    extensions: { [`${prefix}:${extension}`]: { [`${prefix}:DisplayColor`]: colour } },
  });

  // Colours count from the oldest journey, the end of the list: "gpx/1" takes the first, "gpx/3"
  // the third. A colour set on the element itself overrides this when its name is known.
  it.each([
    ['the first journey', line('trkseg', 'gpx/1'), [0, 114, 178]],
    ['the second journey', line('trkseg', 'gpx/2'), [230, 159, 0]],
    ['a route of the third', line('rte', 'gpx/3'), [0, 158, 115]],
    [
      "a track's own colour",
      line('trkseg', 'gpx/1', garmin('gpxx', 'TrackExtension', 'DarkGray')),
      [105, 105, 105],
    ],
    ['under another prefix', line('trkseg', 'gpx/2', garmin('ns3', 'TrackExtension', 'Red')), [255, 0, 0]],
    [
      "a route's own colour",
      line('rte', 'gpx/1', garmin('gpxx', 'RouteExtension', 'Magenta')),
      [255, 0, 255],
    ],
    [
      '"Transparent" keeps the journey colour',
      line('trkseg', 'gpx/2', garmin('gpxx', 'TrackExtension', 'Transparent')),
      [230, 159, 0],
    ],
    [
      'an unknown name keeps it too',
      line('trkseg', 'gpx/3', garmin('gpxx', 'TrackExtension', 'Mauve')),
      [0, 158, 115],
    ],
  ])('%s', (_name, feature, colour) => {
    expect(strokeColour(drawn(feature))).toEqual(colour);
  });

  it('leaves every journey its colour when a newer one is listed', () => {
    // Taken before the order changes, so the comparison is with colours really drawn and not with
    // constants.
    const before = ['gpx/1', 'gpx/2', 'gpx/3'].map((id) => strokeColour(drawn(line('trkseg', id))));
    setJourneyOrder(['gpx/4', 'gpx/3', 'gpx/2', 'gpx/1']);
    try {
      expect(['gpx/1', 'gpx/2', 'gpx/3'].map((id) => strokeColour(drawn(line('trkseg', id))))).toEqual(
        before,
      );
      // The newcomer at the head of the list takes the fourth colour, leaving the first three
      // where they were.
      expect(strokeColour(drawn(line('trkseg', 'gpx/4')))).toEqual([204, 121, 167]);
    } finally {
      // Restored even when an expectation fails, so later tests see the three journeys again.
      setJourneyOrder(['gpx/3', 'gpx/2', 'gpx/1']);
    }
  });

  it('gives journeys beyond the index a palette colour, and colours nothing without a journey', () => {
    // Which colour an unlisted journey gets is left open; it just has to come from the palette.
    // The next check makes sure that no palette colour occurs twice.
    expect(JOURNEY_PALETTE).toContainEqual(strokeColour(drawn(line('trkseg', 'gpx/unlisted'))));
    expect(new Set(JOURNEY_PALETTE.map(String)).size).toBe(JOURNEY_PALETTE.length);
    expect(lineColour(new Feature({ type: 'trkseg' }))).toBeUndefined();
  });
});

describe('GPS symbols', () => {
  const wpt = (sym: unknown) =>
    new Feature({ geometry: new Point([0, 0]), type: 'wpt', id: 'gpx/1/1wpt/1', sym });
  // The feature has no extensions, so neither a category nor a thumbnail can supply the picture:
  // the symbol alone decides.
  const image = (sym: unknown) => {
    const parameters = table.wpt.getParameters(wpt(sym));
    return (parameters && (table.wpt.getStyle(parameters) as Style))?.getImage();
  };

  it.each([
    ['Summit', 'summit'],
    ['Car', 'car'],
    ['Parking Area', 'parking'],
    ['Campground', 'campground'],
    ['Drinking Water', 'drinkingWater'],
    ['Flag, Blue', 'flagBlue'],
    [' flag, red ', 'flagRed'],
    ['house', 'house'],
  ])('draws %j with its badge', (sym, picture) => {
    // Without this check a misspelt badge name would show up below as a comparison with undefined.
    expect(Object.hasOwn(waypointPictures, picture)).toBe(true);
    // Compared by identity, since the table hands out the shared icon objects.
    expect(image(sym)).toBe(customIcons[picture]);
  });

  it.each(['Dot', 'Waypoint', '', 42])('draws %j with the plain pin', (sym) => {
    expect(image(sym)).toBe(defaultWaypointIcon);
  });
});

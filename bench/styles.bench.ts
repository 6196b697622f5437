// The style function over many journey features, cold and warm cache, against the map kit's default
// style function; and the arrow placement along a long track segment against visiting its vertices.
import Feature, { type FeatureLike } from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import { createDefaultStyle } from 'ol/style/Style';
import { apply, compose, create } from 'ol/transform';
import { expect, it } from 'vitest';
import { defaultDrawingSelections, isDrawn } from '../src/map/drawing-selection-rules';
import { findPoiType } from '../src/map/poi-type-table';
import { placeArrows } from '../src/map/styles/arrows';
import { createFeatureStyles } from '../src/map/styles/feature-styles';
import { createStyleFunction } from '../src/map/styles/style';
import type { PixelMap } from '../src/map/styles/types';
import { measureRatio } from './ratio';

const COUNT = 100_000;
/**
 * ZOOM lies above the qlm:minZoom of 12 that some waypoints carry; the checks below expect a style
 * for every feature.
 */
const ZOOM = 13;
const RESOLUTION = 19.1;

// The kit's own coordinate-to-pixel transform of a 1000 × 800 view at RESOLUTION.
const transform = compose(create(), 500, 400, 1 / RESOLUTION, -1 / RESOLUTION, 0, -600_000, -5_600_000);
/**
 * `apply` writes its result into the array it is given, so the coordinate is copied first;
 * otherwise the caller's coordinates would turn into pixels. With this transform [600000, 5600000]
 * gives [500, 400], and 1,910 units further east gives x = 600.
 */
const map: PixelMap = { getPixelFromCoordinate: (coordinate) => apply(transform, coordinate.slice()) };

/**
 * Each run of 20 indexes yields 12 waypoints, 4 routes, 3 track segments and 1 segment finish, so
 * the 100,000 features hold 60,000, 20,000, 15,000 and 5,000 of them.
 */
function journeyFeatures(): FeatureLike[] {
  const features: FeatureLike[] = [];
  for (let i = 0; i < COUNT; i++) {
    // The ids spread over 500 journeys, numbered 1000 to 1499, with 200 features each.
    const gpx = `gpx/${String(1_000 + (i % 500)).padStart(16, '0')}`;
    // Features start on a grid of 1,000 columns and 100 rows, 20 units apart: index 2345 lands at
    // x = 606,900 and y = 5,600,040.
    const x = 600_000 + (i % 1000) * 20;
    const y = 5_600_000 + Math.floor(i / 1000) * 20;
    const kind = i % 20;
    if (kind < 12) {
      features.push(
        new Feature({
          type: 'wpt',
          id: `${gpx}/4wpt/${i}`,
          geometry: new Point([x, y]),
          name: `place ${i % 100}`,
          sym: i % 3 === 0 ? 'house' : undefined,
          extensions: i % 7 === 0 ? { 'qlm:minZoom': 12 } : {},
        }),
      );
    } else if (kind < 16) {
      features.push(
        new Feature({
          type: 'rte',
          id: `${gpx}/2rte/${i}`,
          geometry: new LineString([
            [x, y],
            [x + 900, y + 500],
          ]),
        }),
      );
    } else if (kind < 19) {
      const line = new LineString([
        [x, y],
        [x + 1000, y],
        [x + 2000, y + 1000],
        [x + 4000, y + 1500],
      ]);
      features.push(new Feature({ type: 'trkseg', id: `${gpx}/3trk/${i}/0`, geometry: line }));
    } else {
      features.push(
        new Feature({
          type: 'trkseg-finish',
          id: `${gpx}/3trk/${i}/0/end`,
          geometry: new Point([x, y]),
          positions: new Set(['gpx-end', 'trk-end']),
          tags: { locomotion: i % 2 ? 'cycling' : 'hiking' },
        }),
      );
    }
  }
  return features;
}

/**
 * Each call builds a new table and style function. The cold figure relies on that by calling it
 * before every run, while the warm figure keeps one instance throughout.
 */
function appStyle() {
  const table = createFeatureStyles({
    integerZoom: () => ZOOM,
    currentMap: () => map,
    mustBeDrawn: (feature) => isDrawn(feature, defaultDrawingSelections, 'new'),
    findPoiType,
    isHighlighted: () => false,
  });
  return createStyleFunction(table, findPoiType);
}

it('style function figures', async () => {
  const features = journeyFeatures();
  let drawn = 0;
  const run = (style: ReturnType<typeof appStyle>) => {
    // Reset per run, so the checks after each figure see the count of the last run alone, not a
    // sum over the rounds.
    drawn = 0;
    for (const feature of features) if (style(feature, RESOLUTION)) drawn++;
  };
  const baseline = () => {
    for (const feature of features) createDefaultStyle(feature, RESOLUTION);
  };

  await measureRatio(`style of ${COUNT} journey features, cold cache, vs the kit's default style`, {
    setup: appStyle,
    baseline,
    candidate: run,
    rounds: 5,
  });
  expect(drawn).toBe(COUNT);

  const warm = appStyle();
  // One full pass over the same features fills the cache before any measuring; the setup below
  // then hands this same function to every run.
  run(warm);
  await measureRatio(`style of ${COUNT} journey features, warm cache, vs the kit's default style`, {
    setup: () => warm,
    baseline,
    candidate: run,
    rounds: 7,
  });
  expect(drawn).toBe(COUNT);
});

it('arrow placement figures', async () => {
  const POINTS = 10_000;
  // a wandering track of about 30 m steps, some 300 km long
  const flat: number[] = [];
  for (let i = 0; i < POINTS; i++)
    flat.push(600_000 + i * 30 * Math.cos(i / 500), 5_600_000 + i * 30 * Math.sin(i / 700));
  let placed = 0;
  let visited = 0;
  await measureRatio(`arrow placement on a ${POINTS}-point segment vs projecting its vertices`, {
    baseline: () => {
      visited = 0;
      // `flat` holds x and y in turn, so the loop steps by 2 and 20,000 numbers make 10,000
      // vertices. Counting the results also lets the check below confirm that every vertex was
      // visited.
      for (let i = 0; i < flat.length; i += 2)
        if (map.getPixelFromCoordinate([flat[i], flat[i + 1]])) visited++;
    },
    candidate: () => {
      // The 2 matches the two numbers per vertex in `flat`.
      placed = placeArrows(flat, 2, map).length;
    },
    rounds: 15,
  });
  expect(visited).toBe(POINTS);
  // A lower bound rather than an exact count: it shows that the timed work really placed arrows,
  // without tying the figure to their exact number.
  expect(placed).toBeGreaterThan(50);

  // the whole trkseg style, arrow styles included, for a fresh segment each run
  const style = appStyle();
  await measureRatio(`trkseg style of a new ${POINTS}-point segment vs projecting its vertices`, {
    // The geometry is built untimed. The 'XY' layout makes OpenLayers read the array as flat pairs
    // instead of nested coordinates. The id stays the same, but feature and geometry are new each
    // run, while the style function is shared by all of them.
    setup: () => new Feature({ type: 'trkseg', id: 'gpx/1/3trk/0/0', geometry: new LineString(flat, 'XY') }),
    baseline: () => {
      for (let i = 0; i < flat.length; i += 2) map.getPixelFromCoordinate([flat[i], flat[i + 1]]);
    },
    candidate: (feature) => {
      // Two entries of the returned array are not counted as arrows, so 60 styles would give 58.
      placed = (style(feature, RESOLUTION) as unknown[]).length - 2;
    },
    rounds: 15,
  });
  expect(placed).toBeGreaterThan(50);
});

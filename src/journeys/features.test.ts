/*
 * Checks that journey elements become the right map features, and that a growing segment can be
 * drawn by appending instead of rebuilding. The expected geometry mostly comes from a full rebuild
 * of the same points, so each shortcut is held to the result of the long way. Tests of growth put
 * the built features into a source first, because appending looks them up there by id. Points
 * drawn ahead by the recorder are then reconciled with later store answers, and counted change
 * events show whether a step redrew the line needlessly.
 */
import type Feature from 'ol/Feature';
import type { Geometry, LineString, Point } from 'ol/geom';
import VectorLayer from 'ol/layer/Vector';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import { describe, expect, it } from 'vitest';
import {
  appendToSegment,
  drawRecordedPoint,
  readCollection,
  rteCollection,
  trksegCollection,
  wptCollection,
} from './features';

const context = { gpxId: 'gpx/4320842788800000', gpx: () => undefined };
/**
 * Latitude comes first here, while the packed pairs and `fromLonLat` take longitude first.
 */
const pt = (lat: unknown, lon: unknown) => ({ $: { lat, lon } });

// One segment, its points packed as the store answers them, and what a full rebuild of them draws.
const SEG = `${context.gpxId}/3trk/000000/000000`;
/**
 * `pairs` runs lon, lat, lon, lat, and `count` is the number of points, half the array's length.
 * No projected `xy` is given, so the line is projected from the degrees.
 */
const packed = (pairs: number[], id = SEG) => ({
  id,
  record: {},
  count: pairs.length / 2,
  coords: new Float64Array(pairs),
  ele: new Float64Array(pairs.length / 2),
  time: new Float64Array(pairs.length / 2),
});

/** The line and finish point that a full rebuild of `pairs` draws. */
const rebuilt = (pairs: number[]) => {
  // The collection is null when no point has a position, so `pairs` needs at least one that has.
  const [line, finish] = readCollection(trksegCollection(SEG, packed(pairs), context, new Set(), {})!);
  return {
    line: (line.getGeometry() as LineString).getCoordinates(),
    finish: (finish.getGeometry() as Point).getCoordinates(),
  };
};

describe('features of points whose coordinates are not numbers', () => {
  it('gives a waypoint without geometry, so nothing is drawn and the source stays sound', () => {
    const [feature] = readCollection(
      wptCollection(`${context.gpxId}/1wpt/000000`, pt('undefined', 'x'), context),
    );
    expect(feature.getGeometry()).toBeFalsy();
    expect(feature.get('type')).toBe('wpt');
  });

  it('leaves such points out of lines, and gives nothing when none is left', () => {
    // Only the latitude of the middle point is bad, but the whole point must go: keeping its
    // longitude would shift every later pair of the flat line.
    const segment = { trkpt: [pt('45.1', '5.7'), pt('y', '5.8'), pt(45.3, 5.9)] };
    const collection = trksegCollection(
      `${context.gpxId}/3trk/000000/000000`,
      segment,
      context,
      new Set(),
      {},
    );
    const [line, finish] = readCollection(collection!).map((feature) => feature.getGeometry());
    expect((line as LineString).getCoordinates()).toEqual([fromLonLat([5.7, 45.1]), fromLonLat([5.9, 45.3])]);
    expect((finish as Point).getCoordinates()).toEqual(fromLonLat([5.9, 45.3]));
    expect(
      rteCollection(`${context.gpxId}/2rte/000000`, { rtept: [pt('undefined', 'undefined')] }, context),
    ).toBeNull();
  });
});

describe('features of packed points', () => {
  const RTE = `${context.gpxId}/2rte/000000`;
  // without heights or times
  const untimed = (pairs: number[]) => ({
    id: SEG,
    record: {},
    count: pairs.length / 2,
    coords: new Float64Array(pairs),
    ele: new Float64Array(pairs.length / 2).fill(Number.NaN),
    time: new Float64Array(pairs.length / 2).fill(Number.NaN),
  });

  // Reduces features to plain values that can be compared as a list, in the order they were built.
  const geometries = (features: Feature<Geometry>[]) =>
    features.map((feature) => {
      const geometry = feature.getGeometry() as LineString | Point;
      return { id: feature.getId(), type: geometry.getType(), coordinates: geometry.getCoordinates() };
    });

  it('draws the same line as the point records, leaving out points without a position', () => {
    const records = { trkpt: [pt('45.1', '5.7'), pt('y', '5.8'), pt(45.3, 5.9), pt(45.35, '5.95')] };
    // a buffer longer than its count, as a reused one may be: the points past the count are not drawn
    const flat = { ...untimed([5.7, 45.1, 5.8, Number.NaN, 5.9, 45.3, 5.95, 45.35, 7, 46]), count: 4 };
    const segment = trksegCollection(SEG, flat, context, new Set(), {});
    // The numbers are compared exactly, so projecting point by point and projecting a whole array
    // must give the same results.
    expect(segment).toEqual(trksegCollection(SEG, records, context, new Set(), {}));
    expect(rteCollection(RTE, flat, context)).toEqual(rteCollection(RTE, { rtept: records.trkpt }, context));
    // Absolute positions as well, since the comparison above would also hold if both ways were
    // wrong alike.
    expect(geometries(readCollection(segment!))).toEqual([
      {
        id: SEG,
        type: 'LineString',
        coordinates: [fromLonLat([5.7, 45.1]), fromLonLat([5.9, 45.3]), fromLonLat([5.95, 45.35])],
      },
      { id: `${SEG}/end`, type: 'Point', coordinates: fromLonLat([5.95, 45.35]) },
    ]);
    expect(geometries(readCollection(rteCollection(RTE, flat, context)!)).map(({ type }) => type)).toEqual([
      'Point',
      'LineString',
      'Point',
    ]);
    expect(rteCollection(RTE, untimed([]), context)).toBeNull();
  });

  it('draws the projected points the store sends as it draws the degrees', () => {
    // Besides a point without a latitude, the list holds one close to the antimeridian and beyond
    // the southern limit of Web Mercator, about 85.05°, where the two ways could part.
    const pairs = [5.7, 45.1, 5.8, Number.NaN, 5.9, 45.3, -179.9, -85.2];
    const xy = new Float64Array(pairs.length);
    // The missing latitude projects to a NaN y beside a finite x, so the reader has to drop the
    // pair, not just the one number.
    for (let i = 0; i < pairs.length; i += 2) xy.set(fromLonLat([pairs[i], pairs[i + 1]]), i);
    const withXy = { ...untimed(pairs), xy };
    expect(trksegCollection(SEG, withXy, context, new Set(), {})).toEqual(
      trksegCollection(SEG, untimed(pairs), context, new Set(), {}),
    );
    // the projected points are the ones drawn: a stale or wrong array would show here
    xy[0] += 1;
    // `withXy` shares the `xy` array, so the change of its first number reaches the collection
    // built here. The type check narrows the geometry, and gives false, which fails the
    // comparison, if it is no line.
    const moved = trksegCollection(SEG, withXy, context, new Set(), {})!.features[0].geometry;
    expect(moved?.type === 'LineString' && moved.flatCoordinates[0]).toBe(xy[0]);
    // the store's ranks go with the line when they count its vertices, the point without a position left out
    const lineOf = (ranks: Float64Array) =>
      trksegCollection(SEG, { ...withXy, ranks }, context, new Set(), {})!.features[0].geometry;
    // Four points, one without a position, leave three vertices, so three ranks fit.
    const ranks = new Float64Array([Number.POSITIVE_INFINITY, 5, Number.POSITIVE_INFINITY]);
    expect(lineOf(ranks)).toMatchObject({ ranks });
    // Four ranks match the count of points but not the three vertices, so they are left out: ranks
    // set against the wrong vertices would be worse than none.
    expect(lineOf(new Float64Array(4))).not.toHaveProperty('ranks');
  });
});

describe('a grown segment drawn by appending to its line', () => {
  const FIRST = [5.7, 45.1, 5.8, 45.2, 5.9, 45.3];

  /** A source holding the segment's features drawn the full way, and what the layer keeps of them. */
  function drawnOf(pairs: number[]) {
    // `first` is both what the features are made of and what `drawn.packed` refers to, which a
    // later append compares with the next answer and then replaces.
    const first = packed(pairs);
    const features = readCollection(trksegCollection(SEG, first, context, new Set(), {})!);
    const source = new VectorSource();
    source.addFeatures(features);
    const drawn = {
      packed: first,
      line: features[0] as Feature<LineString>,
      finish: features[1] as Feature<Point>,
    };
    return { source, drawn, line: drawn.line, finish: drawn.finish };
  }

  it.each([
    ['one point more', [...FIRST, 6, 45.4]],
    ['several at once, one without a position', [...FIRST, 6, 45.4, Number.NaN, 45.5, 6.1, 45.6]],
  ])('appends %s to the same features, as a rebuild would draw them', (_name, pairs) => {
    const { source, drawn, line, finish } = drawnOf(FIRST);
    // Set after drawing, so a rebuild would lose it; finding it below shows that the feature
    // itself was kept.
    line.set('isSelected', true);
    let changes = 0;
    line.getGeometry()!.on('change', () => changes++);
    expect(appendToSegment(drawn, packed(pairs), source)).toBe(true);
    expect(line.getGeometry()!.getCoordinates()).toEqual(rebuilt(pairs).line);
    expect(finish.getGeometry()!.getCoordinates()).toEqual(rebuilt(pairs).finish);
    // One event even when several points arrive, as each event makes the source index the line's
    // extent again.
    expect(changes).toBe(1);
    // the same features, ids and properties; the source's index knows the line's new extent
    expect(source.getFeatures()).toHaveLength(2);
    expect(source.getFeatureById(SEG)).toBe(line);
    expect(source.getFeatureById(`${SEG}/end`)).toBe(finish);
    // A partial match, because the properties also include the geometry.
    expect(line.getProperties()).toMatchObject({ type: 'trkseg', id: SEG, context, isSelected: true });
    expect(finish.get('type')).toBe('trkseg-finish');
    const last = rebuilt(pairs).finish as number[];
    // The extent is the single last vertex, so the line is found there only if the index was
    // updated after its coordinates were changed in place.
    expect(source.getFeaturesInExtent([...last, ...last])).toContain(line);
    // The count includes points without a position: in the second case it is 6 while the line has
    // 5 vertices.
    expect(drawn.packed.count).toBe(pairs.length / 2);
  });

  it('keeps count of appended points without a position, so the next extension still appends', () => {
    const { source, drawn, line, finish } = drawnOf(FIRST);
    // The fourth point is counted but adds no vertex, so the finish must stay where it is.
    const blind = [...FIRST, Number.NaN, Number.NaN];
    expect(appendToSegment(drawn, packed(blind), source)).toBe(true);
    expect(line.getGeometry()!.getCoordinates()).toHaveLength(3);
    expect(finish.getGeometry()!.getCoordinates()).toEqual(rebuilt(FIRST).finish);
    // Comparing the drawn points meets the NaN pair on both sides. NaN must count as equal to
    // itself there, or this segment could not be appended to again.
    expect(appendToSegment(drawn, packed([...blind, 6, 45.4]), source)).toBe(true);
    expect(line.getGeometry()!.getCoordinates()).toEqual(rebuilt([...FIRST, 6, 45.4]).line);
  });

  // The first two cases fail on the count, which has to grow. The next two have four points but
  // differ within the first three: 45.25 for 45.2, then 5.85 for 5.9. The last has fitting
  // coordinates and is refused for its id alone.
  it.each([
    ['the same points again', FIRST, SEG],
    ['fewer points', FIRST.slice(0, 4), SEG],
    ['a leading point moved', [5.7, 45.1, 5.8, 45.25, 5.9, 45.3, 6, 45.4], SEG],
    ['a point put in before the last', [5.7, 45.1, 5.8, 45.2, 5.85, 45.25, 5.9, 45.3], SEG],
    ['another segment', [...FIRST, 6, 45.4], `${context.gpxId}/3trk/000000/000001`],
  ])('leaves the rebuild to the caller for %s, touching nothing', (_name, pairs, id) => {
    const { source, drawn, line, finish } = drawnOf(FIRST);
    const before = drawn.packed;
    expect(appendToSegment(drawn, packed(pairs, id), source)).toBe(false);
    expect(line.getGeometry()!.getCoordinates()).toEqual(rebuilt(FIRST).line);
    expect(finish.getGeometry()!.getCoordinates()).toEqual(rebuilt(FIRST).finish);
    // Identity, not equality: a refused answer must not be recorded as drawn, or the next
    // comparison would start from points the line does not show.
    expect(drawn.packed).toBe(before);
  });

  it('rebuilds when the drawn features were taken off the source meanwhile', () => {
    const { source, drawn, finish } = drawnOf(FIRST);
    // The line is still in the source and the points would extend it, so the missing finish alone
    // has to cause the refusal.
    source.removeFeature(finish);
    expect(appendToSegment(drawn, packed([...FIRST, 6, 45.4]), source)).toBe(false);
  });
});

describe('points drawn ahead by the recorder', () => {
  const FIRST = [5.7, 45.1, 5.8, 45.2];
  const A = [5.9, 45.3];
  const B = [6, 45.4];
  const C = [6.1, 45.5];

  // Adds to the earlier helper a layer, because the recorder's drawing searches layers, and a
  // count of the line's changes. Points drawn ahead are remembered per line geometry, so a new
  // line for each test starts with none.
  function drawnOf(pairs: number[]) {
    const first = packed(pairs);
    const features = readCollection(trksegCollection(SEG, first, context, new Set(), {})!);
    const source = new VectorSource();
    source.addFeatures(features);
    const line = features[0] as Feature<LineString>;
    const finish = features[1] as Feature<Point>;
    let changes = 0;
    line.getGeometry()!.on('change', () => changes++);
    const layers = [new VectorLayer({ source })];
    return { source, layers, drawn: { packed: first, line, finish }, changes: () => changes };
  }

  // Passes the layers explicitly, in place of the default set of journey layers.
  const ahead = (layers: VectorLayer<VectorSource>[], [lon, lat]: number[]) =>
    drawRecordedPoint(SEG, { lon, lat }, layers);

  // drawn ahead, then the store's answers in turn; the line must end as a full redraw of the last
  // answer, changed only where that answer differs from what was already drawn
  it.each([
    ['answers holding exactly the points drawn ahead', [A, B], [[...A], [...A, ...B]], 2],
    ['one answer catching up with both', [A, B], [[...A, ...B]], 2],
    ['an answer with one more than was drawn ahead', [A], [[...A, ...B]], 2],
    ['an answer with another point than was drawn ahead', [A, B], [[...C]], 3],
  ])('%s', (_name, drawnAhead, answers, changesAtEnd) => {
    // In the last case A and B cost two changes. The answer holds C where A was drawn, so both are
    // cut off and C is appended in one more change, making three. In the third case A matches and
    // just B is appended: one change and one more.
    const { source, layers, drawn, changes } = drawnOf(FIRST);
    for (const point of drawnAhead) expect(ahead(layers, point)).toBe(true);
    expect(drawn.line.getGeometry()!.getCoordinates()).toEqual(
      rebuilt([...FIRST, ...drawnAhead.flat()]).line,
    );
    expect(drawn.finish.getGeometry()!.getCoordinates()).toEqual(
      rebuilt([...FIRST, ...drawnAhead.flat()]).finish,
    );
    // Even the answer that contradicts the points drawn ahead is handled on the existing line, so
    // the caller has no rebuild to do.
    for (const answer of answers)
      expect(appendToSegment(drawn, packed([...FIRST, ...answer]), source)).toBe(true);
    const last = [...FIRST, ...answers[answers.length - 1]];
    expect(drawn.line.getGeometry()!.getCoordinates()).toEqual(rebuilt(last).line);
    expect(drawn.finish.getGeometry()!.getCoordinates()).toEqual(rebuilt(last).finish);
    // Matching answers add no change: in the first two cases the count stays at the two made by
    // drawing ahead.
    expect(changes()).toBe(changesAtEnd);
    expect(source.getFeatureById(SEG)).toBe(drawn.line);
    const end = rebuilt(last).finish as number[];
    expect(source.getFeaturesInExtent([...end, ...end])).toContain(drawn.line);
  });

  it('keeps a point drawn ahead that the store has not answered yet', () => {
    const { source, layers, drawn, changes } = drawnOf(FIRST);
    ahead(layers, A);
    ahead(layers, B);
    // A matches and is no longer counted as ahead, while B stays in the list for the next answer
    // to confirm.
    expect(appendToSegment(drawn, packed([...FIRST, ...A]), source)).toBe(true);
    // B still shows, and is taken as drawn when the store has it
    expect(drawn.line.getGeometry()!.getCoordinates()).toEqual(rebuilt([...FIRST, ...A, ...B]).line);
    expect(changes()).toBe(2);
    // Counted from the previous answer, B and C are new to the store. B matches the point still
    // ahead, so just C is appended, which is the third change.
    expect(appendToSegment(drawn, packed([...FIRST, ...A, ...B, ...C]), source)).toBe(true);
    expect(drawn.line.getGeometry()!.getCoordinates()).toEqual(rebuilt([...FIRST, ...A, ...B, ...C]).line);
    expect(changes()).toBe(3);
  });

  it('draws nothing for a segment not drawn, or a point without a position', () => {
    const { layers, drawn, changes } = drawnOf(FIRST);
    expect(drawRecordedPoint(`${context.gpxId}/3trk/000000/000001`, { lon: 6, lat: 45 }, layers)).toBe(false);
    // A point without a position is turned down before any layer is searched; the lines around it
    // fail for want of a drawn segment.
    expect(drawRecordedPoint(SEG, { lon: Number.NaN, lat: 45 }, layers)).toBe(false);
    expect(drawRecordedPoint(SEG, { lon: 6, lat: 45 }, [])).toBe(false);
    expect(drawn.line.getGeometry()!.getCoordinates()).toEqual(rebuilt(FIRST).line);
    // Refusing must leave the line without a change event, not merely with the same coordinates.
    expect(changes()).toBe(0);
  });
});

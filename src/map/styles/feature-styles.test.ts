/*
 * Sends features through the style function and checks what comes back: nothing, one style or a
 * list. setup() builds a style table whose callbacks read the variables `drawn`, `highlighted` and
 * `map`, while the zoom comes from the application's map state. beforeEach resets those variables
 * and the log records but not the zoom, so a test whose result depends on the zoom has to set it
 * before asking for a style. The last group checks the memo and its keys without the table.
 */
import Feature, { type FeatureLike } from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import Polygon from 'ol/geom/Polygon';
import type CircleStyle from 'ol/style/Circle';
import Icon from 'ol/style/Icon';
import type Style from 'ol/style/Style';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { integerZoom, setMapState } from '../../app/map-state';
import { addLogSink, type LogRecord } from '../../shared/log';
import { cyclistPicture, hikerPicture, poiIcons, waypointPictures } from '../pictures';
import { findPoiType } from '../poi-type-table';
import { createFeatureStyles, customIcons, defaultWaypointIcon, ownStyles, strokes } from './feature-styles';
import { WINDOWED_FROM_VERTICES } from './line-window';
import { memoiseStyle, styleKey } from './memoise';
import { createStyleFunction } from './style';
import type { PixelMap } from './types';

// One screen pixel per map unit, y pointing down on screen as on the kit's maps.
const flatMap: PixelMap = { getPixelFromCoordinate: ([x, y]) => [x, -y] };

/**
 * The callbacks in setup() read these three when a style is asked for, so a test may change them
 * before or after calling setup().
 */
let drawn = true;
let highlighted = new Set<string>();
let map: PixelMap | null = flatMap;

function setup() {
  const table = createFeatureStyles({
    integerZoom,
    currentMap: () => map,
    mustBeDrawn: () => drawn,
    // Gives benches a type that has no picture, which the fallback test needs; other features go
    // through the real table.
    findPoiType: (f) => (f.get('amenity') === 'bench' ? 'bench' : findPoiType(f)),
    isHighlighted: (type) => type !== undefined && highlighted.has(type),
  });
  // Takes the same POI rule as the table above, so that the two agree on a feature's type.
  const style = createStyleFunction(table, (f) => (f.get('amenity') === 'bench' ? 'bench' : findPoiType(f)));
  // The resolution is fixed at 1, the value that the logging test finds in its record.
  return { table, style: (feature: FeatureLike) => style(feature, 1) };
}

/**
 * Only the zoom differs between calls. It may be fractional: 13.9 still counts as 13 and 6.9 as 6.
 */
const zoom = (value: number) => setMapState({ provider: 'osm', lon: 0, lat: 0, rotation: 0, zoom: value });
const list = (result: unknown) => result as Style[];

let records: LogRecord[] = [];
let removeSink = () => {};
beforeEach(() => {
  drawn = true;
  highlighted = new Set();
  map = flatMap;
  records = [];
  // The sink has to be removed after the test. Sinks left over would push the same record again,
  // and the test that expects exactly one record would fail.
  removeSink = addLogSink((record) => records.push(record));
});
afterEach(() => removeSink());

describe('wpt', () => {
  // `props` is spread last, so a test can replace the type or id given here.
  const wpt = (props: Record<string, unknown>) => new Feature({ type: 'wpt', id: 'gpx/1/4wpt/1', ...props });

  // A waypoint is shown once the whole-number zoom has reached its minZoom, so 13.9 is not enough
  // for 14. The minimum may also be a string, and a waypoint without one is shown even at zoom 0.
  it.each([
    { minZoom: 14, routeZoom: 13.9, shown: false },
    { minZoom: 14, routeZoom: 14.0, shown: true },
    { minZoom: '14', routeZoom: 13, shown: false },
    { minZoom: 0, routeZoom: 1, shown: true },
    { minZoom: undefined, routeZoom: 0, shown: true },
  ])('minZoom $minZoom at route zoom $routeZoom: shown $shown', ({ minZoom, routeZoom, shown }) => {
    zoom(routeZoom);
    const { style } = setup();
    const result = style(
      wpt({ name: 'a', extensions: minZoom === undefined ? undefined : { 'qlm:minZoom': minZoom } }),
    );
    expect(result !== undefined).toBe(shown);
  });

  // A known sym is taken first, then the category, then the default icon. The names toString and
  // constructor exist on every plain object, so a lookup that also accepted inherited properties
  // would find something that is not a picture.
  it.each([
    { sym: 'house', extensions: { category: 'note' }, image: () => customIcons.house },
    { sym: 'nothing', extensions: { category: 'note' }, image: () => customIcons.note },
    {
      sym: 'house',
      extensions: { category: 'picture', thumbnailUrl: 'data:t' },
      image: () => customIcons.house,
    },
    { sym: undefined, extensions: {}, image: () => defaultWaypointIcon },
    { sym: 'toString', extensions: { category: 'constructor' }, image: () => defaultWaypointIcon },
    // a thumbnail that is not a JPEG or PNG picture is never drawn
    {
      sym: undefined,
      extensions: { category: 'picture', thumbnailUrl: 'data:image/svg+xml,<svg/>' },
      image: () => defaultWaypointIcon,
    },
    // a thumbnail is only used for picture waypoints
    {
      sym: undefined,
      extensions: { category: 'note2', thumbnailUrl: 'data:t' },
      image: () => defaultWaypointIcon,
    },
  ])('sym $sym and extensions $extensions choose their picture', ({ sym, extensions, image }) => {
    const { style } = setup();
    // Compares by identity: waypoints use the shared image object, not an equal copy.
    expect((style(wpt({ sym, extensions })) as Style).getImage()).toBe(image());
  });

  it('draws a picture waypoint with its thumbnail at half size, centred', () => {
    const { style } = setup();
    const image = (
      style(wpt({ extensions: { category: 'picture', thumbnailUrl: 'data:image/png;base64,AA' } })) as Style
    ).getImage() as Icon;
    expect(image).toBeInstanceOf(Icon);
    expect(image.getSrc()).toBe('data:image/png;base64,AA');
    expect(image.getScale()).toBe(0.5);
  });

  it('has a picture for every waypoint key', () => {
    // arrayContaining allows further keys, so this list is a minimum.
    expect(Object.keys(customIcons).sort()).toEqual(
      expect.arrayContaining([
        'camping',
        'cave',
        'cheese',
        'farmPig',
        'house',
        'houseFlat',
        'note',
        'picnic',
        'train',
      ]),
    );
    // the badges of GPS symbols come beside them
    expect(Object.keys(customIcons)).toContain('summit');
    // The two tables must have exactly the same keys, so a picture added to one has to be added to
    // the other. Sorting takes the order of declaration out of the comparison.
    expect(Object.keys(waypointPictures).sort()).toEqual(Object.keys(customIcons).sort());
  });

  // A waypoint that says nothing about selection looks like an unselected one.
  it.each([
    { isSelected: true, fill: 'red', stroke: 'blue', width: 2 },
    { isSelected: false, fill: '#000', stroke: '#fff', width: 3 },
    { isSelected: undefined, fill: '#000', stroke: '#fff', width: 3 },
  ])('selected $isSelected: label $fill on $stroke', ({ isSelected, fill, stroke, width }) => {
    const { style } = setup();
    const text = (style(wpt({ name: 'Refuge', isSelected })) as Style).getText()!;
    expect(text.getText()).toBe('Refuge');
    expect(text.getFont()).toBe('16px "Open Sans", "Arial Unicode MS", sans-serif');
    // A negative offset moves text up, so the name stands 40 pixels above the point.
    expect(text.getOffsetY()).toBe(-40);
    expect(text.getFill()!.getColor()).toBe(fill);
    expect(text.getStroke()!.getColor()).toBe(stroke);
    expect(text.getStroke()!.getWidth()).toBe(width);
  });

  it('shares one style object between waypoints of equal look', () => {
    const { style } = setup();
    // The ids differ but do not affect the look, so they must not be part of what the style is
    // remembered by. A different name does change the look and gives another object.
    expect(style(wpt({ name: 'x', sym: 'house' }))).toBe(
      style(wpt({ name: 'x', sym: 'house', id: 'other' })),
    );
    expect(style(wpt({ name: 'x', sym: 'house' }))).not.toBe(style(wpt({ name: 'y', sym: 'house' })));
  });
});

describe('journey features hidden by the drawing selections', () => {
  it.each(['wpt', 'trkseg', 'trkseg-finish', 'rte'])('%s is not drawn', (type) => {
    drawn = false;
    zoom(12);
    const { style } = setup();
    const geometry =
      type === 'trkseg' || type === 'rte'
        ? new LineString([
            [0, 0],
            [500, 0],
          ])
        : new Point([0, 0]);
    // The positions matter for trkseg-finish: without both ends it would not be drawn anyway, and
    // the result would say nothing about `drawn`.
    expect(
      style(new Feature({ type, geometry, positions: new Set(['gpx-end', 'trk-end']) })),
    ).toBeUndefined();
  });
});

describe('trkseg', () => {
  // Segments made here share an id unless `props` replaces it, so the id cannot tell two of them
  // apart.
  const segment = (coordinates: number[][], props: Record<string, unknown> = {}) =>
    new Feature({ type: 'trkseg', id: 'gpx/1/3trk/1/0', geometry: new LineString(coordinates), ...props });
  // Skips the two strokes. Rounding allows for floating-point noise and also turns the -0 of an
  // arrow pointing north into 0, which toEqual would otherwise treat as different.
  const arrows = (styles: Style[]) =>
    styles.slice(2).map((s) => ({
      at: (s.getGeometry() as Point).getCoordinates(),
      rotation: Number((s.getImage() as Icon).getRotation().toFixed(6)),
    }));

  it('draws no arrows below zoom 7', () => {
    // The vertices are 500 pixels apart, far enough for arrows, so it is the zoom alone that keeps
    // them away. Rounding 6.9 up to 7 would make this fail.
    zoom(6.9);
    const { style } = setup();
    expect(
      style(
        segment([
          [0, 0],
          [500, 0],
          [1000, 0],
        ]),
      ),
    ).toEqual([...ownStyles.normal]);
  });

  it('draws a long segment by its part in view, in the same strokes, selected or not', () => {
    zoom(16);
    // a 1000 x 800 view over map units 0..1000, 0..800
    map = { ...flatMap, getSize: () => [1000, 800], getCoordinateFromPixel: ([x, y]) => [x, -y] };
    const { style } = setup();
    // The view's corners convert to x 0 to 1000 and y -800 to 0, while the line runs between y 100
    // and 120. Its arrows are found because the arrow window's margin brings the top edge to 128,
    // so a line placed higher than that would have none.
    const coordinates = Array.from({ length: WINDOWED_FROM_VERTICES }, (_, i) => [
      i * 10,
      100 + (i % 2) * 20,
    ]);
    for (const isSelected of [false, true]) {
      const feature = segment(coordinates, { isSelected });
      const result = list(style(feature));
      const own = isSelected ? ownStyles.selected : ownStyles.normal;
      // The strokes are compared, not the whole styles, because these styles also carry a geometry
      // function that supplies the part in view.
      expect(result.slice(0, 2).map((s) => s.getStroke())).toEqual(own.map((s) => s.getStroke()));
      const shown = result[0].getGeometryFunction()(feature) as LineString;
      // Both strokes must draw the very same shortened line, so that they lie exactly on each
      // other.
      expect(result[1].getGeometryFunction()(feature)).toBe(shown);
      // the view and its margin, not the 200 km of the line
      const [minX, , maxX] = shown.getExtent();
      // The line begins at 0, inside the view, so nothing is cut off at that end; the upper limits
      // below show that the far end is.
      expect(minX).toBe(0);
      expect(maxX).toBeGreaterThan(1000);
      expect(maxX).toBeLessThan(5000);
      expect(arrows(result).length).toBeGreaterThan(0);
    }
  });

  it('places an arrow at each vertex more than 80 pixels from the previous arrow, pointing along the track', () => {
    // This is the lowest zoom at which arrows are drawn.
    zoom(7);
    const { style } = setup();
    const result = list(
      style(
        segment([
          [0, 0],
          [50, 0],
          [90, 0],
          [170, 0],
          [251, 0],
          [251, 300],
          [150, 300],
        ]),
      ),
    );
    expect(result.slice(0, 2)).toEqual([...ownStyles.normal]);
    // The vertex at 50 is too near the start. The one at 251 is measured from the arrow at 90, not
    // from the skipped vertex at 170, which makes 161 pixels.
    expect(arrows(result)).toEqual([
      { at: [90, 0], rotation: Number((Math.PI / 2).toFixed(6)) }, // east: turned clockwise a quarter
      // 170 is exactly 80 pixels from 90: no arrow
      { at: [251, 0], rotation: Number((Math.PI / 2).toFixed(6)) },
      { at: [251, 300], rotation: 0 }, // north: as drawn
      { at: [150, 300], rotation: Number((-Math.PI / 2).toFixed(6)) }, // west
    ]);
    const icon = result[2].getImage() as Icon;
    // The rotation is relative to the map, so the arrow has to turn with the view to keep pointing
    // along the track.
    expect(icon.getRotateWithView()).toBe(true);
  });

  it('measures the spacing on screen, so the same segment has fewer arrows when zoomed out', () => {
    zoom(9);
    // Half a pixel per map unit: the vertex at 100 is 50 pixels from the start, the one at 200 is
    // 100 pixels and gets the arrow, and 300 is again only 50 pixels from that arrow.
    map = { getPixelFromCoordinate: ([x, y]) => [x / 2, -y / 2] };
    const { style } = setup();
    expect(
      arrows(
        list(
          style(
            segment([
              [0, 0],
              [100, 0],
              [200, 0],
              [300, 0],
            ]),
          ),
        ),
      ).map((a) => a.at),
    ).toEqual([[200, 0]]);
  });

  it('draws no arrows while the map has not been drawn yet', () => {
    zoom(10);
    // A map that cannot give pixels has no scale, so the arrows cannot be placed and only the two
    // strokes remain.
    map = { getPixelFromCoordinate: () => null };
    const { style } = setup();
    expect(
      list(
        style(
          segment([
            [0, 0],
            [500, 0],
          ]),
        ),
      ),
    ).toHaveLength(2);
  });

  it('uses the selected strokes for a selected segment', () => {
    // Below zoom 7 there are no arrows, so the result is just the pair of strokes.
    zoom(3);
    const { style } = setup();
    expect(
      style(
        segment(
          [
            [0, 0],
            [1, 1],
          ],
          { isSelected: true },
        ),
      ),
    ).toEqual([...ownStyles.selected]);
  });

  it('places the arrows once per segment revision and zoom, and again for a changed or rebuilt segment', () => {
    zoom(8);
    const { style } = setup();
    const feature = segment([
      [0, 0],
      [100, 0],
    ]);
    const first = style(feature);
    expect(style(feature)).toBe(first);
    // Changes the geometry in place. This raises its revision and, because a feature listens to
    // its geometry, the feature's revision too, so neither the kept placement nor the remembered
    // style fits any longer.
    (feature.getGeometry() as LineString).appendCoordinate([100, 100]);
    const changed = list(style(feature));
    expect(changed).not.toBe(first);
    expect(arrows(changed)).toHaveLength(2);
    // the journey layer replaces a changed segment by a new feature under the same id
    const rebuilt = segment([
      [0, 0],
      [0, 500],
    ]);
    // The rebuilt feature has the id and revision that the first one had before its change. A key
    // of those two alone would return the old style; the object's own uid tells them apart.
    expect(rebuilt.getRevision()).toBe(feature.getRevision() - 1);
    expect(arrows(list(style(rebuilt))).map((a) => a.at)).toEqual([[0, 500]]);
    zoom(9);
    // The feature is unchanged here, so the new zoom alone must lead to another result.
    expect(style(feature)).not.toBe(changed);
  });
});

describe('trkseg-finish', () => {
  const finish = (positions: unknown, tags?: unknown) =>
    new Feature({ type: 'trkseg-finish', geometry: new Point([0, 0]), positions, tags });

  // The finish is drawn only where the end of the track is also the end of the whole file, whether
  // the positions come as a set or as an array in either order. Cycling gets the cyclist and the
  // other values the hiker. A locomotion inherited from the prototype does not count as a tag.
  it.each([
    { positions: new Set(['gpx-end', 'trk-end']), tags: { locomotion: 'cycling' }, src: cyclistPicture },
    { positions: new Set(['gpx-end', 'trk-end']), tags: { locomotion: 'hiking' }, src: hikerPicture },
    { positions: ['trk-end', 'gpx-end'], tags: { locomotion: 'skiing' }, src: hikerPicture },
    { positions: new Set(['gpx-end', 'trk-end']), tags: { locomotion: '' }, src: hikerPicture },
    { positions: new Set(['gpx-end', 'trk-end']), tags: undefined, src: hikerPicture },
    {
      positions: new Set(['gpx-end', 'trk-end']),
      tags: Object.create({ locomotion: 'cycling' }),
      src: hikerPicture,
    },
    { positions: new Set(['trk-end']), tags: {}, src: undefined },
    { positions: new Set(['gpx-end']), tags: {}, src: undefined },
    { positions: undefined, tags: {}, src: undefined },
  ])('$positions with $tags', ({ positions, tags, src }) => {
    const { style } = setup();
    const result = style(finish(positions, tags)) as Style | undefined;
    // An undefined result passes through the `&&`, so an undefined src in the table means that
    // nothing is drawn.
    expect(result && (result.getImage() as Icon).getSrc()).toBe(src);
  });
});

describe('rte', () => {
  it.each([
    { isSelected: false, color: [18, 71, 11, 0.8] },
    { isSelected: true, color: 'red' },
  ])('selected $isSelected is drawn in $color', ({ isSelected, color }) => {
    const { style } = setup();
    // The feature has no geometry, since this style depends only on its type and selection.
    const stroke = (style(new Feature({ type: 'rte', isSelected })) as Style).getStroke()!;
    expect(stroke.getColor()).toEqual(color);
    expect(stroke.getWidth()).toBe(3);
  });
});

describe('way', () => {
  const way = (props: Record<string, unknown>) =>
    new Feature({
      geometry: new LineString([
        [0, 0],
        [100, 0],
      ]),
      highway: 'path',
      ...props,
    });

  // Networks appear at different zooms: iwn is there at 6, nwn from 7, lwn from 11, and rwn only
  // from 13 together with ways of no known network. The rows on either side of a change pin down
  // where it happens.
  it.each([
    [6, { iwn: true, nwn: false, rwn: false, lwn: false, other: false }],
    [7, { iwn: true, nwn: true, rwn: false, lwn: false, other: false }],
    [10, { iwn: true, nwn: true, rwn: false, lwn: false, other: false }],
    [11, { iwn: true, nwn: true, rwn: false, lwn: true, other: false }],
    [12, { iwn: true, nwn: true, rwn: false, lwn: true, other: false }],
    [13, { iwn: true, nwn: true, rwn: true, lwn: true, other: true }],
  ])('at zoom %i draws %o', (z, expected) => {
    zoom(z);
    const { style } = setup();
    // The entry `other` stands for a way without a network value, so undefined is passed for it.
    const got = Object.fromEntries(
      Object.keys(expected).map((network) => [
        network,
        style(way({ network: network === 'other' ? undefined : network })) !== undefined,
      ]),
    );
    expect(got).toEqual(expected);
  });

  // The cases sit at the edges of the bands: 7 is still very low, 8 and 11 are low, and 12 and
  // above are high. An unknown network such as xyz takes the strokes of `other`.
  it.each([
    { z: 7, network: 'iwn', lines: strokes.veryLowZoom.iwn },
    { z: 8, network: 'nwn', lines: strokes.lowZoom.nwn },
    { z: 13, network: 'rwn', lines: strokes.highZoom.rwn },
    { z: 11, network: 'lwn', lines: strokes.lowZoom.lwn },
    { z: 12, network: 'nwn', lines: strokes.highZoom.nwn },
    { z: 14, network: 'xyz', lines: strokes.highZoom.other },
  ])('at zoom $z a $network way has the strokes of its band', ({ z, network, lines }) => {
    zoom(z);
    const { style } = setup();
    // These ways have neither ref nor name, so no label style is added to the strokes.
    expect(style(way({ network }))).toEqual([...lines]);
  });

  it('dashes the lines of local ways at low zoom and of unknown networks', () => {
    expect(strokes.lowZoom.lwn[0].getStroke()!.getLineDash()).toEqual([10, 10]);
    expect(strokes.highZoom.other.map((s) => s.getStroke()!.getLineDash())).toEqual([
      [10, 10],
      [10, 10],
    ]);
    // A solid line has null as its dash, not an empty list.
    expect(strokes.highZoom.iwn[0].getStroke()!.getLineDash()).toBeNull();
  });

  // At zoom 14 only the ref is used, so a way with just a name stays unlabelled. From 15 the name
  // is preferred, and an empty name falls back to the ref.
  it.each([
    { z: 14, props: { ref: 'GR 5', name: 'Grande Traversée' }, label: 'GR 5' },
    { z: 15, props: { ref: 'GR 5', name: 'Grande Traversée' }, label: 'Grande Traversée' },
    { z: 15, props: { ref: 'GR 5', name: '' }, label: 'GR 5' },
    { z: 14, props: { name: 'only a name' }, label: undefined },
    { z: 16, props: {}, label: undefined },
  ])('at zoom $z, $props is labelled $label', ({ z, props, label }) => {
    zoom(z);
    const { style } = setup();
    const styles = list(style(way({ network: 'iwn', ...props })));
    // Collects the text of all the styles, so a label drawn twice would fail as well as a missing
    // one.
    const texts = styles.map((s) => s.getText()?.getText()).filter((t) => t !== undefined);
    expect(texts).toEqual(label === undefined ? [] : [label]);
  });

  it.each([
    ['iwn', 'top'],
    ['nwn', 'top'],
    ['lwn', 'bottom'],
    ['other', 'bottom'],
  ])('puts the label of a %s way along the line, baseline %s', (network, baseline) => {
    zoom(15);
    const { style } = setup();
    // With highway removed, the route value is what makes this feature a way. The label is carried
    // by the last style of the list.
    const text = list(style(way({ network, ref: 'A', route: 'hiking', highway: undefined })))
      .at(-1)!
      .getText()!;
    expect(text.getTextBaseline()).toBe(baseline);
    expect(text.getPlacement()).toBe('line');
    // Without overflow, a label longer than its line is left out. The angle limit below, 11.25
    // degrees between neighbouring characters, does the same at sharp bends.
    expect(text.getOverflow()).toBe(false);
    expect(text.getMaxAngle()).toBe(Math.PI / 16);
    expect(text.getPadding()).toEqual([2, 2, 2, 2]);
    expect(text.getFont()).toBe('bold 14px "Open Sans", "Arial Unicode MS", sans-serif');
  });
});

describe('poi', () => {
  const poi = (props: Record<string, unknown>, geometry: Point | Polygon = new Point([10, 20])) =>
    new Feature({ geometry, ...props });

  // Highlighted POIs appear from zoom 16 and the others from 18; the rows test the last zoom
  // without and the first zoom with each kind.
  it.each([
    { z: 15, isHighlighted: true, drawn: false },
    { z: 16, isHighlighted: true, drawn: true },
    { z: 17, isHighlighted: false, drawn: false },
    { z: 18, isHighlighted: false, drawn: true },
  ])('at zoom $z, highlighted $isHighlighted: drawn $drawn', ({ z, isHighlighted, drawn: isDrawn }) => {
    zoom(z);
    // beforeEach makes a new set, so the highlight does not reach the next case.
    if (isHighlighted) highlighted.add('alpine_hut');
    const { style } = setup();
    expect(style(poi({ tourism: 'alpine_hut' })) !== undefined).toBe(isDrawn);
  });

  it('draws a highlighted POI at double size, red, on a centred purple disc', () => {
    zoom(16);
    highlighted.add('alpine_hut');
    const { style } = setup();
    // The disc comes first because styles are drawn in list order, and the picture has to lie on
    // top of it.
    const [disc, picture] = list(style(poi({ tourism: 'alpine_hut', name: 'Refuge' })));
    const circle = disc.getImage() as CircleStyle;
    expect(circle.getRadius()).toBe(28);
    expect(circle.getFill()!.getColor()).toEqual([174, 33, 219, 0.7]);
    expect(circle.getDisplacement()).toEqual([0, 0]);
    const icon = picture.getImage() as Icon;
    expect(icon.getSrc()).toBe(poiIcons.alpine_hut);
    expect(icon.getScale()).toBe(2);
    expect(icon.getColor()).toEqual([255, 0, 0, 1]);
    expect(picture.getText()).toBeNull(); // names from zoom 19
  });

  it('draws other POIs small and black on a faint disc moved up, with the name from zoom 19', () => {
    zoom(19);
    const { style } = setup();
    const [disc, picture] = list(style(poi({ amenity: 'cafe', name: 'Chez Lulu' })));
    expect((disc.getImage() as CircleStyle).getFill()!.getColor()).toEqual([255, 255, 255, 0.3]);
    // A positive second value moves the disc up, unlike a text offset, where a positive value
    // moves down.
    expect((disc.getImage() as CircleStyle).getDisplacement()).toEqual([0, 3]);
    expect((picture.getImage() as Icon).getScale()).toBe(1);
    expect((picture.getImage() as Icon).getColor()).toEqual([0, 0, 0, 1]);
    const text = picture.getText()!;
    // The offset of 40 puts the name below the picture, whereas waypoint names stand above theirs.
    expect([text.getText(), text.getOffsetY(), text.getBackgroundFill()!.getColor()]).toEqual([
      'Chez Lulu',
      40,
      'white',
    ]);
  });

  it('draws a POI mapped as an area at the centre of its extent, leaving the feature alone', () => {
    zoom(18);
    const { style } = setup();
    const area = new Polygon([
      [
        [0, 0],
        [40, 0],
        [40, 20],
        [0, 20],
        [0, 0],
      ],
    ]);
    const feature = poi({ amenity: 'parking' }, area);
    for (const s of list(style(feature))) {
      // The extent runs from [0, 0] to [40, 20], so its centre is [20, 10]. Both the disc and the
      // picture have to use it, or they would be drawn apart.
      expect((s.getGeometryFunction()(feature) as Point).getCoordinates()).toEqual([20, 10]);
    }
    // The point is worked out for drawing only; storing it in the feature would lose the mapped
    // area.
    expect(feature.getGeometry()).toBe(area);
  });

  it('falls back to the kit default style for a type without a picture', () => {
    zoom(18);
    const { style } = setup();
    // The bench has a type through the rule in setup() but no picture, so the styles checked below
    // are the default ones of OpenLayers.
    const result = list(style(poi({ amenity: 'bench' })));
    expect((result[0].getImage() as CircleStyle).getRadius()).toBe(5);
    expect(result[0].getStroke()!.getColor()).toBe('#3399CC');
  });
});

describe('cluster', () => {
  // A cluster of one is drawn in the same way as a larger one, with its count and the same radius.
  it.each([1, 7])('shows the count %i on a purple disc', (count) => {
    const { style } = setup();
    const members = Array.from({ length: count }, () => new Feature());
    const result = style(
      new Feature({ type: 'cluster', geometry: new Point([0, 0]), features: members }),
    ) as Style;
    // Text styles take strings, so the count has to be converted.
    expect(result.getText()!.getText()).toBe(String(count));
    expect((result.getImage() as CircleStyle).getRadius()).toBe(12);
  });
});

describe('style', () => {
  // A type without a style gives no drawing but one log record. The name constructor checks again
  // that inherited object properties are not taken for table entries, and the primary road has no
  // type at all, so undefined is logged.
  it.each([
    { props: { type: 'rte-start' }, type: 'rte-start' },
    { props: { type: 'constructor' }, type: 'constructor' },
    { props: { highway: 'primary', name: 'N7' }, type: undefined },
  ])('does not draw $props and logs it', ({ props, type }) => {
    zoom(18);
    const { style } = setup();
    expect(style(new Feature({ geometry: new Point([0, 0]), ...props }))).toBeUndefined();
    // Keeps only the records of this caller, so that messages from elsewhere do not disturb the
    // count.
    const logged = records.filter((r) => r.caller === 'style / default');
    expect(logged).toHaveLength(1);
    expect(logged[0].type).toBe(type);
    expect(logged[0].resolution).toBe(1);
  });
});

describe('memoised styles', () => {
  it('keys a feature by id, revision and object, and keeps other fields as they are', () => {
    const feature = new Feature({ id: 'gpx/1' });
    // Parsing the key makes the check independent of the order of its fields. The uid belongs to
    // the object, so only its being a string is checked.
    const key = JSON.parse(styleKey({ isSelected: true, feature, zoom: 9 }));
    expect(key).toEqual({
      isSelected: true,
      feature: { id: 'gpx/1', rev: feature.getRevision(), uid: expect.any(String) },
      zoom: 9,
    });
  });

  it('returns the identical result for equal parameters and drops the least recently used entry', () => {
    let builds = 0;
    // The running number makes each built result different, so an answer from the memo can be told
    // from a new one.
    const build = memoiseStyle((p: { n: number }) => ({ n: p.n, build: ++builds }) as never, { max: 2 });
    const one = build({ n: 1 });
    build({ n: 2 });
    // Reading an entry also renews it. Without that, adding 3 would drop 1, the oldest entry,
    // instead of 2.
    expect(build({ n: 1 })).toBe(one); // 1 is now the most recently used
    build({ n: 3 }); // drops 2
    expect(builds).toBe(3);
    expect(build({ n: 1 })).toBe(one);
    build({ n: 2 });
    // Built were 1, 2, 3 and then 2 again; the two later requests for 1 were answered from the
    // memo.
    expect(builds).toBe(4);
  });

  it('remembers "nothing" and "no answer" too', () => {
    let builds = 0;
    // Both results are falsy, so a memo that took a falsy or undefined value for a missing entry
    // would build again.
    const build = memoiseStyle((p: { n: number }) => {
      builds++;
      return p.n === 0 ? null : undefined;
    });
    build({ n: 0 });
    build({ n: 0 });
    build({ n: 1 });
    build({ n: 1 });
    // One build for null and one for undefined; the repeated calls add none.
    expect(builds).toBe(2);
  });
});

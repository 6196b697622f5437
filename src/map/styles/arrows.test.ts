/*
 * Compares the arrow code with a slower computation that asks the map for the pixel of each
 * vertex. ViewMap converts between coordinates and pixels, and placeByPixels applies the spacing
 * rule through it, giving the expected arrows. The segment tests go through the trkseg style
 * entry, whose callbacks read the shared `map` and `zoom` when called, so a test changes these
 * variables and asks for the style again. The first two styles of a segment are its strokes and
 * the arrows follow.
 */
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import type Point from 'ol/geom/Point';
import type Icon from 'ol/style/Icon';
import type Style from 'ol/style/Style';
import { beforeEach, describe, expect, it } from 'vitest';
import { arrowWindow, placeArrows, walkArrows } from './arrows';
import { createFeatureStyles } from './feature-styles';
import { memoiseStyle } from './memoise';
import type { PixelMap } from './types';

/** A map view as the kit has it: centre, map units per pixel, rotation, size; y down on screen. */
class ViewMap implements PixelMap {
  /**
   * False makes both conversions answer null, like a map before its first render.
   */
  drawn = true;
  constructor(
    public center: [number, number],
    public resolution: number,
    public rotation = 0,
    public size: [number, number] = [1000, 800],
  ) {}
  getSize() {
    return this.size;
  }
  /**
   * Turns the offset from the centre by `rotation`, then flips y because pixels count downwards.
   * With centre [0, 0], resolution 1 and rotation 0, the coordinate [100, 50] lands at pixel [600,
   * 350] of the 1000 by 800 view.
   */
  getPixelFromCoordinate([x, y]: number[]) {
    if (!this.drawn) return null;
    const dx = (x - this.center[0]) / this.resolution;
    const dy = (y - this.center[1]) / this.resolution;
    const cos = Math.cos(this.rotation);
    const sin = Math.sin(this.rotation);
    return [this.size[0] / 2 + dx * cos - dy * sin, this.size[1] / 2 - (dx * sin + dy * cos)];
  }
  /**
   * The inverse of getPixelFromCoordinate: y is flipped first and the offset then turned back by
   * the opposite angle. Pixel [0, 0] of that same view gives [-500, 400].
   */
  getCoordinateFromPixel([px, py]: number[]) {
    if (!this.drawn) return null;
    const rx = px - this.size[0] / 2;
    const ry = this.size[1] / 2 - py;
    const cos = Math.cos(this.rotation);
    const sin = Math.sin(this.rotation);
    return [
      this.center[0] + (rx * cos + ry * sin) * this.resolution,
      this.center[1] + (-rx * sin + ry * cos) * this.resolution,
    ];
  }
}

/** The placement rule computed pixel by pixel, as the map shows each vertex. */
function placeByPixels(flat: number[], map: PixelMap) {
  const arrows: { coordinate: number[]; rotation: number }[] = [];
  // The first vertex only serves as the point to measure from and gets no arrow itself.
  let last = [flat[0], flat[1]];
  let lastPixel = map.getPixelFromCoordinate(last);
  for (let i = 2; i < flat.length; i += 2) {
    const pixel = map.getPixelFromCoordinate([flat[i], flat[i + 1]]);
    if (!pixel || !lastPixel) continue;
    // 6400 is 80 squared, and a distance of exactly 80 pixels does not yet earn an arrow.
    if ((pixel[0] - lastPixel[0]) ** 2 + (pixel[1] - lastPixel[1]) ** 2 <= 6400) continue;
    // atan2 counts anticlockwise from east, the icon clockwise from up: east (0) becomes a quarter
    // turn, north (a quarter) becomes 0.
    const rotation = -(Math.atan2(flat[i + 1] - last[1], flat[i] - last[0]) - Math.PI / 2);
    arrows.push({ coordinate: [flat[i], flat[i + 1]], rotation });
    // The reference moves only when an arrow is placed, so short steps add up: vertices 50 pixels
    // apart get an arrow at the second one.
    last = [flat[i], flat[i + 1]];
    lastPixel = pixel;
  }
  return arrows;
}

/** A seeded wandering line of `n` vertices, steps of about `step` map units. */
function wander(n: number, step: number, seed = 7): number[] {
  let state = seed;
  const next = () => {
    // The product stays well below 2 to the 53rd, so the arithmetic is exact and a seed gives the
    // same line on each run.
    state = (state * 16807) % 2147483647;
    return state / 2147483647 - 0.5;
  };
  const flat = [0, 0];
  // Both arguments are evaluated before push lengthens the array, so they read the previous
  // vertex.
  for (let i = 1; i < n; i++) flat.push(flat[2 * i - 2] + next() * step, flat[2 * i - 1] + next() * step);
  return flat;
}

describe('arrow placement', () => {
  // placeArrows measures the scale once and multiplies map distances by it, which must hold at any
  // turn of the view. At resolution 2.5 the 80 pixels are 200 map units, at 0.37 they are 29.6.
  it.each([
    { resolution: 1, rotation: 0 },
    { resolution: 0.37, rotation: 0.6 },
    { resolution: 2.5, rotation: -2 },
  ])(
    'places the arrows the pixel-by-pixel rule does, at resolution $resolution and rotation $rotation',
    ({ resolution, rotation }) => {
      const flat = wander(3000, 40);
      const map = new ViewMap([123, -45], resolution, rotation);
      const expected = placeByPixels(flat, map);
      const placed = placeArrows(flat, 2, map);
      // Two empty lists would also be equal, so the comparison needs a line that really has
      // arrows.
      expect(placed.length).toBeGreaterThan(5);
      expect(placed.map((a) => a.coordinate)).toEqual(expected.map((a) => a.coordinate));
      for (const [i, a] of placed.entries()) expect(a.rotation).toBeCloseTo(expected[i].rotation, 12);
    },
  );

  it('reads x and y of lines with more values per vertex, and answers nothing for an empty one', () => {
    // With three values per vertex, the third must be stepped over. [100, 50] is only 50 pixels
    // from the arrow at [100, 0], so the next arrow is at [100, 200].
    const xyz = [0, 0, 5, 100, 0, 6, 100, 50, 7, 100, 200, 8];
    expect(placeArrows(xyz, 3, new ViewMap([0, 0], 1)).map((a) => a.coordinate)).toEqual([
      [100, 0],
      [100, 200],
    ]);
    expect(walkArrows([], 2, 1).count).toBe(0);
    expect(placeArrows([5, 5], 2, new ViewMap([0, 0], 1))).toEqual([]);
  });
});

describe('arrow window', () => {
  it('covers the whole view and a margin, and not much more, also when the view is rotated', () => {
    for (const rotation of [0, 0.8]) {
      const map = new ViewMap([10_000, 20_000], 2, rotation);
      const [left, bottom, right, top] = arrowWindow(map)!;
      const corners = [
        [0, 0],
        [1000, 0],
        [0, 800],
        [1000, 800],
      ].map((pixel) => map.getCoordinateFromPixel(pixel)!);
      const xs = corners.map(([x]) => x);
      const ys = corners.map(([, y]) => y);
      // at least 128 pixels (the kit's 100 and an arrowhead's reach), at most that and a cell of 256
      const gaps = [
        Math.min(...xs) - left,
        right - Math.max(...xs),
        Math.min(...ys) - bottom,
        top - Math.max(...ys),
      ];
      // The factor 2 turns pixels into map units at this resolution. Rounding outwards adds less
      // than one cell to the margin, and a cell is less than 256 pixels.
      for (const gap of gaps) {
        expect(gap).toBeGreaterThanOrEqual(128 * 2);
        expect(gap).toBeLessThanOrEqual(384 * 2);
      }
    }
  });

  it('stays the same over small moves and changes when the view has moved well away', () => {
    const map = new ViewMap([10_100, 20_100], 2);
    const first = arrowWindow(map);
    // Cells are 256 units here. The left edge less its margin moves from 8844 to 8864, and both
    // round down to 8704.
    map.center = [10_120, 20_080];
    expect(arrowWindow(map)).toEqual(first);
    map.center = [14_000, 20_000];
    expect(arrowWindow(map)).not.toEqual(first);
  });

  it('is unknown while the map is not drawn or cannot tell its view', () => {
    const map = new ViewMap([0, 0], 1);
    map.drawn = false;
    expect(arrowWindow(map)).toBeUndefined();
    // Without getSize there is no view to build a window from.
    expect(arrowWindow({ getPixelFromCoordinate: ([x, y]) => [x, y] })).toBeUndefined();
  });
});

describe('trkseg arrows in the window around the view', () => {
  let map: ViewMap;
  let zoom: number;
  const table = () =>
    createFeatureStyles({
      integerZoom: () => zoom,
      currentMap: () => map,
      mustBeDrawn: () => true,
      findPoiType: () => undefined,
      isHighlighted: () => false,
    }).trkseg;
  const styleOf = (trkseg: ReturnType<typeof table>, feature: Feature) =>
    trkseg.getStyle(trkseg.getParameters(feature)!) as Style[];
  const arrowsOf = (styles: Style[]) =>
    styles.slice(2).map((s) => ({
      at: (s.getGeometry() as Point).getCoordinates(),
      rotation: (s.getImage() as Icon).getRotation(),
    }));
  // Points on the edge count as inside, as they do in ArrowRun.
  const inside = (extent: number[], [x, y]: number[]) =>
    x >= extent[0] && x <= extent[2] && y >= extent[1] && y <= extent[3];

  // an eastward line 40,000 units long, a vertex every 10 units, wobbling north and south
  const flat: number[] = [];
  // The wobble makes eight vertices span slightly more than 80 units, such as [0, 0] to [80, 3],
  // so at resolution 1 the arrows come 80 units apart in x.
  for (let i = 0; i <= 4000; i++) flat.push(i * 10, (i % 7) * 3);
  // Placements are kept by geometry object, so a new geometry starts with none.
  const segment = () =>
    new Feature({ type: 'trkseg', id: 'gpx/1/3trk/1/0', geometry: new LineString(flat, 'XY') });

  /** Where the pixel-by-pixel rule puts the arrows of the whole segment, kept to the present window. */
  const expectedAt = () => {
    const window = arrowWindow(map)!;
    return placeByPixels(flat, map)
      .filter((a) => inside(window, a.coordinate))
      .map((a) => a.coordinate);
  };

  beforeEach(() => {
    // The view is the middle of the line, x 19,500 to 20,500, and its window runs from 19,328 to
    // 20,736.
    map = new ViewMap([20_000, 0], 1);
    zoom = 14;
  });

  it('draws the arrows of the whole segment that fall in the window, where the whole segment has them', () => {
    const trkseg = table();
    const all = placeByPixels(flat, map);
    const window = arrowWindow(map)!;
    // the line crosses the window: it runs on beyond both sides
    expect(window[0]).toBeGreaterThan(0);
    expect(window[2]).toBeLessThan(40_000);
    const drawn = arrowsOf(styleOf(trkseg, segment()));
    const expected = all.filter((a) => inside(window, a.coordinate));
    expect(drawn.map((a) => a.at)).toEqual(expected.map((a) => a.coordinate));
    // so the spacing goes on from the segment's start, not from the window's edge
    for (const [i, a] of drawn.entries()) expect(a.rotation).toBeCloseTo(expected[i].rotation, 12);
  });

  it('draws no arrows for a segment whose arrows all lie outside the window', () => {
    // The window now begins at 199,296, far beyond the line's end at 40,000, which leaves the two
    // strokes.
    map.center = [200_000, 0];
    expect(styleOf(table(), segment())).toHaveLength(2);
  });

  it('gives the same style while the view stays in its window, and the arrows there after a pan', () => {
    const trkseg = table();
    const feature = segment();
    const before = styleOf(trkseg, feature);
    map.center = [20_020, 5];
    expect(styleOf(trkseg, feature)).toBe(before);
    // The new window, 31,360 to 32,640, does not overlap the first one.
    map.center = [32_000, 0];
    const after = arrowsOf(styleOf(trkseg, feature));
    expect(after.length).toBeGreaterThan(0);
    expect(after.map((a) => a.at)).toEqual(expectedAt());
    expect(after.map((a) => a.at)).not.toEqual(arrowsOf(before).map((a) => a.at));
  });

  it('places the arrows again at a new zoom level, at its own spacing', () => {
    const trkseg = table();
    const feature = segment();
    const near = arrowsOf(styleOf(trkseg, feature));
    // Zoom and resolution have to change together: placements are looked up by zoom alone, and the
    // scale is measured only when a zoom is first asked for.
    zoom = 13;
    map.resolution = 2;
    const far = arrowsOf(styleOf(trkseg, feature));
    expect(far.map((a) => a.at)).toEqual(expectedAt());
    // twice as far out, about twice as far apart
    const gap = (arrows: { at: number[] }[]) =>
      (arrows.at(-1)!.at[0] - arrows[0].at[0]) / (arrows.length - 1);
    expect(gap(far) / gap(near)).toBeCloseTo(2, 0);
    // back at the first zoom, the arrows placed there
    zoom = 14;
    map.resolution = 1;
    expect(arrowsOf(styleOf(trkseg, feature))).toEqual(near);
  });

  it('draws the arrows seen in the copy of the world beside, across the antimeridian', () => {
    const half = 20_037_508.342789244;
    // a line eastwards up to the antimeridian, seen from just across it
    const east: number[] = [];
    for (let i = 0; i <= 400; i++) east.push(half - 4000 + i * 10, 0);
    const feature = new Feature({
      type: 'trkseg',
      id: 'gpx/1/3trk/1/0',
      geometry: new LineString(east, 'XY'),
    });
    // The view reaches past the western edge of the world, so indicesIn also searches the window
    // moved east by a whole world, where the line's own coordinates lie.
    map.center = [-half + 100, 0];
    const drawn = arrowsOf(styleOf(table(), feature)).map((a) => a.at);
    const window = arrowWindow(map)!;
    const shifted = [window[0] + 2 * half, window[1], window[2] + 2 * half, window[3]];
    // Centred one world further east, this map shows the same view in the line's own coordinates.
    const expected = placeByPixels(east, new ViewMap([half + 100, 0], 1))
      .map((a) => a.coordinate)
      .filter((c) => inside(shifted, c));
    expect(expected.length).toBeGreaterThan(3);
    expect(drawn).toEqual(expected);
  });

  it('places arrows once the map is drawn, though the style was asked for before', () => {
    const trkseg = table();
    const feature = segment();
    map.drawn = false;
    // arrowsAtZoom answers null here and stores nothing, so the later call can still place the
    // arrows.
    expect(styleOf(trkseg, feature)).toHaveLength(2);
    map.drawn = true;
    expect(arrowsOf(styleOf(trkseg, feature)).length).toBeGreaterThan(0);
  });
});

describe('weighed memo', () => {
  it('drops the least recently used lists once their weights pass the bound', () => {
    let builds = 0;
    const build = memoiseStyle(
      (p: { n: number }) => {
        builds += 1;
        return Array.from({ length: p.n }, () => ({})) as never;
      },
      { max: 10, weigh: (result) => (Array.isArray(result) ? result.length : 1) },
    );
    const six = build({ n: 6 });
    expect(build({ n: 6 })).toBe(six);
    build({ n: 5 }); // 11 > 10: the list of six goes
    expect(build.cache.size).toBe(1);
    expect(build({ n: 6 })).not.toBe(six);
    // The lists of six, five and six again were built; the repeated call in between was answered
    // from the memo.
    expect(builds).toBe(3);
  });
});

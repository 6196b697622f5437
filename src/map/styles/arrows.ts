// Direction arrows along a track segment: one at each vertex more than 80 screen pixels from the
// previous arrow (the segment's start counting as the first), pointing the way the track goes.
//
// A long segment has far more arrows than the screen shows, and building a style for each is what
// made a new zoom level slow. So the placement is done once per segment geometry and integer zoom
// as plain numbers (screen distance is map distance times the view's scale, so no pixel is
// computed per vertex), and styles are made only for the arrows inside a window around the view.
import type { Coordinate } from 'ol/coordinate';
import type { Extent } from 'ol/extent';
import Point from 'ol/geom/Point';
import Icon from 'ol/style/Icon';
import Style from 'ol/style/Style';
import { arrowheadPicture } from '../pictures';
import { pictureScales } from './pictures';
import type { PixelMap } from './types';

export const ARROW_SPACING_PX = 80;

/**
 * Pixels of arrows kept around the view on each side: the kit draws a vector layer for its view and
 * 100 pixels around it, and an arrowhead reaches 8 pixels from its point.
 */
const WINDOW_MARGIN_PX = 128;
/**
 * Windows are snapped to cells of this many pixels or up to twice that (a power of two in map
 * units), so that small moves keep their window.
 */
const WINDOW_CELL_PX = 128;
/** Arrows per chunk whose extent is kept, so a window skips the chunks it does not touch. */
const CHUNK = 64;
/** Half the width of the map's Web Mercator world, in map units. */
const HALF_WORLD = 20_037_508.342789244;
/** Integer zoom levels whose placement a segment keeps. */
const ZOOMS_KEPT = 4;

export interface ArrowPlacement {
  coordinate: Coordinate;
  /** Clockwise radians from "up", the arrowhead's direction at rotation 0. */
  rotation: number;
}

/** The arrows of one segment at one screen scale, in order along the segment. */
export class ArrowRun {
  readonly count: number;
  /** x, y, rotation of each arrow. */
  private readonly values: Float64Array;
  /** minX, minY, maxX, maxY of each chunk of arrows. */
  private readonly chunks: Float64Array;
  private readonly styles: (Style | undefined)[] = [];

  constructor(values: Float64Array, count: number) {
    this.values = values;
    this.count = count;
    const chunkCount = Math.ceil(count / CHUNK);
    this.chunks = new Float64Array(chunkCount * 4);
    for (let chunk = 0; chunk < chunkCount; chunk++) {
      let minX = Number.POSITIVE_INFINITY;
      let minY = Number.POSITIVE_INFINITY;
      let maxX = Number.NEGATIVE_INFINITY;
      let maxY = Number.NEGATIVE_INFINITY;
      const end = Math.min(count, (chunk + 1) * CHUNK);
      for (let i = chunk * CHUNK; i < end; i++) {
        const x = values[3 * i];
        const y = values[3 * i + 1];
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
      this.chunks.set([minX, minY, maxX, maxY], chunk * 4);
    }
  }

  placement(index: number): ArrowPlacement {
    const v = this.values;
    return { coordinate: [v[3 * index], v[3 * index + 1]], rotation: v[3 * index + 2] };
  }

  /** The arrow's style, made once and shared by every window that holds it. */
  style(index: number): Style {
    let made = this.styles[index];
    if (!made) {
      made = arrowStyle(this.placement(index));
      this.styles[index] = made;
    }
    return made;
  }

  /** Indices of the arrows inside `window` (all of them without one), in order. */
  indicesIn(window?: Extent): number[] {
    if (!window) return Array.from({ length: this.count }, (_, i) => i);
    const [left, bottom, right, top] = window;
    // Across the antimeridian the kit draws the segment again in the copy of the world beside: the
    // arrows seen there are the segment's own, inside the window moved back by a world.
    const windows = [window];
    if (left < -HALF_WORLD) windows.push([left + 2 * HALF_WORLD, bottom, right + 2 * HALF_WORLD, top]);
    if (right > HALF_WORLD) windows.push([left - 2 * HALF_WORLD, bottom, right - 2 * HALF_WORLD, top]);
    const found = new Set<number>();
    for (const extent of windows) this.collect(extent, found);
    const indices = [...found];
    return windows.length > 1 ? indices.sort((a, b) => a - b) : indices;
  }

  private collect([left, bottom, right, top]: Extent, found: Set<number>): void {
    const v = this.values;
    const c = this.chunks;
    for (let chunk = 0; chunk * CHUNK < this.count; chunk++) {
      const k = chunk * 4;
      if (c[k] > right || c[k + 2] < left || c[k + 1] > top || c[k + 3] < bottom) continue;
      const end = Math.min(this.count, (chunk + 1) * CHUNK);
      for (let i = chunk * CHUNK; i < end; i++) {
        const x = v[3 * i];
        const y = v[3 * i + 1];
        if (x >= left && x <= right && y >= bottom && y <= top) found.add(i);
      }
    }
  }
}

/**
 * Walks the vertices once: an arrow at each vertex whose screen distance from the last arrow point
 * (the first vertex to begin with) is more than `spacing`, at `scale` screen pixels per map unit.
 */
export function walkArrows(
  flatCoordinates: ArrayLike<number>,
  stride: number,
  scale: number,
  spacing = ARROW_SPACING_PX,
): ArrowRun {
  const length = flatCoordinates.length;
  if (length < stride || !(scale > 0)) return new ArrowRun(new Float64Array(0), 0);
  const spacingSquared = spacing * spacing;
  const scaleSquared = scale * scale;
  let values = new Float64Array(3 * Math.min(1024, Math.ceil(length / stride)));
  let count = 0;
  let lastX = flatCoordinates[0];
  let lastY = flatCoordinates[1];
  for (let offset = stride; offset + 1 < length; offset += stride) {
    const x = flatCoordinates[offset];
    const y = flatCoordinates[offset + 1];
    const dx = x - lastX;
    const dy = y - lastY;
    if ((dx * dx + dy * dy) * scaleSquared <= spacingSquared) continue;
    if (3 * count + 3 > values.length) {
      const grown = new Float64Array(values.length * 2);
      grown.set(values);
      values = grown;
    }
    values[3 * count] = x;
    values[3 * count + 1] = y;
    values[3 * count + 2] = -(Math.atan2(dy, dx) - Math.PI / 2);
    count += 1;
    lastX = x;
    lastY = y;
  }
  return new ArrowRun(values, count);
}

/** Screen pixels per map unit at `at`, or null before the map's first render. */
export function screenScale(map: PixelMap, at: Coordinate): number | null {
  const a = map.getPixelFromCoordinate(at);
  const b = map.getPixelFromCoordinate([at[0] + 1, at[1]]);
  if (!a || !b) return null;
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}

/** Arrow positions for a flat coordinate list over its whole length, as the map shows it now. */
export function placeArrows(
  flatCoordinates: ArrayLike<number>,
  stride: number,
  map: PixelMap,
  spacing = ARROW_SPACING_PX,
): ArrowPlacement[] {
  if (flatCoordinates.length < stride) return [];
  const scale = screenScale(map, [flatCoordinates[0], flatCoordinates[1]]);
  if (scale === null) return [];
  const run = walkArrows(flatCoordinates, stride, scale, spacing);
  return Array.from({ length: run.count }, (_, i) => run.placement(i));
}

/**
 * The part of the map whose arrows are drawn: the view and a margin around it, snapped
 * outwards to cells of a power-of-two size, so that the window (and the memoised style keyed on it)
 * stays the same over small moves. Undefined when the map cannot tell its view (no size, or not
 * drawn yet): then the whole segment gets its arrows.
 */
export function arrowWindow(map: PixelMap): Extent | undefined {
  const size = map.getSize?.();
  if (!size || !map.getCoordinateFromPixel || !(size[0] > 0 && size[1] > 0)) return undefined;
  const [width, height] = size;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  // all four corners, for a rotated view
  for (const pixel of [
    [0, 0],
    [width, 0],
    [0, height],
    [width, height],
  ]) {
    const coordinate = map.getCoordinateFromPixel(pixel);
    if (!coordinate) return undefined;
    minX = Math.min(minX, coordinate[0]);
    maxX = Math.max(maxX, coordinate[0]);
    minY = Math.min(minY, coordinate[1]);
    maxY = Math.max(maxY, coordinate[1]);
  }
  const scale = screenScale(map, [minX, minY]);
  if (!scale) return undefined;
  const margin = WINDOW_MARGIN_PX / scale;
  const cell = 2 ** Math.ceil(Math.log2(WINDOW_CELL_PX / scale));
  return [
    Math.floor((minX - margin) / cell) * cell,
    Math.floor((minY - margin) / cell) * cell,
    Math.ceil((maxX + margin) / cell) * cell,
    Math.ceil((maxY + margin) / cell) * cell,
  ];
}

export interface ArrowGeometry {
  getFlatCoordinates(): ArrayLike<number>;
  getStride(): number;
  getRevision?(): number;
}

// Placements by geometry object: a rebuilt segment is a new geometry, a changed one a new revision.
const placements = new WeakMap<object, { revision: number; byZoom: Map<number, ArrowRun> }>();

/**
 * The arrows of `geometry` at integer zoom `zoom`, placed at the map's present scale the first time
 * the zoom is asked for; null before the map's first render.
 */
export function arrowsAtZoom(geometry: ArrowGeometry, zoom: number, map: PixelMap): ArrowRun | null {
  const revision = geometry.getRevision?.() ?? 0;
  let entry = placements.get(geometry);
  if (!entry || entry.revision !== revision) {
    entry = { revision, byZoom: new Map() };
    placements.set(geometry, entry);
  }
  const kept = entry.byZoom.get(zoom);
  if (kept) {
    // most recently used last
    entry.byZoom.delete(zoom);
    entry.byZoom.set(zoom, kept);
    return kept;
  }
  const flat = geometry.getFlatCoordinates();
  if (flat.length < 2) return new ArrowRun(new Float64Array(0), 0);
  const scale = screenScale(map, [flat[0], flat[1]]);
  if (scale === null) return null;
  const run = walkArrows(flat, geometry.getStride(), scale);
  entry.byZoom.set(zoom, run);
  if (entry.byZoom.size > ZOOMS_KEPT) entry.byZoom.delete(entry.byZoom.keys().next().value as number);
  return run;
}

export function arrowStyle({ coordinate, rotation }: ArrowPlacement): Style {
  return new Style({
    geometry: new Point(coordinate),
    image: new Icon({
      src: arrowheadPicture,
      scale: pictureScales.arrowhead,
      anchor: [0.5, 0.5],
      rotateWithView: true,
      rotation,
    }),
  });
}

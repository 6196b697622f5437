// The map features of journey elements: built as one GeoJSON-like collection per update, coordinates
// already in the view projection, then read into OpenLayers features without reprojection. Lines
// hold flat coordinates (x0, y0, x1, y1, ...), which the kit's line takes as they are: a long
// segment then costs no array per point.
import Feature from 'ol/Feature';
import { type Geometry, LineString, Point } from 'ol/geom';
import type VectorLayer from 'ol/layer/Vector';
import { fromEPSG4326 } from 'ol/proj/epsg3857';
import type VectorSource from 'ol/source/Vector';
import type { Accessor } from 'solid-js';
import { keepLineRanks, setLineRanks } from '../map/styles/line-window';
import { routeId } from '../shared/ids';
import type { GpxRecord, PackedLine } from '../shared/records';
import { journeyLayers } from './drawn-layers';
import type { Tags } from './tags';

/** Which journey element a feature belongs to: ids, and beside each a reader of its live record. */
export interface FeatureContext {
  gpxId: string;
  gpx: Accessor<GpxRecord | undefined>;
  trkId?: string;
  trk?: Accessor<GpxRecord | undefined>;
  trksegId?: string;
  trkseg?: Accessor<GpxRecord | undefined>;
  rteId?: string;
  rte?: Accessor<GpxRecord | undefined>;
  wptId?: string;
  wpt?: Accessor<GpxRecord | undefined>;
}

/** Source 0 (decluttered: waypoints, routes) and source 1 (track segments). */
export type VectorSources = readonly [VectorSource, VectorSource];

export type Position = 'trk-end' | 'gpx-end';

type Coordinate = [number, number];

interface GeoJsonFeature {
  type: 'Feature';
  id: string;
  geometry:
    | { type: 'Point'; coordinates: Coordinate }
    | { type: 'LineString'; flatCoordinates: number[]; ranks?: Float64Array }
    | null;
  properties: Record<string, unknown>;
}

export interface FeatureCollection {
  type: 'FeatureCollection';
  features: GeoJsonFeature[];
}

function degrees(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

/**
 * The point's position in the view projection, from its `$` attributes (numbers or decimal text), or
 * null when they are not numbers: files may hold "undefined" there, and a NaN extent in a source's
 * spatial index would spoil the drawing of every other feature.
 */
export function projectPoint(point: unknown): Coordinate | null {
  const attributes = (point as GpxRecord | null | undefined)?.$;
  const lon = degrees(attributes?.lon);
  const lat = degrees(attributes?.lat);
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return null;
  return fromEPSG4326([lon, lat], [0, 0], 2) as Coordinate;
}

/** The flat line through the points that have a position. */
function projectLine(points: readonly unknown[]): number[] {
  const out: number[] = [];
  for (const point of points) {
    const coordinate = projectPoint(point);
    if (coordinate) out.push(coordinate[0], coordinate[1]);
  }
  return out;
}

/** The points that have a position, as a plain flat array (the kit's lines take no typed ones). */
function finitePairs(values: Float64Array, count: number): number[] {
  // filled first: a million pushes cost twice as much as writing into an array of its final size
  const flat: number[] = new Array(count * 2).fill(0);
  let kept = 0;
  for (let i = 0; i < count * 2; i += 2) {
    const x = values[i];
    const y = values[i + 1];
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    flat[kept++] = x;
    flat[kept++] = y;
  }
  flat.length = kept;
  return flat;
}

/** The line through the packed points that have a position, in the view projection. */
function projectPacked(coords: Float64Array, count: number): Coordinate[] {
  const projected = fromEPSG4326(coords as unknown as number[], new Array(count * 2), 2);
  const out: Coordinate[] = [];
  for (let i = 0; i < count; i++) {
    const x = projected[2 * i];
    const y = projected[2 * i + 1];
    if (Number.isFinite(x) && Number.isFinite(y)) out.push([x, y]);
  }
  return out;
}

/** As `projectPacked`, flat: the line of a whole segment, without an array per point. */
function projectPackedFlat(coords: Float64Array, count: number): number[] {
  // projected as the store's worker does it, then copied as its projected lines are
  const xy = new Float64Array(count * 2);
  fromEPSG4326(coords.subarray(0, count * 2) as unknown as number[], xy as unknown as number[], 2);
  return finitePairs(xy, count);
}

const first = (flat: number[]): Coordinate => [flat[0], flat[1]];
const last = (flat: number[]): Coordinate => [flat[flat.length - 2], flat[flat.length - 1]];

/** Where a route or segment's line comes from: its record's point list, or the packed arrays. */
function lineOf(points: GpxRecord | PackedLine, listKey: 'trkpt' | 'rtept'): number[] {
  const packed = points as PackedLine;
  // isView, not instanceof: the arrays may come from another realm (a test environment, a frame)
  if (ArrayBuffer.isView(packed.xy) && packed.xy.length >= packed.count * 2) {
    return finitePairs(packed.xy, packed.count);
  }
  if (ArrayBuffer.isView(packed.coords)) return projectPackedFlat(packed.coords, packed.count);
  return projectLine(pointList((points as GpxRecord)[listKey]));
}

/** The ranks the store made for a long line, when they are those of `line`'s vertices. */
function storeRanks(points: GpxRecord | PackedLine, line: number[]): { ranks?: Float64Array } {
  const ranks = (points as PackedLine).ranks;
  return ArrayBuffer.isView(ranks) && ranks.length * 2 === line.length ? { ranks } : {};
}

const pointGeometry = (coordinates: Coordinate | null): GeoJsonFeature['geometry'] =>
  coordinates ? { type: 'Point', coordinates } : null;

const pointList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function wptCollection(wptId: string, wpt: GpxRecord, context: FeatureContext): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        id: wptId,
        geometry: pointGeometry(projectPoint(wpt)),
        // the record's own fields first, so that a GPX `type` element can't replace ours
        properties: { ...wpt, type: 'wpt', id: wptId, context },
      },
    ],
  };
}

/** The three route features, or null for a route without points. */
export function rteCollection(
  rteId: string,
  rte: GpxRecord | PackedLine,
  context: FeatureContext,
): FeatureCollection | null {
  const line = lineOf(rte, 'rtept');
  if (line.length === 0) return null;
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        id: rteStartId(rteId),
        geometry: { type: 'Point', coordinates: first(line) },
        properties: { type: 'rte-start', id: rteId, context },
      },
      {
        type: 'Feature',
        id: rteId,
        geometry: { type: 'LineString', flatCoordinates: line, ...storeRanks(rte, line) },
        properties: { type: 'rte', id: rteId, context },
      },
      {
        type: 'Feature',
        id: rteEndId(rteId),
        geometry: { type: 'Point', coordinates: last(line) },
        properties: { type: 'rte-finish', id: rteId, context },
      },
    ],
  };
}

/** The segment's line and finish point, or null for a segment without points. */
export function trksegCollection(
  trksegId: string,
  trkseg: GpxRecord | PackedLine,
  context: FeatureContext,
  positions: ReadonlySet<Position>,
  tags: Tags,
): FeatureCollection | null {
  const line = lineOf(trkseg, 'trkpt');
  if (line.length === 0) return null;
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        id: trksegId,
        geometry: { type: 'LineString', flatCoordinates: line, ...storeRanks(trkseg, line) },
        properties: { type: 'trkseg', id: trksegId, context },
      },
      {
        type: 'Feature',
        id: trksegEndId(trksegId),
        geometry: { type: 'Point', coordinates: last(line) },
        properties: { type: 'trkseg-finish', id: trksegId, context, positions, tags },
      },
    ],
  };
}

function idObjectOf(name: 'rte' | 'trkseg', id: string) {
  const object = routeId(name, id);
  if (!object) throw new Error(`not a ${name} id: ${id}`);
  return object;
}

export const rteStartId = (rteId: string) => routeId('rte-start', idObjectOf('rte', rteId));
export const rteEndId = (rteId: string) => routeId('rte-end', idObjectOf('rte', rteId));
export const trksegEndId = (trksegId: string) => routeId('trkseg-finish', idObjectOf('trkseg', trksegId));

/** What a segment layer last drew: the packed answer, and the line and finish features made of it. */
export interface DrawnSegment {
  packed: PackedLine;
  line: Feature<LineString>;
  finish: Feature<Point>;
}

const sameNumber = (a: number, b: number) => a === b || (Number.isNaN(a) && Number.isNaN(b));

/** True when `next` holds every drawn point, at the same place and in the same order, and more after them. */
export function extendsDrawn(drawn: PackedLine, next: PackedLine): boolean {
  if (next.id !== drawn.id || next.count <= drawn.count) return false;
  if (!ArrayBuffer.isView(drawn.coords) || !ArrayBuffer.isView(next.coords)) return false;
  const length = drawn.count * 2;
  if (drawn.coords.length < length || next.coords.length < next.count * 2) return false;
  for (let i = 0; i < length; i++) if (!sameNumber(drawn.coords[i], next.coords[i])) return false;
  return true;
}

// Points of a recording drawn at the end of their segment's line before the store has them, so that
// the marker, the followed view and the line change in one frame; in the order they were drawn.
const drawnAhead = new WeakMap<LineString, Coordinate[]>();

const sameCoordinate = (a: Coordinate, b: Coordinate) => a[0] === b[0] && a[1] === b[1];

/** Appends `points` to the line and moves the finish to the last of them. */
function extendLine(line: LineString, finish: Point, points: readonly Coordinate[]): void {
  // one change event for all of them: each one makes the source re-index the whole line's extent
  const flat = line.getFlatCoordinates();
  for (const [x, y] of points) flat.push(x, y);
  line.changed();
  keepLineRanks(line);
  finish.setCoordinates(points[points.length - 1]);
}

/**
 * Draws a point just accepted by the recorder at the end of its segment, where the segment is drawn
 * (in any of `layers`); the store's next answer for the segment then finds it there. False when the
 * segment is not drawn or the point has no position.
 */
export function drawRecordedPoint(
  trksegId: string,
  lonLat: { lon: number; lat: number },
  layers: Iterable<VectorLayer<VectorSource>> = journeyLayers,
): boolean {
  const point = projectPoint({ $: lonLat });
  if (!point) return false;
  const finishId = trksegEndId(trksegId);
  for (const layer of layers) {
    const source = layer.getSource();
    const lineFeature = source?.getFeatureById(trksegId) as Feature<Geometry> | null | undefined;
    const finishFeature = source?.getFeatureById(finishId) as Feature<Geometry> | null | undefined;
    const line = lineFeature?.getGeometry();
    const finish = finishFeature?.getGeometry();
    if (!(line instanceof LineString) || !(finish instanceof Point) || line.getStride() !== 2) continue;
    extendLine(line, finish, [point]);
    const ahead = drawnAhead.get(line);
    if (ahead) ahead.push(point);
    else drawnAhead.set(line, [point]);
    return true;
  }
  return false;
}

/**
 * Draws a grown segment by appending its new points to the line already on the map and moving the
 * finish feature there, so that a recording's every fix costs its own points, not the whole segment.
 * Points the recorder drew ahead are taken as drawn when the store's points match them; when they
 * don't, the store's replace them. Answers false, and touches nothing, when `next` is no mere
 * extension of what was drawn or the drawn features are no longer in `source`: the caller then
 * rebuilds them.
 */
export function appendToSegment(drawn: DrawnSegment, next: PackedLine, source: VectorSource): boolean {
  if (!extendsDrawn(drawn.packed, next)) return false;
  if (source.getFeatureById(drawn.line.getId() ?? '') !== drawn.line) return false;
  if (source.getFeatureById(drawn.finish.getId() ?? '') !== drawn.finish) return false;
  const line = drawn.line.getGeometry();
  const finish = drawn.finish.getGeometry();
  if (!line || !finish || line.getStride() !== 2) return false;
  const added = next.count - drawn.packed.count;
  const projected = projectPacked(next.coords.subarray(drawn.packed.count * 2, next.count * 2), added);
  drawn.packed = next;
  const ahead = drawnAhead.get(line) ?? [];
  const matching = Math.min(ahead.length, projected.length);
  let same = 0;
  while (same < matching && sameCoordinate(ahead[same], projected[same])) same++;
  if (same < matching) {
    // the store holds other points than those drawn ahead: its own take their place
    drawnAhead.delete(line);
    const flat = line.getFlatCoordinates();
    flat.length -= ahead.length * 2;
    extendLine(line, finish, projected);
    return true;
  }
  if (same < ahead.length) drawnAhead.set(line, ahead.slice(same));
  else drawnAhead.delete(line);
  if (projected.length > same) extendLine(line, finish, projected.slice(same));
  return true;
}

/** Map features of a collection; its coordinates are already in the view projection. */
export function readCollection(collection: FeatureCollection): Feature<Geometry>[] {
  return collection.features.map(({ id, geometry, properties }) => {
    const feature = new Feature<Geometry>();
    if (geometry?.type === 'Point') feature.setGeometry(new Point(geometry.coordinates));
    // the line takes the array as its own, without copying it
    else if (geometry) {
      const line = new LineString(geometry.flatCoordinates, 'XY');
      if (geometry.ranks) setLineRanks(line, geometry.ranks);
      feature.setGeometry(line);
    }
    feature.setId(id);
    feature.setProperties(properties, true);
    return feature;
  });
}

/** Removes the features with these ids from every given source, where they are. */
export function removeFeatures(sources: readonly VectorSource[], ids: readonly string[]): void {
  for (const source of sources) {
    for (const id of ids) {
      const feature = source.getFeatureById(id);
      if (feature) source.removeFeature(feature as Feature<Geometry>);
    }
  }
}

/**
 * Replaces the features of these ids by the new ones, in one synchronous step, so that no drawing
 * ever sees two features with one id.
 */
export function replaceFeatures(
  removeFrom: readonly VectorSource[],
  ids: readonly string[],
  target: VectorSource,
  features: Feature<Geometry>[],
): void {
  removeFeatures(removeFrom, ids);
  target.addFeatures(features);
}

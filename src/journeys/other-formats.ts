// Files of other kinds than GPX, turned into the same GPX record: KML and KMZ from planners, TCX and
// FIT from sports watches, GeoJSON from web tools. KML and TCX go through @tmcw/togeojson on a DOM
// of @xmldom/xmldom (a worker has no DOMParser), so that every kind but FIT meets as GeoJSON; FIT is
// read by fit-file-parser. What watches record beside the position (heart rate, cadence,
// temperature) goes into each point's extensions as Garmin's TrackPointExtension has it, power as
// Garmin's PowerExtension, so that they come out of a GPX export as other apps read them.
import { kml, tcx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { unzipSync } from 'fflate';
import { rootDefaults } from '../gpx/gpx';
import type { NotGpx } from '../gpx/gpx-reader';
import type { GpxRecord } from '../shared/records';

export const TPX_NS = 'http://www.garmin.com/xmlschemas/TrackPointExtension/v1';
export const PWR_NS = 'http://www.garmin.com/xmlschemas/PowerExtension/v1';

/** The kind of a file from its first bytes: FIT and zip (KMZ) are binary, the rest is text. */
export function binaryKind(head: Uint8Array): 'fit' | 'zip' | undefined {
  // a FIT header is 12 or 14 bytes long and spells ".FIT" at offset 8
  if (
    head.length >= 12 &&
    (head[0] === 12 || head[0] === 14) &&
    String.fromCharCode(...head.subarray(8, 12)) === '.FIT'
  )
    return 'fit';
  if (head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04) return 'zip';
  return undefined;
}

/** What a point carries besides its position, elevation and time. */
interface Readings {
  hr?: number;
  cad?: number;
  atemp?: number;
  power?: number;
}

const numberText = (value: number): string => String(value);

function finite(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function timeOf(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function point(
  lon: number,
  lat: number,
  ele: number | undefined,
  time: Date | undefined,
  readings: Readings,
) {
  const out: GpxRecord = { $: { lat: numberText(lat), lon: numberText(lon) } };
  if (ele !== undefined) out.ele = numberText(ele);
  if (time) out.time = time;
  const tpx: Record<string, string> = {};
  if (readings.atemp !== undefined) tpx['gpxtpx:atemp'] = numberText(readings.atemp);
  // a heart rate of 0 is a tool's way of writing none (GPSBabel's KML arrays), never a reading
  if (readings.hr !== undefined && readings.hr > 0) tpx['gpxtpx:hr'] = numberText(Math.round(readings.hr));
  if (readings.cad !== undefined) tpx['gpxtpx:cad'] = numberText(Math.round(readings.cad));
  const extensions: Record<string, unknown> = {};
  if (Object.keys(tpx).length > 0) extensions['gpxtpx:TrackPointExtension'] = tpx;
  if (readings.power !== undefined) extensions['pwr:PowerInWatts'] = numberText(Math.round(readings.power));
  if (Object.keys(extensions).length > 0) out.extensions = extensions;
  return out;
}

function record(
  creator: string | undefined,
  parts: { wpt: GpxRecord[]; rte: GpxRecord[]; trk: GpxRecord[] },
) {
  const $: Record<string, string> = rootDefaults();
  if (creator) $.creator = creator;
  const uses = (prefix: string) => JSON.stringify(parts.trk).includes(`"${prefix}:`);
  if (uses('gpxtpx')) $['xmlns:gpxtpx'] = TPX_NS;
  if (uses('pwr')) $['xmlns:pwr'] = PWR_NS;
  const gpx: GpxRecord = { $ };
  if (parts.wpt.length) gpx.wpt = parts.wpt;
  if (parts.rte.length) gpx.rte = parts.rte;
  if (parts.trk.length) gpx.trk = parts.trk;
  return gpx;
}

type Geometry = { type: string; coordinates?: unknown; geometries?: Geometry[] };
interface Feature {
  type: 'Feature';
  geometry: Geometry | null;
  properties?: Record<string, unknown> | null;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A per-point property of a line: an array, or for a multi-line an array per line. */
function perPoint(props: Record<string, unknown>, names: string[], line: number, multi: boolean): unknown[] {
  for (const name of names) {
    const value = props[name];
    if (!Array.isArray(value)) continue;
    return multi ? list(value[line]) : value;
  }
  return [];
}

function lineOf(
  coordinates: unknown,
  props: Record<string, unknown>,
  line: number,
  multi: boolean,
): GpxRecord[] {
  const coordinateProps = (props.coordinateProperties ?? {}) as Record<string, unknown>;
  const times = perPoint(coordinateProps, ['times'], line, multi);
  const mapbox = perPoint(props, ['coordTimes', 'times'], line, multi);
  // togeojson keeps heart rates with the times, a TCX file's other readings with the feature
  const both = { ...props, ...coordinateProps };
  const hr = perPoint(both, ['heart', 'heartRates', 'heartrate', 'hr'], line, multi);
  const cad = perPoint(both, ['cadences', 'cadence', 'cad', 'RunCadences'], line, multi);
  const atemp = perPoint(both, ['atemps', 'temperature', 'temperatures', 'atemp'], line, multi);
  const power = perPoint(both, ['watts', 'power', 'powers'], line, multi);
  const points: GpxRecord[] = [];
  list(coordinates).forEach((c, i) => {
    const [lon, lat, ele] = list(c).map(finite);
    if (lon === undefined || lat === undefined) return;
    points.push(
      point(lon, lat, ele, timeOf(times[i] ?? mapbox[i]), {
        hr: finite(hr[i]),
        cad: finite(cad[i]),
        atemp: finite(atemp[i]),
        power: finite(power[i]),
      }),
    );
  });
  return points;
}

function named(target: GpxRecord, props: Record<string, unknown>): GpxRecord {
  if (typeof props.name === 'string' && props.name !== '') target.name = props.name;
  const desc = props.description ?? props.desc;
  if (typeof desc === 'string' && desc !== '') target.desc = desc;
  return target;
}

/** The GPX record of GeoJSON: points become waypoints, lines tracks (one segment per line). */
export function fromGeoJson(value: unknown, creator?: string): GpxRecord | NotGpx {
  const root = value as { type?: unknown; features?: unknown; geometry?: unknown };
  const features: Feature[] =
    root?.type === 'FeatureCollection'
      ? (list(root.features) as Feature[])
      : root?.type === 'Feature'
        ? [root as Feature]
        : typeof root?.type === 'string' && 'coordinates' in (root as object)
          ? [{ type: 'Feature', geometry: root as Geometry, properties: {} }]
          : [];
  if (features.length === 0 && root?.type !== 'FeatureCollection') return { ok: false, reason: 'geojson' };
  const parts = { wpt: [] as GpxRecord[], rte: [] as GpxRecord[], trk: [] as GpxRecord[] };
  const addPoints = (coords: unknown[], props: Record<string, unknown>) => {
    for (const c of coords) {
      const [lon, lat, ele] = list(c).map(finite);
      if (lon === undefined || lat === undefined) continue;
      parts.wpt.push(named(point(lon, lat, ele, timeOf(props.time ?? props.timestamp), {}), props));
    }
  };
  const add = (geometry: Geometry | null | undefined, props: Record<string, unknown>) => {
    if (!geometry) return;
    // KML's multi-tracks come as a collection of lines, their readings one array per line
    const pieces =
      geometry.type === 'GeometryCollection' ? (list(geometry.geometries) as Geometry[]) : [geometry];
    const lines: unknown[] = [];
    for (const piece of pieces) {
      if (piece?.type === 'Point') addPoints([piece.coordinates], props);
      else if (piece?.type === 'MultiPoint') addPoints(list(piece.coordinates), props);
      else if (piece?.type === 'LineString') lines.push(piece.coordinates);
      else if (piece?.type === 'MultiLineString') lines.push(...list(piece.coordinates));
    }
    const multi = lines.length > 1;
    const trkseg = lines
      .map((coords, i) => ({ trkpt: lineOf(coords, props, i, multi) }))
      .filter((seg) => seg.trkpt.length > 0);
    if (trkseg.length > 0) parts.trk.push(named({ trkseg }, props));
  };
  for (const feature of features)
    add(feature?.geometry, (feature?.properties ?? {}) as Record<string, unknown>);
  if (parts.wpt.length + parts.trk.length === 0) return { ok: false, reason: 'noFeatures' };
  return record(creator, parts);
}

// KML track readings by their names in gx:SimpleArrayData (GPSBabel's and Google's), as the names
// the GeoJSON lines carry them under
const KML_READINGS: Record<string, string> = {
  heartrate: 'heart',
  heart_rate: 'heart',
  cadence: 'cadences',
  temperature: 'atemps',
  power: 'watts',
};

type XmlElement = ReturnType<InstanceType<typeof DOMParser>['parseFromString']>['documentElement'] & {};

const byName = (node: XmlElement, name: string): XmlElement[] =>
  Array.from(node.getElementsByTagName(name) as unknown as ArrayLike<XmlElement>);

/**
 * The readings of KML tracks, which @tmcw/togeojson leaves out: for each placemark with tracks, in
 * document order, its readings by name, one array per track.
 */
function kmlReadings(doc: XmlElement): Record<string, unknown[][]>[] {
  const out: Record<string, unknown[][]>[] = [];
  for (const placemark of byName(doc, 'Placemark')) {
    const tracks = byName(placemark, 'gx:Track');
    if (tracks.length === 0) continue;
    const readings: Record<string, unknown[][]> = {};
    tracks.forEach((track, i) => {
      for (const data of byName(track, 'gx:SimpleArrayData')) {
        const name = KML_READINGS[data.getAttribute('name') ?? ''];
        if (!name) continue;
        readings[name] ??= tracks.map(() => []);
        readings[name][i] = byName(data, 'gx:value').map((v) => v.textContent);
      }
    });
    out.push(readings);
  }
  return out;
}

/** KML or TCX text (its root element's name given) as a GPX record. */
export function fromXml(text: string, root: string): GpxRecord | NotGpx {
  let failed: string | undefined;
  let doc: ReturnType<InstanceType<typeof DOMParser>['parseFromString']> | undefined;
  try {
    doc = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') failed ??= message;
      },
    }).parseFromString(text, 'text/xml');
  } catch (error) {
    failed ??= error instanceof Error ? error.message : String(error);
  }
  if (failed !== undefined || !doc?.documentElement) return { ok: false, reason: 'notXml', detail: failed };
  // the two DOMs differ in their types only
  const geojson = (root === 'kml' ? kml : tcx)(doc as unknown as Document) as { features: Feature[] };
  if (root === 'kml') {
    const readings = kmlReadings(doc.documentElement);
    let at = 0;
    for (const feature of geojson.features) {
      const props = feature.properties;
      const coordinateProps = props?.coordinateProperties as Record<string, unknown> | undefined;
      if (!coordinateProps?.times) continue;
      for (const [name, lines] of Object.entries(readings[at++] ?? {}))
        coordinateProps[name] = lines.length > 1 ? lines : lines[0];
    }
  }
  const creator =
    root === 'kml'
      ? undefined
      : byName(doc.documentElement, 'Creator')[0] &&
        byName(byName(doc.documentElement, 'Creator')[0], 'Name')[0]?.textContent;
  return fromGeoJson(geojson, creator?.trim() || undefined);
}

/** The first KML document of a KMZ archive (the one named doc.kml, else the first). */
export function fromKmz(bytes: Uint8Array): GpxRecord | NotGpx {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: (file) => /\.kml$/i.test(file.name) });
  } catch (error) {
    return { ok: false, reason: 'kmz', detail: error instanceof Error ? error.message : String(error) };
  }
  const names = Object.keys(files);
  const name = names.find((n) => /(^|\/)doc\.kml$/i.test(n)) ?? names[0];
  if (name === undefined) return { ok: false, reason: 'kmz' };
  return fromXml(new TextDecoder().decode(files[name]), 'kml');
}

interface FitRecord {
  timestamp?: Date;
  position_lat?: number;
  position_long?: number;
  altitude?: number;
  enhanced_altitude?: number;
  heart_rate?: number;
  cadence?: number;
  temperature?: number;
  power?: number;
}

/** A FIT activity as one track, a segment for each run of the timer (start to stop). */
export async function fromFit(bytes: Uint8Array): Promise<GpxRecord | NotGpx> {
  const { default: FitParser } = await import('fit-file-parser');
  let data: {
    records?: FitRecord[];
    events?: { timestamp?: Date; event?: string; event_type?: string }[];
    file_ids?: { manufacturer?: string; product_name?: string }[];
  };
  try {
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    data = (await new FitParser({ force: false, mode: 'list' }).parseAsync(buffer)) as typeof data;
  } catch (error) {
    return { ok: false, reason: 'fit', detail: error instanceof Error ? error.message : String(error) };
  }
  const stops = (data.events ?? [])
    .filter((e) => e.event === 'timer' && (e.event_type === 'stop_all' || e.event_type === 'stop'))
    .map((e) => e.timestamp?.getTime() ?? Number.NaN)
    .filter(Number.isFinite);
  const segments: GpxRecord[][] = [[]];
  let stop = 0;
  for (const r of data.records ?? []) {
    const lat = finite(r.position_lat);
    const lon = finite(r.position_long);
    if (lat === undefined || lon === undefined) continue;
    const ms = r.timestamp?.getTime() ?? Number.NaN;
    // a point after a timer stop begins the next segment
    while (stop < stops.length && ms > stops[stop]) {
      stop++;
      if (segments[segments.length - 1].length > 0) segments.push([]);
    }
    segments[segments.length - 1].push(
      point(lon, lat, finite(r.enhanced_altitude) ?? finite(r.altitude), timeOf(r.timestamp), {
        hr: finite(r.heart_rate),
        cad: finite(r.cadence),
        atemp: finite(r.temperature),
        power: finite(r.power),
      }),
    );
  }
  const trkseg = segments.filter((s) => s.length > 0).map((trkpt) => ({ trkpt }));
  if (trkseg.length === 0) return { ok: false, reason: 'noFeatures' };
  const id = data.file_ids?.[0];
  const creator = [id?.manufacturer, id?.product_name]
    .filter((v) => typeof v === 'string' && v !== '')
    .join(' ');
  return record(creator || undefined, { wpt: [], rte: [], trk: [{ trkseg }] });
}

// Writing a journey as KML or GeoJSON, for the apps and web tools that take no GPX: waypoints as
// points, routes as lines, each track as a multi-line with a line per segment. Times, heart rates
// and cadences go where @tmcw/togeojson and Google Earth look for them: KML tracks (gx:Track with
// gx:SimpleArrayData), and GeoJSON `coordinateProperties`.

import { escapeXml } from '../gpx/gpx-writer';
import { isRecordNotDate } from '../shared/is-record';
import type { GpxRecord } from '../shared/records';

/**
 * Optional fields stay undefined when there is no value, so the writers can tell a missing reading
 * from a real 0.
 */
interface Pt {
  lon: number;
  lat: number;
  ele?: number;
  time?: string;
  hr?: number;
  cad?: number;
}

/**
 * Accepts an array or a single record and gives an array either way; anything else yields an empty
 * one, so callers can loop without checks.
 */
const list = (value: unknown): GpxRecord[] =>
  Array.isArray(value)
    ? (value.filter(isRecordNotDate) as GpxRecord[])
    : isRecordNotDate(value)
      ? [value as GpxRecord]
      : [];

/**
 * Text may be a plain string or a record holding it under `_`. Other values, numbers included,
 * give an empty string, which the writers treat as absent.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isRecordNotDate(value) && typeof (value as { _?: unknown })._ === 'string')
    return (value as { _: string })._;
  return '';
}

/**
 * Number('') is 0, so blank text is turned into NaN first; otherwise a missing elevation would
 * read as sea level. '0' is a non-empty string and still gives 0.
 */
function num(value: unknown): number | undefined {
  const t = typeof value === 'number' ? value : Number(text(value).trim() || Number.NaN);
  return Number.isFinite(t) ? t : undefined;
}

/**
 * Matches by the end of the extension's key and by the field name without its prefix, so
 * 'gpxtpx:hr' and 'ns3:hr' both answer to 'hr'. The first matching field decides, even if it holds
 * no number.
 */
function reading(point: GpxRecord, name: string): number | undefined {
  const ext = point.extensions;
  if (!isRecordNotDate(ext)) return undefined;
  for (const [key, value] of Object.entries(ext as Record<string, unknown>)) {
    if (!/TrackPointExtension$/.test(key) || !isRecordNotDate(value)) continue;
    for (const [field, v] of Object.entries(value as Record<string, unknown>))
      if (field.replace(/^.*:/, '') === name) return num(v);
  }
  return undefined;
}

function pt(point: GpxRecord): Pt | undefined {
  const $ = (point.$ ?? {}) as { lat?: unknown; lon?: unknown };
  // Only the number -1 stands for a missing coordinate. The string '-1' goes through num and
  // remains a real position one degree south or west.
  const lat = $.lat === -1 ? undefined : num($.lat);
  const lon = $.lon === -1 ? undefined : num($.lon);
  // A point needs both coordinates; with one missing it is dropped, and its time and readings go
  // with it.
  if (lat === undefined || lon === undefined) return undefined;
  const time =
    point.time instanceof Date
      ? point.time.toISOString()
      : typeof point.time === 'string'
        ? point.time
        : undefined;
  return { lon, lat, ele: num(point.ele), time, hr: reading(point, 'hr'), cad: reading(point, 'cad') };
}

const points = (value: unknown): Pt[] =>
  list(value)
    .map(pt)
    .filter((p) => p !== undefined);

/**
 * The common form both writers work from. No segment in it is empty and no line is without
 * segments, which lets them read the first segment or the first point without a check.
 */
interface Parts {
  name: string;
  wpts: { point: Pt; name: string; desc: string }[];
  lines: { kind: 'rte' | 'trk'; name: string; desc: string; segments: Pt[][] }[];
}

function partsOf(gpx: GpxRecord): Parts {
  const metadata = isRecordNotDate(gpx.metadata) ? (gpx.metadata as GpxRecord) : {};
  const wpts = list(gpx.wpt).flatMap((w) => {
    const point = pt(w);
    return point ? [{ point, name: text(w.name), desc: text(w.desc) }] : [];
  });
  const lines: Parts['lines'] = [];
  for (const rte of list(gpx.rte)) {
    // A route becomes a line of one segment, so the writers need no separate case for it.
    const segment = points(rte.rtept);
    if (segment.length)
      lines.push({ kind: 'rte', name: text(rte.name), desc: text(rte.desc), segments: [segment] });
  }
  for (const trk of list(gpx.trk)) {
    // Dropping empty segments here can turn a track of two segments into a single line in the
    // output.
    const segments = list(trk.trkseg)
      .map((seg) => points(seg.trkpt))
      .filter((s) => s.length > 0);
    if (segments.length) lines.push({ kind: 'trk', name: text(trk.name), desc: text(trk.desc), segments });
  }
  return { name: text(metadata.name), wpts, lines };
}

/**
 * GeoJSON order is longitude, latitude, then elevation, which is left out when unknown.
 */
const position = (p: Pt): number[] => (p.ele === undefined ? [p.lon, p.lat] : [p.lon, p.lat, p.ele]);

/** The GeoJSON text of a whole journey. */
export function writeGeoJson(gpx: GpxRecord): string {
  const { name, wpts, lines } = partsOf(gpx);
  const features: unknown[] = [];
  for (const { point, name, desc } of wpts) {
    const properties: Record<string, unknown> = { _gpxType: 'wpt' };
    if (name) properties.name = name;
    if (desc) properties.desc = desc;
    if (point.time) properties.time = point.time;
    features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: position(point) }, properties });
  }
  for (const line of lines) {
    const properties: Record<string, unknown> = { _gpxType: line.kind };
    if (line.name) properties.name = line.name;
    if (line.desc) properties.desc = line.desc;
    const multi = line.segments.length > 1;
    // Builds one list of values with the same nesting as the coordinates, with null where a point
    // has none, so that index i in both means the same point. Heart rates 120, none, 122 give
    // [120,null,122]; a line without a single value gives undefined and its key is left out.
    const per = (pick: (p: Pt) => unknown) => {
      const values = line.segments.map((s) => s.map((p) => pick(p) ?? null));
      if (!values.some((s) => s.some((v) => v !== null))) return undefined;
      return multi ? values : values[0];
    };
    const coordinateProperties: Record<string, unknown> = {};
    for (const [key, pick] of [
      ['times', (p: Pt) => p.time],
      ['heart', (p: Pt) => p.hr],
      ['cadences', (p: Pt) => p.cad],
    ] as const) {
      const values = per(pick);
      if (values !== undefined) coordinateProperties[key] = values;
    }
    if (Object.keys(coordinateProperties).length) properties.coordinateProperties = coordinateProperties;
    // Nested by segment; a line of one segment is unwrapped below, just as per unwraps its values.
    // The two must change together.
    const coordinates = line.segments.map((s) => s.map(position));
    features.push({
      type: 'Feature',
      geometry: multi
        ? { type: 'MultiLineString', coordinates }
        : { type: 'LineString', coordinates: coordinates[0] },
      properties,
    });
  }
  const collection: Record<string, unknown> = { type: 'FeatureCollection', features };
  if (name) collection.name = name;
  return `${JSON.stringify(collection)}\n`;
}

/**
 * No spaces within a position: in a coordinates element a space separates one point from the next.
 */
const coord = (p: Pt) => (p.ele === undefined ? `${p.lon},${p.lat}` : `${p.lon},${p.lat},${p.ele}`);
/**
 * An empty value writes no element at all. Only the value is escaped, so the tag name must be a
 * fixed one.
 */
const element = (name: string, value: string) => (value ? `<${name}>${escapeXml(value)}</${name}>` : '');

function kmlTrack(segment: Pt[]): string {
  // A gx:Track pairs times with positions by order, so one point without a time would shift the
  // rest. Such a segment becomes a plain LineString, which carries no times, heart rates or
  // cadences.
  const timed = segment.every((p) => p.time !== undefined);
  if (!timed) return `<LineString><coordinates>${segment.map(coord).join(' ')}</coordinates></LineString>`;
  const out = ['<gx:Track>'];
  // All the times come first and then all the positions; the nth of one belongs to the nth of the
  // other. Unlike coordinates, gx:coord separates its numbers with spaces.
  for (const p of segment) out.push(`<when>${escapeXml(p.time ?? '')}</when>`);
  for (const p of segment)
    out.push(`<gx:coord>${p.lon} ${p.lat}${p.ele === undefined ? '' : ` ${p.ele}`}</gx:coord>`);
  const arrays: string[] = [];
  for (const [name, pick] of [
    ['heartrate', (p: Pt) => p.hr],
    ['cadence', (p: Pt) => p.cad],
  ] as const) {
    // Without this check the 0 used as filler would give a segment with no readings a whole array
    // of zeros.
    if (!segment.some((p) => pick(p) !== undefined)) continue;
    // a value for every point: no reading is written as 0, as GPSBabel does
    arrays.push(
      `<gx:SimpleArrayData name="${name}">${segment.map((p) => `<gx:value>${pick(p) ?? 0}</gx:value>`).join('')}</gx:SimpleArrayData>`,
    );
  }
  // '#readings' points at the Schema that writeKml puts at the top of the document. Its id and its
  // two field names have to match the ones used here.
  if (arrays.length)
    out.push(
      `<ExtendedData><SchemaData schemaUrl="#readings">${arrays.join('')}</SchemaData></ExtendedData>`,
    );
  out.push('</gx:Track>');
  return out.join('');
}

/** The KML 2.2 text of a whole journey. */
export function writeKml(gpx: GpxRecord): string {
  const { name, wpts, lines } = partsOf(gpx);
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document>',
    element('name', name),
    '<Schema id="readings"><gx:SimpleArrayField name="heartrate" type="int"/><gx:SimpleArrayField name="cadence" type="int"/></Schema>',
  ];
  for (const { point, name, desc } of wpts) {
    out.push('<Placemark>', element('name', name), element('description', desc));
    if (point.time) out.push(`<TimeStamp><when>${escapeXml(point.time)}</when></TimeStamp>`);
    out.push(`<Point><coordinates>${coord(point)}</coordinates></Point></Placemark>`);
  }
  for (const line of lines) {
    // a KML line needs two points: a lone one is written as a place of the line's name
    for (const lone of line.segments.filter((s) => s.length < 2))
      out.push(
        '<Placemark>',
        element('name', line.name),
        `<Point><coordinates>${coord(lone[0])}</coordinates></Point></Placemark>`,
      );
    // Each segment is judged alone: segments of 1, 5 and 3 points give one place and one placemark
    // with two parts.
    const segments = line.segments.filter((s) => s.length >= 2);
    // When the lone points were all there was, stopping here avoids a placemark without geometry.
    if (segments.length === 0) continue;
    out.push('<Placemark>', element('name', line.name), element('description', line.desc));
    const parts = segments.map(kmlTrack);
    // A gx:MultiTrack may hold only tracks, so one untimed segment moves the whole line into a
    // MultiGeometry. The test reads the opening tag that kmlTrack writes, so a change to that tag
    // must be made here too.
    const tracks = parts.every((p) => p.startsWith('<gx:Track>'));
    if (parts.length === 1) out.push(parts[0]);
    else if (tracks) out.push(`<gx:MultiTrack>${parts.join('')}</gx:MultiTrack>`);
    else out.push(`<MultiGeometry>${parts.join('')}</MultiGeometry>`);
    out.push('</Placemark>');
  }
  out.push('</Document></kml>\n');
  return out.join('');
}

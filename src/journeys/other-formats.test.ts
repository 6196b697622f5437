// Files of other kinds, made from real GPX files by real tools (see test/fixtures/formats/SOURCES.md),
// read back through the same road as a GPX file must give the points of their source.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { FIXTURES } from '../../test/fixtures/gpx/files';
import { type GpxReadResult, unpackGpx } from '../gpx/gpx-reader';
import type { GpxRecord } from '../shared/records';
import { readGpxSource } from './gpx-file';

const FORMATS = join(FIXTURES, '../formats');
const blob = (dir: string, name: string) => new Blob([new Uint8Array(readFileSync(join(dir, name)))]);

/**
 * Throws with the reason and detail of a refusal, so a failing format says why it was not read.
 */
async function read(source: Blob | string): Promise<GpxRecord> {
  const result: GpxReadResult = await readGpxSource(source);
  if (!result.ok) throw new Error(`refused: ${result.reason} ${result.detail ?? ''}`);
  return unpackGpx(result.packed);
}

/**
 * Positions and elevations are numbers, to be compared within a tolerance; the readings stay the
 * strings of the record and must match exactly.
 */
interface Flat {
  lat: number;
  lon: number;
  ele?: number;
  time?: number;
  hr?: string;
  cad?: string;
  power?: string;
}

/**
 * Puts the points of all tracks and segments in one list, in document order, so that two files can
 * be compared point by point even where the split into segments was lost. Segments without points
 * count as well.
 */
function flatten(gpx: GpxRecord): { points: Flat[]; segments: number } {
  const points: Flat[] = [];
  let segments = 0;
  for (const trk of (gpx.trk as GpxRecord[]) ?? [])
    for (const seg of (trk.trkseg as GpxRecord[]) ?? []) {
      segments++;
      for (const p of (seg.trkpt as GpxRecord[]) ?? []) {
        const $ = p.$ as { lat: string; lon: string };
        const ext = (p.extensions ?? {}) as Record<string, Record<string, string> | string>;
        // The empty default lets a point without this extension give undefined readings instead of
        // throwing.
        const tpx = (ext['gpxtpx:TrackPointExtension'] ?? {}) as Record<string, string>;
        // Power may stand directly among the extensions or inside a `gpxtpx:PowerExtension`; the
        // direct one wins when both are there.
        const power =
          ext['pwr:PowerInWatts'] ??
          (ext['gpxtpx:PowerExtension'] as Record<string, string>)?.['gpxtpx:PowerInWatts'];
        points.push({
          lat: Number($.lat),
          lon: Number($.lon),
          ele: p.ele === undefined ? undefined : Number(p.ele),
          time: p.time instanceof Date ? p.time.getTime() : undefined,
          hr: tpx['gpxtpx:hr'],
          cad: tpx['gpxtpx:cad'],
          power: typeof power === 'string' ? power : undefined,
        });
      }
    }
  return { points, segments };
}

const STRAVA = 'strava-activity-gpxtpx-hr';
const WATCH = 'smartwatch-workout-three-segments-hr-cad-power';

describe('files of other kinds read back to the points of their GPX source', () => {
  // Each row states what its format is expected to keep. FIT holds these times in whole seconds
  // and altitude in steps of a fifth of a metre, hence the wider tolerance. `as const` keeps the
  // reading names as literals, so they can index a point below.
  it.each([
    // file, times kept (ms, whole seconds, none), elevation to, segments kept, readings kept
    { file: `${STRAVA}.kml`, times: 'ms', ele: 1e-9, segments: true, readings: ['hr'] },
    { file: `${STRAVA}.kmz`, times: 'ms', ele: 1e-9, segments: true, readings: ['hr'] },
    { file: `${STRAVA}.tcx`, times: 'ms', ele: 1e-9, segments: true, readings: ['hr'] },
    { file: `${STRAVA}.geojson`, times: 'none', ele: 1e-9, segments: true, readings: [] },
    { file: `${STRAVA}.fit`, times: 's', ele: 0.2, segments: true, readings: ['hr'] },
    { file: `${WATCH}.kml`, times: 'ms', ele: 1e-9, segments: false, readings: ['hr', 'cad'] },
    { file: `${WATCH}.tcx`, times: 'ms', ele: 1e-9, segments: false, readings: ['hr', 'cad'] },
    { file: `${WATCH}.fit`, times: 's', ele: 0.2, segments: true, readings: ['hr', 'cad', 'power'] },
  ] as const)('$file', async ({ file, times, ele, segments, readings }) => {
    // The source has the same name with the last extension replaced: a `.kml`, `.tcx` or `.fit`
    // file is compared with its `.gpx`.
    const source = flatten(await read(blob(FIXTURES, `${file.replace(/\.\w+$/, '')}.gpx`)));
    const got = flatten(await read(blob(FORMATS, file)));
    // Checked before the loop, which walks the points that were read and would not notice missing
    // ones at the end.
    expect(got.points).toHaveLength(source.points.length);
    if (segments) expect(got.segments).toBe(source.segments);
    got.points.forEach((p, i) => {
      const s = source.points[i];
      // A millionth of a degree of latitude is about 11 cm on the ground.
      expect(Math.abs(p.lat - s.lat)).toBeLessThan(1e-6);
      expect(Math.abs(p.lon - s.lon)).toBeLessThan(1e-6);
      // An elevation missing on either side makes the difference NaN, which fails the comparison,
      // so a lost elevation cannot pass for an equal one.
      expect(Math.abs((p.ele ?? Number.NaN) - (s.ele ?? Number.NaN))).toBeLessThanOrEqual(ele);
      // For whole seconds the source is rounded down: a point at 08:00:00.750 is expected at
      // 08:00:00.000.
      if (times === 'ms') expect(p.time).toBe(s.time);
      else if (times === 's') expect(p.time).toBe(Math.floor((s.time ?? 0) / 1000) * 1000);
      else expect(p.time).toBeUndefined();
      // The name is compared along with the value so that a failure tells which reading differs.
      for (const name of readings) expect([name, p[name]]).toEqual([name, s[name]]);
    });
  });

  it('declares the Garmin namespaces of the readings it keeps, and the file’s creator', async () => {
    const fit = await read(blob(FORMATS, `${WATCH}.fit`));
    expect(fit.$).toMatchObject({
      'xmlns:gpxtpx': 'http://www.garmin.com/xmlschemas/TrackPointExtension/v1',
      'xmlns:pwr': 'http://www.garmin.com/xmlschemas/PowerExtension/v1',
      creator: 'development',
    });
    // This GeoJSON file gives no readings, so its root has no need of the namespace.
    const geojson = await read(blob(FORMATS, `${STRAVA}.geojson`));
    expect(geojson.$).not.toHaveProperty('xmlns:gpxtpx');
  });

  it('reads GeoJSON points as waypoints and a text handed over whole (a shared file) the same way', async () => {
    // GeoJSON puts longitude first: [6.1, 45.2, 1500] must come out as latitude 45.2, longitude
    // 6.1 and elevation 1500, as strings like those read from GPX.
    const text = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [6.1, 45.2, 1500] },
          properties: { name: 'Col' },
        },
        {
          type: 'Feature',
          geometry: {
            type: 'LineString',
            coordinates: [
              [6, 45],
              [6.01, 45.01],
            ],
          },
          properties: { name: 'Up', coordTimes: ['2026-06-01T08:00:00Z', '2026-06-01T08:10:00Z'] },
        },
      ],
    });
    for (const gpx of [await read(text), await read(new Blob([text]))]) {
      expect(gpx.wpt).toEqual([{ $: { lat: '45.2', lon: '6.1' }, ele: '1500', name: 'Col' }]);
      // A partial match: the name and the times paired with the points by position are checked,
      // the coordinates of the line are not.
      expect((gpx.trk as GpxRecord[])[0]).toMatchObject({
        name: 'Up',
        trkseg: [
          { trkpt: [{ time: new Date('2026-06-01T08:00:00Z') }, { time: new Date('2026-06-01T08:10:00Z') }] },
        ],
      });
    }
  });
});

describe('files that are none of the kinds read keep a clear refusal', () => {
  // `zipSync` takes the content of each entry as bytes, so the texts are encoded first.
  const zip = (files: Record<string, string>) =>
    new Blob([
      zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, new TextEncoder().encode(v)]))),
    ]);
  const fit = readFileSync(join(FORMATS, `${STRAVA}.fit`));
  // The last column is the reason expected. JSON of the wrong shape is refused as `geojson`, while
  // a valid but empty collection gives `noFeatures`, as does an empty KML document.
  it.each([
    ['an XML file of another kind', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'otherRoot'],
    ['a zip archive with no KML', zip({ 'readme.txt': 'hello' }), 'kmz'],
    ['a KMZ whose KML is broken', zip({ 'doc.kml': '<kml><Document>' }), 'notXml'],
    ['a FIT file cut in its middle', new Blob([new Uint8Array(fit.subarray(0, 200))]), 'fit'],
    ['JSON that is not GeoJSON', '{"hello": "world"}', 'geojson'],
    ['broken JSON', '{"type": "FeatureCollection", ', 'geojson'],
    ['GeoJSON with nothing to import', '{"type": "FeatureCollection", "features": []}', 'noFeatures'],
    [
      'a KML without any place or line',
      '<kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>',
      'noFeatures',
    ],
  ])('%s', async (_name, source, reason) => {
    const result = await readGpxSource(source);
    // The detail is left out of the comparison, so its wording can change without breaking these
    // cases.
    expect(result).toMatchObject({ ok: false, reason });
  });
});

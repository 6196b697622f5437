// A journey written as KML or GeoJSON and read back by the app's own import gives its points again.
import { describe, expect, it } from 'vitest';
import { FIXTURES, readFixture } from '../../test/fixtures/gpx/files';
import { parseGpxText, unpackGpx } from '../gpx/gpx-reader';
import { readGpxSource } from '../journeys/gpx-file';
import type { GpxRecord } from '../shared/records';
import { writeGeoJson, writeKml } from './geo-writers';

/**
 * Flattens a journey to its point lists, routes first and then track segments in order, and drops
 * empty ones. Source and re-read journey can then be paired by index, though which track a segment
 * belonged to is no longer compared.
 */
const lists = (gpx: GpxRecord) => {
  const lines: GpxRecord[][] = [];
  for (const rte of (gpx.rte as GpxRecord[]) ?? []) lines.push((rte.rtept as GpxRecord[]) ?? []);
  for (const trk of (gpx.trk as GpxRecord[]) ?? [])
    for (const seg of (trk.trkseg as GpxRecord[]) ?? []) lines.push((seg.trkpt as GpxRecord[]) ?? []);
  return lines.filter((line) => line.length > 0);
};

/**
 * Reduces a point to comparable values. Coordinates and elevation become numbers, since the text
 * form may differ after a round trip; heart rate stays as it was read, and a time that is not a
 * Date counts as none.
 */
const flat = (p: GpxRecord) => {
  const $ = p.$ as { lat: string; lon: string };
  const tpx = ((p.extensions as Record<string, unknown> | undefined)?.['gpxtpx:TrackPointExtension'] ??
    {}) as Record<string, string>;
  return {
    lat: Number($.lat),
    lon: Number($.lon),
    ele: p.ele === undefined ? undefined : Number(p.ele),
    time: p.time instanceof Date ? p.time.getTime() : undefined,
    hr: tpx['gpxtpx:hr'],
  };
};

describe('KML and GeoJSON export', () => {
  it.each([
    'strava-activity-gpxtpx-hr.gpx',
    'smartwatch-workout-three-segments-hr-cad-power.gpx',
    'gpx11-all-fields-metadata-author-copyright-links.gpx',
    'mapping-software-gpx10-cdata-waypoints-14-segments.gpx',
  ])('%s comes back from both with its places and the points of its lines', async (file) => {
    const source = parseGpxText(readFixture(FIXTURES, file)) as GpxRecord;
    for (const write of [writeKml, writeGeoJson]) {
      const read = await readGpxSource(write(source));
      if (!read.ok) throw new Error(`${write.name}: ${read.reason} ${read.detail}`);
      const again = unpackGpx(read.packed);
      // The writers leave out a waypoint without a usable position, so it must not be expected
      // back.
      const wpts = ((source.wpt as GpxRecord[]) ?? []).filter((w) =>
        Number.isFinite(Number((w.$ as { lat: string }).lat)),
      );
      // a KML line needs two points: a lone one comes back as a place
      const kml = write === writeKml;
      // GeoJSON keeps a one-point line as a line, so only KML adds places.
      const lone = kml ? lists(source).filter((line) => line.length === 1).length : 0;
      const names = ((again.wpt as GpxRecord[]) ?? []).map((w) => w.name);
      // Real waypoints are written before the lines, so they come first and the places made from
      // lone points follow.
      expect(names.slice(0, wpts.length)).toEqual(wpts.map((w) => w.name));
      expect(names).toHaveLength(wpts.length + lone);
      // a KML track has a time for every point or none
      const untimed = (line: ReturnType<typeof flat>[]) =>
        kml && line.some((p) => p.time === undefined) ? line.map((p) => ({ ...p, time: undefined })) : line;
      // Unusable points go first, then times are wiped where KML needs it, and last the lines too
      // short for the format are dropped: under two points for KML, under one for GeoJSON.
      const want = lists(source)
        .map((line) => untimed(line.map(flat).filter((p) => Number.isFinite(p.lat))))
        .filter((line) => line.length > (kml ? 1 : 0));
      const got = lists(again).map((line) => line.map(flat));
      // Line lengths are compared first, because the loop below pairs points by their index in the
      // flattened lists.
      expect(got.map((l) => l.length)).toEqual(want.map((l) => l.length));
      got.flat().forEach((p, i) => {
        const s = want.flat()[i];
        expect(Math.abs(p.lat - s.lat)).toBeLessThan(1e-9);
        expect(Math.abs(p.lon - s.lon)).toBeLessThan(1e-9);
        // The writer's name sits in both arrays so that a failure shows which format it came from.
        expect([write.name, p.ele, p.time, p.hr]).toEqual([write.name, s.ele, s.time, s.hr]);
      });
    }
  });

  it('escapes names and keeps a journey of nothing readable', () => {
    const gpx: GpxRecord = {
      metadata: { name: 'A & B <c>' },
      wpt: [{ $: { lat: '45', lon: '6' }, name: '"x" < y' }],
    };
    expect(writeKml(gpx)).toContain('<name>A &amp; B &lt;c&gt;</name>');
    expect(writeKml(gpx)).toContain('<name>&quot;x&quot; &lt; y</name>');
    expect(JSON.parse(writeGeoJson(gpx)).features[0]).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [6, 45] },
      properties: { _gpxType: 'wpt', name: '"x" < y' },
    });
    // With no journey name the collection has no name key at all, not an empty one.
    expect(JSON.parse(writeGeoJson({}))).toEqual({ type: 'FeatureCollection', features: [] });
  });
});

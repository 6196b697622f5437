// The figures of a track and files of other kinds, in Node (the reading worker runs the same code):
// - the statistics of 100,000 points (moving time, smoothed speed, filtered elevation) against one
//   plain loop over the same columns summing their distances, the least any figure needs; and from
//   the stored point records, columns included;
// - reading the same 100,000 points from a FIT file (made with the FIT SDK's encoder) and from a
//   KML file (the app's own export, a gx:Track with times) against reading them from GPX.
import { Encoder, Profile } from '@garmin/fitsdk';
import { expect, it } from 'vitest';
import { parseGpxText } from '../src/gpx/gpx-reader';
import { columnsOf, lineStats, pointsStats } from '../src/gpx/stats';
import { readGpxSource } from '../src/journeys/gpx-file';
import type { GpxRecord } from '../src/shared/records';
import { writeKml } from '../src/store/geo-writers';
import { generateGpx } from './generate-gpx';
import { measureRatio } from './ratio';

const N = 100_000;
const RAD = Math.PI / 180;

function plainLoop(lat: ArrayLike<number>, lon: ArrayLike<number>): number {
  let total = 0;
  for (let i = 1; i < lat.length; i++) {
    const dLat = (lat[i] - lat[i - 1]) * RAD;
    const dLon = (lon[i] - lon[i - 1]) * RAD;
    const h =
      Math.sin(dLat / 2) ** 2 + Math.cos(lat[i - 1] * RAD) * Math.cos(lat[i] * RAD) * Math.sin(dLon / 2) ** 2;
    total += 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
  }
  return total;
}

type Mesg = Parameters<Encoder['onMesg']>[1];

function fitOf(points: GpxRecord[]): Uint8Array {
  const encoder = new Encoder();
  const first = points[0].time as Date;
  const fileId = { manufacturer: 'development', product: 1, timeCreated: first, type: 'activity' };
  encoder.onMesg(Profile.MesgNum.FILE_ID, fileId as unknown as Mesg);
  const semicircles = 2 ** 31 / 180;
  for (const p of points) {
    const $ = p.$ as { lat: string; lon: string };
    const record = {
      timestamp: p.time,
      positionLat: Math.round(Number($.lat) * semicircles),
      positionLong: Math.round(Number($.lon) * semicircles),
      enhancedAltitude: Number(p.ele),
    };
    encoder.onMesg(Profile.MesgNum.RECORD, record as unknown as Mesg);
  }
  return encoder.close();
}

it('figures of a track and files of other kinds', async () => {
  const text = generateGpx({ points: N, waypoints: 0, shape: 'walk' });
  const gpx = parseGpxText(text) as GpxRecord;
  const points = ((gpx.trk as GpxRecord[])[0].trkseg as GpxRecord[])[0].trkpt as GpxRecord[];
  const columns = columnsOf(points);
  expect(lineStats(columns).distance).toBeCloseTo(plainLoop(columns.lat, columns.lon), 3);

  await measureRatio('statistics of 100k points vs one plain distance loop over them', {
    baseline: () => plainLoop(columns.lat, columns.lon),
    candidate: () => lineStats(columns),
    rounds: 9,
  });
  await measureRatio('statistics of 100k stored point records (columns included) vs the same plain loop', {
    baseline: () => plainLoop(columns.lat, columns.lon),
    candidate: () => pointsStats(points),
    rounds: 9,
  });

  const gpxFile = new Blob([text]);
  const fitFile = new Blob([fitOf(points) as Uint8Array<ArrayBuffer>]);
  const kmlFile = new Blob([writeKml(gpx)]);
  console.log(
    `100k points: GPX ${(gpxFile.size / 1e6).toFixed(1)} MB, FIT ${(fitFile.size / 1e6).toFixed(1)} MB, KML ${(kmlFile.size / 1e6).toFixed(1)} MB`,
  );
  const count = async (file: Blob) => {
    const read = await readGpxSource(file);
    if (!read.ok) throw new Error(read.reason);
    return read.points;
  };
  for (const [name, file] of [
    ['FIT', fitFile],
    ['KML', kmlFile],
  ] as const) {
    expect(await count(file)).toBe(N);
    await measureRatio(`reading 100k points from ${name} vs from GPX`, {
      baseline: () => count(gpxFile),
      candidate: () => count(file),
      rounds: 5,
      warmup: 1,
    });
  }
}, 600_000);

// Camera pictures without GPS placed by their time on a real recorded track, end to end on the
// production build: the pictures are JPEGs from the browser's encoder with EXIF times written in by
// the test, the camera's clock 1 h 02 min behind, corrected by the card's offset for the whole batch.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withExif } from '../test/jpeg-exif';
import { type OpenedApp, openApp, pageWorker, waitFor } from './harness';

const TRACKER_PATH = resolve(
  import.meta.dirname,
  '..',
  'test',
  'fixtures',
  'gpx',
  'phone-tracker-gpx10-with-waypoints.gpx',
);

/** The fixture's track points, read plainly from its text. */
const points = [
  ...readFileSync(TRACKER_PATH, 'utf8').matchAll(
    /<trkpt lat="([^"]+)" lon="([^"]+)">[\s\S]*?<time>([^<]+)<\/time>/g,
  ),
].map(([, lat, lon, time]) => ({ lat: Number(lat), lon: Number(lon), t: Date.parse(time) }));

const CAMERA_BEHIND_MS = (60 + 2) * 60_000;

/** Metres between two positions (haversine). */
function metres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** A moment a fraction of the way from point k to the next, and where the hiker was then. */
function between(k: number, f: number) {
  const [a, b] = [points[k], points[k + 1]];
  return { t: a.t + (b.t - a.t) * f, lat: a.lat + (b.lat - a.lat) * f, lon: a.lon + (b.lon - a.lon) * f };
}

/** EXIF date, time and fraction of a moment as the camera's wrong clock shows it, in UTC. */
function cameraTags(ms: number) {
  const shown = new Date(ms - CAMERA_BEHIND_MS).toISOString();
  return {
    DateTimeOriginal: `${shown.slice(0, 10).replaceAll('-', ':')} ${shown.slice(11, 19)}`,
    SubSecTimeOriginal: shown.slice(20, 23),
    OffsetTimeOriginal: '+00:00',
  };
}

let opened: OpenedApp | undefined;
let page: Page;

beforeAll(async () => {
  opened = await openApp('/map/osm/0/0/2/0');
  page = opened.page;
});

afterAll(() => opened?.close());

describe('camera pictures placed by time', () => {
  it('places a batch of three on the track within a metre after a +1 h 02 min offset, and tells of the one outside', async () => {
    const store = await pageWorker(page);
    expect((await store('initDb')).error).toBeUndefined();
    // a journey made current in its dialog, then the track imported into it
    await page.getByRole('button', { name: 'Current journey' }).click();
    const dialog = page.getByRole('dialog', { name: 'Current journey' });
    await dialog.getByLabel('Name').fill('Višnjan');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await waitFor(async () => (await dialog.count()) === 0);
    const gpxId = await waitFor(async () => ((await store('getAllGpxes')).payload as string[])[0], 20_000);
    await page.setInputFiles('#gpx-import', TRACKER_PATH);
    const card = page.locator('.import-card');
    const chooser = card.locator('select');
    await waitFor(async () => (await chooser.locator(`option[value="${gpxId}"]`).count()) === 1);
    await chooser.selectOption(gpxId);
    await card.getByRole('button', { name: 'Import', exact: true }).click();
    const segment = `${gpxId}/3trk/000000/000000`;
    await waitFor(async () => !(await store('getTrkseg', { id: segment })).error, 20_000);
    await page.getByRole('dialog', { name: 'GPX import' }).getByRole('button', { name: 'close' }).click();

    const base64 = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(320, 240);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.fillStyle = '#47a';
      ctx.fillRect(0, 0, 320, 240);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    });
    const plain = new Uint8Array(Buffer.from(base64, 'base64'));
    // exactly at a point, half-way between two, a quarter of the way; and one long before the walk
    const moments = [between(50, 0), between(120, 0.5), between(300, 0.25)];
    const before = points[0].t - 3_600_000;
    const files = [...moments.map((m) => m.t), before].map((ms, i) => ({
      name: `camera-${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(withExif(plain, cameraTags(ms))),
    }));
    await page.locator('#gpx-import').setInputFiles(files);
    const batch = page.locator('.picture-batch-card');
    await batch.getByLabel('Minutes').fill('62');
    await batch.getByLabel('Seconds').fill('0');
    await waitFor(async () => (await batch.locator('li[data-kind="track"]').count()) === 3);
    expect(await batch.locator('li[data-kind="outside"]').textContent()).toMatch(
      /^camera-3\.jpg: taken at .+, outside the journey’s time \(.+ to .+\): not placed$/,
    );
    await batch.getByRole('button', { name: 'Place the pictures' }).click();
    await batch.getByText('3 picture(s) placed.').waitFor();

    const stored = (await waitFor(async () => {
      const ids = ((await store('getGpx', { id: gpxId })).payload as { wpt?: string[] }).wpt ?? [];
      const wpts = await Promise.all(
        ids.map(async (id) => (await store('getWpt', { id })).payload as Record<string, unknown>),
      );
      const cameras = wpts.filter((w) => String(w.name).startsWith('camera-'));
      return cameras.length === 3 ? cameras : undefined;
    }, 20_000)) as Record<string, unknown>[];
    for (const [i, moment] of moments.entries()) {
      const wpt = stored.find((w) => w.name === `camera-${i}.jpg`) as {
        $: { lat: number; lon: number };
        extensions: { startTime: string; category: string };
      };
      expect(metres({ lat: Number(wpt.$.lat), lon: Number(wpt.$.lon) }, moment)).toBeLessThan(1);
      // the time stored is the corrected one, the moment on the track
      expect(Date.parse(wpt.extensions.startTime)).toBe(Math.round(moment.t));
      expect(wpt.extensions.category).toBe('picture');
    }
  });
});

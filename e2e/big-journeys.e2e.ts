// A long track on the production build, with the real worker on IndexedDB in Chromium: stored (in
// chunks), read back packed and drawn whole from the packed watch after a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenedApp, pageWorker, type Served, openApp as startApp, waitFor } from './harness';

/**
 * Large enough that reading and drawing the whole segment takes a while, so the map has to be
 * polled for the finished line further down.
 */
const COUNT = 100_000;
const T0 = Date.parse('2023-06-01T08:00:00.000Z');

let opened: OpenedApp | undefined;
let app: Served;
let page: Page;

beforeAll(async () => {
  // Kept in a variable of its own so that the cleanup can skip closing when the start itself
  // failed and nothing was assigned.
  opened = await startApp();
  ({ app, page } = opened);
});

afterAll(() => opened?.close());

/**
 * A full page load, so a second call drops whatever the page held in memory and the journey has to
 * come back from the database.
 */
const openApp = async () => {
  await page.goto(`${app.url}/map/osm/0/0/2/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
};

/** Number of points of each drawn segment line, by feature id. */
function drawnSegments(): Promise<Record<string, number>> {
  // Runs inside the page, where nothing from this module exists, hence the local types. Only plain
  // counts are returned, since map objects would not survive the way back to the test.
  return page.evaluate(() => {
    type Feature = {
      getId(): unknown;
      get(key: string): unknown;
      getGeometry(): { getCoordinates(): unknown[] };
    };
    type Layer = { get(key: string): unknown; getSource(): { getFeatures(): Feature[] } };
    const map = (window as unknown as { quillomar: { map: { getLayers(): { getArray(): Layer[] } } } })
      .quillomar.map;
    const out: Record<string, number> = {};
    for (const layer of map.getLayers().getArray()) {
      if (typeof layer.get('gpxId') !== 'string') continue;
      for (const feature of layer.getSource().getFeatures()) {
        if (feature.get('type') === 'trkseg')
          out[String(feature.getId())] = feature.getGeometry().getCoordinates().length;
      }
    }
    return out;
  });
}

describe('a long track in the browser', () => {
  it('is imported, read packed through the real worker and drawn whole after a reload', async () => {
    await openApp();
    const request = await pageWorker(page);
    expect((await request('initDb')).error).toBeUndefined();
    // Point i lies i * 1e-5 degrees and i seconds on from the start: the last one, i = 99,999, is
    // at 45.9999900 / 5.9999900, about 27.8 hours after T0.
    const trkpt = Array.from({ length: COUNT }, (_, i) => ({
      $: { lat: (45 + i * 1e-5).toFixed(7), lon: (5 + i * 1e-5).toFixed(7) },
      time: new Date(T0 + i * 1000).toISOString(),
    }));
    const gpx = { $: { version: '1.1', creator: 'e2e' }, trk: [{ trkseg: [{ trkpt }] }] };
    const imported = await request('pruneAndSaveImportedGpx', { id: 'new', gpx });
    expect(imported.error).toBeUndefined();
    // The import was sent under the id 'new', so the id it is stored under has to be asked for.
    const ids = (await request('getAllGpxes')).payload as string[];
    expect(ids).toHaveLength(1);
    // First track and first segment of the journey, both counted from zero in six digits.
    const segment = `${ids[0]}/3trk/000000/000000`;
    const packed = (await request('getTrksegPacked', { id: segment })).payload as { count: number };
    expect(packed.count).toBe(COUNT);

    await openApp();
    // The map exists before its journeys are complete, so null keeps the polling going until the
    // full count is reached. The comparison below then also rules out any further segment on the
    // map.
    const drawn = await waitFor(async () => {
      const segments = await drawnSegments();
      return segments[segment] === COUNT ? segments : null;
    }, 30_000);
    expect(drawn).toEqual({ [segment]: COUNT });
  });
});

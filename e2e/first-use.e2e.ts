// What a new user meets after the first import: the map goes to the journey chosen.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { JSDOM } from 'jsdom';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseGpx } from '../src/gpx/gpx';
import { launchBrowser, newContext, pageWorker, type Served, serveApp, waitFor } from './harness';

/**
 * FIT-style or other formats play no part here: the tests read GPX fixtures from this folder, both
 * as the upload and as the source of the expected area.
 */
const FIXTURES = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'gpx');

let app: Served;
let browser: Browser;
/**
 * Shared by the tests: openApp replaces it on each call, so afterAll closes the latest context,
 * and closing the browser ends the earlier ones.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  // Neither start needs the other's result, so both run at once. A failure leaves the variables
  // unset, which is why afterAll uses optional calls.
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
});

/**
 * Parses a fixture in Node with the app's own parser. Node has no DOMParser, so jsdom lends one.
 * An unreadable file throws here, with its name, instead of failing later in a less obvious place.
 */
function record(file: string): Record<string, unknown> {
  const { DOMParser } = new JSDOM('').window;
  const gpx = parseGpx(readFileSync(resolve(FIXTURES, file), 'utf8'), { DOMParser });
  if (!gpx) throw new Error(`${file} does not read`);
  return gpx as unknown as Record<string, unknown>;
}

/** The bounds of every point of a parsed record, as [minLon, minLat, maxLon, maxLat]. */
function bounds(gpx: Record<string, unknown>): number[] {
  // With no points these lists stay empty and the result is Infinity for the minima and -Infinity
  // for the maxima, so a range check against it fails.
  const points: { $: { lat: string; lon: string } }[] = [];
  // Walks arrays and objects to any depth and collects whatever carries both lat and lon
  // attributes. Waypoints, route points and track points therefore count alike, without naming
  // their elements.
  const walk = (value: unknown) => {
    if (Array.isArray(value)) for (const item of value) walk(item);
    else if (value && typeof value === 'object') {
      const v = value as Record<string, unknown> & { $?: { lat?: string; lon?: string } };
      if (v.$?.lat !== undefined && v.$?.lon !== undefined) points.push(v as never);
      // The attributes under $ are left out because they hold values of the element itself, not
      // child elements.
      for (const [key, child] of Object.entries(v)) if (key !== '$') walk(child);
    }
  };
  walk(gpx);
  // Attributes are strings, so they are converted first. Values that are not finite are dropped,
  // because a single NaN would make Math.min and Math.max return NaN.
  const lons = points.map((p) => Number(p.$.lon)).filter(Number.isFinite);
  const lats = points.map((p) => Number(p.$.lat)).filter(Number.isFinite);
  return [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)];
}

const routeOf = (page: Page) => {
  // The path starts with a slash, so splitting gives an empty first item: /map/osm/0/0/2/0 becomes
  // '', map, osm, 0, 0, 2, 0. Three items are skipped, then longitude, latitude and zoom are
  // taken.
  const [, , , lon, lat, zoom] = new URL(page.url()).pathname.split('/');
  return { lon: Number(lon), lat: Number(lat), zoom: Number(zoom) };
};

/**
 * Opens the app in a fresh context at longitude 0, latitude 0, zoom 2, and returns once the page
 * exposes its map. The low zoom matters: the tests recognise a flight by a zoom above 8.
 */
async function openApp(options: { serviceWorkers?: boolean } = {}): Promise<Page> {
  context = await newContext(browser, options);
  const page = await context.newPage();
  await page.goto(`${app.url}/map/osm/0/0/2/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  return page;
}

async function journeyIds(page: Page): Promise<string[]> {
  const request = await pageWorker(page);
  // The database is initialised before the list is asked for. A reply without a payload counts as
  // an empty list, so callers can poll this without a null check.
  await request('initDb');
  return ((await request('getAllGpxes')).payload as string[]) ?? [];
}

describe('showing a journey', () => {
  it('flies to the journey made current in the journey dialog, once it is drawn', async () => {
    const page = await openApp();
    const request = await pageWorker(page);
    await request('initDb');
    const tracker = record('phone-tracker-gpx10-with-waypoints.gpx');
    const route = record('route-only-trail-planner.gpx');
    const idOf = new Map<Record<string, unknown>, string>();
    for (const gpx of [tracker, route]) {
      // The journey is saved under the id 'new', so its stored id has to be found by comparison:
      // the one listed afterwards that is not in this earlier list.
      const before = await journeyIds(page);
      const reply = await request('pruneAndSaveImportedGpx', { id: 'new', gpx, forceImportAsRoutes: false });
      expect(reply.error).toBeUndefined();
      // find returns undefined until the new id is listed, which keeps the wait going.
      const added = await waitFor(async () => (await journeyIds(page)).find((id) => !before.includes(id)));
      idOf.set(gpx, added as string);
    }
    // Saving through the worker has not moved the map, so a later change of zoom comes from
    // choosing a journey.
    expect(routeOf(page).zoom).toBe(2);

    // The journeys are chosen in the reverse of the order they were saved. On the second pass the
    // zoom is already above 8, so the position is what has to change.
    for (const gpx of [route, tracker]) {
      await page.getByRole('button', { name: 'Current journey' }).click();
      const dialog = page.getByRole('dialog', { name: 'Current journey' });
      const chooser = dialog.locator('select.gpx-chooser');
      const id = idOf.get(gpx) as string;
      // The chooser's options may arrive after the dialog opens. Requiring exactly one match also
      // rules out a journey listed twice.
      await waitFor(async () => (await chooser.locator(`option[value="${id}"]`).count()) === 1);
      await chooser.selectOption(id);
      await dialog.getByRole('button', { name: 'Save' }).click();
      const [minLon, minLat, maxLon, maxLat] = bounds(gpx as Record<string, unknown>);
      // The address is read again on each try, since it changes as the map moves. Its centre must
      // lie within the journey's bounds.
      await waitFor(() => {
        const { lon, lat, zoom } = routeOf(page);
        return zoom > 8 && lon >= minLon && lon <= maxLon && lat >= minLat && lat <= maxLat;
      }, 15_000);
      // the whole journey is in sight once the flight ends
      const inView = () =>
        page.evaluate(
          ([a, b, c, d]) => {
            // This function runs inside the page and cannot see the test's variables, so the
            // bounds come in as an argument and the conversion is defined here.
            const map = (window as unknown as { quillomar: { map: import('ol').Map } }).quillomar.map;
            // Pixel rows count downwards from the top, so the lower left corner is [0, height] and
            // the upper right one is [width, 0].
            const [left, bottom] = map.getCoordinateFromPixel([0, map.getSize()![1]]);
            const [right, top] = map.getCoordinateFromPixel([map.getSize()![0], 0]);
            // The map's coordinates are Web Mercator metres while the bounds are degrees.
            // Longitude 90 becomes 20037508.34 / 2 = 10018754.17, and latitude 0 gives the
            // logarithm of tan 45°, which is 0.
            const toMercator = (lon: number, lat: number) => [
              (lon * 20037508.34) / 180,
              (Math.log(Math.tan(((90 + lat) * Math.PI) / 360)) / (Math.PI / 180)) * (20037508.34 / 180),
            ];
            const [x0, y0] = toMercator(a, b);
            const [x1, y1] = toMercator(c, d);
            return x0 >= left && x1 <= right && y0 >= bottom && y1 <= top;
          },
          [minLon, minLat, maxLon, maxLat],
        );
      await waitFor(inView, 5_000);
    }
  });

  it('flies to a journey just imported, and "Show on map" closes the import dialog on it', async () => {
    const page = await openApp();
    const file = resolve(FIXTURES, 'route-only-trail-planner.gpx');
    await page.locator('#gpx-import').setInputFiles(file);
    const card = page.locator('.import-card').first();
    // The exact match keeps out other buttons whose name merely contains this word, as names are
    // otherwise matched by substring.
    await card.getByRole('button', { name: 'Import', exact: true }).click();
    await waitFor(async () => (await card.getAttribute('data-state')) === 'done', 20_000);
    // The expected area is computed from the fixture itself, not read from what the app stored.
    const [minLon, minLat, maxLon, maxLat] = bounds(record('route-only-trail-planner.gpx'));
    const atJourney = () => {
      const { lon, lat, zoom } = routeOf(page);
      return zoom > 8 && lon >= minLon && lon <= maxLon && lat >= minLat && lat <= maxLat;
    };
    // the map moves behind the dialog as soon as the journey is drawn
    await waitFor(atJourney, 15_000);
    // an explicit place far away, which no saved state replaces
    await page.goto(`${app.url}/map/osm/100/-40/3/0`);
    // The goto loaded a new page, so the map object has to appear again before the test goes on.
    await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
    // Zoom 3 fails the condition, which shows the map starts away from the journey and gives the
    // final wait its meaning.
    expect(atJourney()).toBe(false);
    await page.locator('#gpx-import').setInputFiles(file);
    const again = page.locator('.import-card').first();
    await again.getByRole('button', { name: 'Import', exact: true }).click();
    await waitFor(async () => (await again.getAttribute('data-state')) === 'done', 20_000);
    await again.getByRole('button', { name: 'Show on map' }).click();
    // Detached means removed from the document, not just hidden. The position is checked after
    // that, with the dialog gone.
    await page.getByRole('dialog', { name: 'GPX import' }).waitFor({ state: 'detached' });
    await waitFor(atJourney, 15_000);
  });
});

describe('a journey out of the app', () => {
  it('exports the current journey as a GPX file that reads back, and deletes it after a confirmation', async () => {
    const page = await openApp();
    const request = await pageWorker(page);
    await request('initDb');
    const tracker = record('phone-tracker-gpx10-with-waypoints.gpx');
    expect((await request('pruneAndSaveImportedGpx', { id: 'new', gpx: tracker })).error).toBeUndefined();
    const [id] = (await waitFor(async () => {
      const ids = await journeyIds(page);
      // An empty array is truthy in JavaScript, so undefined is returned until exactly one journey
      // is stored.
      return ids.length === 1 ? ids : undefined;
    })) as string[];

    await page.getByRole('button', { name: 'Current journey' }).click();
    const dialog = page.getByRole('dialog', { name: 'Current journey' });
    const chooser = dialog.locator('select.gpx-chooser');
    await waitFor(async () => (await chooser.locator(`option[value="${id}"]`).count()) === 1);
    await chooser.selectOption(id);
    // The wait for the download is set up before the click, otherwise a quick download could fire
    // its event unheard.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: 'Export as a GPX file' }).click(),
    ]);
    const path = await download.path();
    const text = readFileSync(path, 'utf8');
    expect(download.suggestedFilename()).toMatch(/\.gpx$/);
    const { DOMParser } = new JSDOM('').window;
    // The cast describes just the parts checked below: the waypoints, and the points of the first
    // segment of the first track.
    const again = parseGpx(text, { DOMParser }) as unknown as {
      wpt: unknown[];
      trk: { trkseg: { trkpt: unknown[] }[] }[];
    };
    expect(again.wpt).toHaveLength(2);
    expect(again.trk[0].trkseg[0].trkpt).toHaveLength(413);

    await dialog.getByRole('button', { name: 'Delete this journey' }).click();
    const confirm = page.getByRole('dialog', { name: /Delete the journey/ });
    await confirm.getByRole('button', { name: 'yes' }).click();
    // The deletion is checked in three places: the worker's list of ids, the dialog's chooser, and
    // a direct request for the record, which must have no payload.
    await waitFor(async () => (await journeyIds(page)).length === 0);
    await waitFor(async () => (await chooser.locator(`option[value="${id}"]`).count()) === 0);
    const rows = (await request('getGpx', { id })).payload;
    expect(rows).toBeUndefined();
  });
});

describe('offline', () => {
  it('starts again without a network after one visit, with the stored journeys drawn', async () => {
    const page = await openApp({ serviceWorkers: true });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // An active worker does not necessarily control the page that registered it. The reload relies
    // on that control, so the test waits for a controller as well.
    await waitFor(() => page.evaluate(() => navigator.serviceWorker.controller !== null));
    const manifest = await page.evaluate(() =>
      document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    );
    expect(manifest).toBeTruthy();
    const request = await pageWorker(page);
    await request('initDb');
    const tracker = record('phone-tracker-gpx10-with-waypoints.gpx');
    expect((await request('pruneAndSaveImportedGpx', { id: 'new', gpx: tracker })).error).toBeUndefined();
    // The journey must be stored before the network goes, because the reloaded page has to draw it
    // from the database.
    await waitFor(async () => (await journeyIds(page)).length === 1);

    await context?.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
    const drawn = await waitFor(() =>
      page.evaluate(() => {
        const map = (window as unknown as { quillomar: { map: import('ol').Map } }).quillomar.map;
        // A string under gpxId marks the layers that belong to journeys; the background and other
        // layers are left out of the count.
        const layers = map
          .getLayers()
          .getArray()
          .filter((layer) => typeof layer.get('gpxId') === 'string') as unknown as {
          getSource(): { getFeatures(): unknown[] };
        }[];
        const features = layers.reduce((n, layer) => n + layer.getSource().getFeatures().length, 0);
        // two waypoints, the segment's line and its finish
        return features >= 4 ? features : undefined;
      }),
    );
    // The wait accepts four or more, so this check catches extra features: a journey drawn twice
    // would give 8, end the wait and fail here.
    expect(drawn).toBe(4);
    // the controls and their dialogs, a script of their own, come from the kept files too
    await page.getByRole('button', { name: 'Current journey' }).click();
    await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
    await page.keyboard.press('Escape');
    // the network really is gone: what the service worker does not keep cannot be had
    expect(
      await page.evaluate(() =>
        fetch('/assets/never-built.js').then(
          () => 'reached',
          () => 'offline',
        ),
      ),
    ).toBe('offline');
    // the deployment's configuration was kept from the first visit, before any page was controlled
    expect(
      await page.evaluate(() =>
        fetch('/config.js').then(
          async (response) => (await response.text()).includes('QUILLOMAR_CONFIG'),
          () => 'offline',
        ),
      ),
    ).toBe(true);
    await context?.setOffline(false);
  });
});

// The finder, the information popup and the nearby objects in Chromium, against fake overlay tile
// and Overpass servers.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES } from '../test/fixtures/gpx/files';
import { type FakeGeoServer, mercator, startFakeGeoServer } from './fake-geoserver';
import { type FakeOverpass, type OverpassFault, startFakeOverpass } from './fake-overpass';
import { type FakeTileServer, startFakeTileServer } from './fake-tile-server';
import {
  collectLogs,
  launchBrowser,
  newContext,
  pageWorker,
  type Served,
  serveApp,
  waitFor,
} from './harness';

let app: Served;
let browser: Browser;
let tiles: FakeTileServer;
let geoserver: FakeGeoServer;
let overpass: FakeOverpass;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [app, browser, tiles, geoserver, overpass] = await Promise.all([
    serveApp(),
    launchBrowser(),
    startFakeTileServer(),
    startFakeGeoServer(),
    startFakeOverpass(),
  ]);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  overpass.requests.length = 0;
  overpass.setFault(null);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), tiles?.close(), geoserver?.close(), overpass?.close()]);
});

const FIXTURE = join(FIXTURES, 'phone-tracker-gpx10-with-waypoints.gpx');

const hikingSleeping = {
  none: { selected: false, highlighted: { none: [] }, hidden: {} },
  hiking: { selected: true, highlighted: 'sleeping', hidden: { none: [] } },
};

// window.open is where the browser's system opener ends, and the clipboard where a copy ends:
// the test keeps what they were given
const RECORD_OPENED = `
  window.__opened = [];
  window.open = (url) => { window.__opened.push(String(url)); return null; };
  window.__copied = [];
  const clipboard = { writeText: async (text) => { window.__copied.push(text); } };
  Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => clipboard, configurable: true });
`;

async function openMap(path: string, overlays?: unknown) {
  context = await newContext(browser, {
    config: {
      tiles: { osm: `${tiles.url}/osm` },
      overlayServer: geoserver.url,
      overpass: overpass.url,
      overpassContact: 'walkers@example.org',
      webSearch: 'http://127.0.0.1:9/search',
    },
    initScript: RECORD_OPENED,
  });
  const page = await context.newPage();
  const logs = collectLogs(page);
  if (overlays) {
    await page.goto(`${app.url}/config.js`);
    const request = await pageWorker(page);
    await request('initDb');
    await request('putOverlays', { id: 'overlays', overlays });
  }
  await page.goto(app.url + path);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  return { page, logs };
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

async function search(page: Page, text: string) {
  const dialog = page.getByRole('dialog', { name: 'Search' });
  if (!(await dialog.isVisible())) await page.getByRole('button', { name: 'Search' }).first().click();
  await dialog.getByLabel('Search').fill(text);
  await dialog.getByLabel('Search').press('Enter');
  return dialog;
}

describe('the finder', () => {
  it('moves to a decimal point at zoom 16, marks it, and moves the one popup on the next search', async () => {
    const { page, logs } = await openMap('/map/osm/2/47/8/0');
    const dialog = await search(page, 'Position: 45.5, 6.25 now');
    await waitFor(() => pathOf(page) === '/map/osm/6.25/45.5/16/0');
    await dialog.waitFor({ state: 'hidden' });
    const popup = page.locator('.ol_popup');
    await expect.poll(() => popup.textContent()).toContain('45.5, 6.25');
    // the waypoint editor is plugged in: the finder offers a new waypoint there
    expect(await popup.getByRole('button', { name: 'New waypoint' }).count()).toBe(1);

    // southern UTM, degrees with letters or with minutes and seconds: the popup says this search,
    // latitude first
    for (const [text, path, shown] of [
      [
        '34H 261882 6243182',
        /^\/map\/osm\/18\.42\d*\/-33\.92\d*\/16\/0$/,
        '-33.92490, 18.42410 (UTM 34H 261882 6243182)',
      ],
      [
        '48.85837 N 2.29448 E',
        /^\/map\/osm\/2\.29448\/48\.85837\/16\/0$/,
        '48.85837, 2.29448 (48.85837 N 2.29448 E)',
      ],
      [
        `33°55'31"S 18°25'26"E`,
        /^\/map\/osm\/18\.42388\d*\/-33\.92527\d*\/16\/0$/,
        `-33.92528, 18.42389 (33°55'31"S 18°25'26"E)`,
      ],
      ['8FVC9G8F+6X', /^\/map\/osm\/8\.524938\/47\.365562\/16\/0$/, '47.36556, 8.52494 (8FVC9G8F+6X)'],
    ] as const) {
      await search(page, text);
      await waitFor(() => path.test(pathOf(page)));
      await expect.poll(() => popup.textContent()).toBe(`✖${shown}New waypoint`);
    }
    expect(await page.locator('.ol_popup').count()).toBe(1);

    // the pin stays when the popup closes, and goes with a click on the map
    const pins = () =>
      page.evaluate(() => {
        const map = (window as unknown as { quillomar: { map: import('ol/Map').default } }).quillomar.map;
        const layer = map
          .getLayers()
          .getArray()
          .find((l) => l.get('finderMarker'));
        return (
          (layer as unknown as { getSource(): { getFeatures(): unknown[] } } | undefined)
            ?.getSource()
            .getFeatures().length ?? 0
        );
      });
    await popup.getByRole('button', { name: 'close' }).click();
    expect(await page.locator('.ol_popup').count()).toBe(0);
    expect(await pins()).toBe(1);
    await page.mouse.click(900, 250);
    await waitFor(async () => (await pins()) === 0);
    expect(logs.errors).toEqual([]);
  });

  it.each([
    ['45,5, 6,25', 'Not understood'],
    ['9g8f+6x', 'Not understood'],
    ['"><img src=x onerror=alert(1)>', 'Not understood'],
    ['95.0, 6.25', 'not on the earth'],
  ])('says why %j moves nothing and keeps the dialog open', async (text, message) => {
    const { page, logs } = await openMap('/map/osm/2/47/8/0');
    const dialog = await search(page, text);
    await expect.poll(() => dialog.textContent()).toContain(message);
    expect(pathOf(page)).toBe('/map/osm/2/47/8/0');
    expect(await page.locator('.ol_popup').count()).toBe(0);
    expect(logs.errors).toEqual([]);
  });
});

/** Double-clicks the map where [lon, lat] is drawn. */
async function doubleClickAt(page: Page, lonLat: [number, number], [dx, dy] = [0, 0]) {
  const coordinate = mercator(lonLat);
  const pixel = await page.evaluate(
    (c) =>
      (
        window as unknown as { quillomar: { map: { getPixelFromCoordinate(c: number[]): number[] } } }
      ).quillomar.map.getPixelFromCoordinate(c),
    coordinate,
  );
  await page.mouse.dblclick(pixel[0] + dx, pixel[1] + dy);
}

async function waitForOverlay(page: Page) {
  await waitFor(() =>
    page.evaluate(() => {
      const map = (window as unknown as { quillomar: { map: import('ol/Map').default } }).quillomar.map;
      const layer = map
        .getLayers()
        .getArray()
        .find((l) => l.get('overlay') === 'tiles') as unknown as
        | { getFeaturesInExtent(e: number[]): unknown[] }
        | undefined;
      return (layer?.getFeaturesInExtent(map.getView().calculateExtent(map.getSize())).length ?? 0) > 0;
    }),
  );
  await page.waitForTimeout(300);
}

describe('the information popup', () => {
  it('lists the overlay feature under the pointer with its links, and opens only web addresses', async () => {
    const { page, logs } = await openMap('/map/osm/6.872/45.919/18/0', hikingSleeping);
    await waitForOverlay(page);
    await doubleClickAt(page, [6.87, 45.92]);
    const popup = page.getByRole('dialog', { name: 'Nearby' });
    await popup.waitFor();
    // the double click opens the popup and does not zoom
    expect(pathOf(page)).toBe('/map/osm/6.872/45.919/18/0');
    expect(await popup.textContent()).toContain('Hôtel du Glacier');
    expect(await popup.textContent()).toContain('stars: 3');
    expect(await popup.textContent()).toContain('osm_id: 3001');
    expect(await popup.textContent()).not.toContain('Hôtel des Alpes');
    expect(await popup.getByRole('button', { name: '+33 4 50 00 00 00' }).getAttribute('href')).toBe(
      'tel:+33 4 50 00 00 00',
    );
    await popup.getByRole('button', { name: 'https://hotel-glacier.example/' }).click();
    await popup.getByRole('button', { name: 'Search the web' }).click();
    expect(await opened(page)).toEqual([
      'https://hotel-glacier.example/',
      'http://127.0.0.1:9/search?q=H%C3%B4tel+du+Glacier&t=web',
    ]);
    expect(overpass.requests).toEqual([]);
    await popup.getByRole('button', { name: 'Copy to the clipboard' }).click();
    const copied = await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);
    expect(copied).toHaveLength(1);
    expect(copied[0].split('\n')).toEqual(
      expect.arrayContaining(['name: Hôtel du Glacier', 'osm_id: 3001', 'stars: 3']),
    );

    await popup.getByRole('button', { name: 'close' }).click();
    await doubleClickAt(page, [6.874, 45.918]);
    await popup.waitFor();
    await expect.poll(() => popup.textContent()).toContain('<b>Le Bivouac</b>');
    // a website that is no web address stays text, and markup in tags is never markup
    expect(await popup.textContent()).toContain('website: javascript:alert(document.domain)');
    expect(await popup.getByRole('button', { name: /javascript:/ }).count()).toBe(0);
    expect(await popup.locator('b').count()).toBe(0);
    expect(await popup.getByRole('button', { name: '0123' }).getAttribute('href')).toBe('tel:0123');
    expect(await opened(page)).toHaveLength(2);
    expect(logs.errors).toEqual([]);
  });

  it('opens on a point with nothing under it, with an empty list', async () => {
    const { page } = await openMap('/map/osm/0/0/4/0');
    await page.mouse.dblclick(400, 300);
    const popup = page.getByRole('dialog', { name: 'Nearby' });
    await popup.waitFor();
    expect(await popup.textContent()).toContain('Everything here');
    expect(await popup.locator('.infos-feature-properties').count()).toBe(0);
  });
});

/** The journey features now drawn, with their selection mark. */
function journeySelection(page: Page): Promise<{ type: string; name?: string; selected: boolean }[]> {
  return page.evaluate(() => {
    const map = (window as unknown as { quillomar: { map: import('ol/Map').default } }).quillomar.map;
    return map
      .getLayers()
      .getArray()
      .filter((layer) => typeof layer.get('gpxId') === 'string')
      .flatMap((layer) =>
        (layer as unknown as { getSource(): { getFeatures(): import('ol/Feature').default[] } })
          .getSource()
          .getFeatures()
          .map((f) => ({ type: f.get('type'), name: f.get('name'), selected: f.get('isSelected') === true })),
      );
  });
}

describe('journey features in the information popup', () => {
  it('selects the journey features under the pointer and clears them on the next double click', async () => {
    const { page, logs } = await openMap('/map/osm/13.7206/45.2733/17/0');
    await page.setInputFiles('#gpx-import', FIXTURE);
    const card = page.locator('.import-card').first();
    await card.getByRole('button', { name: 'Import', exact: true }).click();
    await waitFor(async () => (await journeySelection(page)).some((f) => f.name === 'wpt1'), 20_000);
    await page.getByRole('dialog', { name: 'GPX import' }).getByRole('button', { name: 'close' }).click();
    await page.waitForTimeout(500);

    // 20 pixels beside the waypoint is still on it
    await doubleClickAt(page, [13.7205934525, 45.2733160261], [20, 0]);
    const popup = page.getByRole('dialog', { name: 'Nearby' });
    await popup.waitFor();
    // the journey viewers show what lies under the pointer
    await expect.poll(() => popup.textContent()).toContain('wpt1');
    expect(await popup.textContent()).toContain('Journeys');
    expect((await journeySelection(page)).filter((f) => f.selected).map((f) => f.name)).toContain('wpt1');
    const tree = logs.records.filter((r) => r.caller === '<Infos/> / clickHandler').at(-1);
    const [journey] = Object.values(tree?.hierarchy as Record<string, string[]>);
    expect(journey.some((id) => /\/1wpt\/\d+$/.test(id))).toBe(true);

    // a track segment is found by its distance to the pointer
    await popup.getByRole('button', { name: 'close' }).click();
    await doubleClickAt(page, [13.715185, 45.273245], [0, 15]);
    await popup.waitFor();
    // the segment's viewer: its length and climb
    await expect.poll(() => popup.textContent()).toMatch(/\d km .*↑ \d+ m ↓ \d+ m/);
    expect((await journeySelection(page)).filter((f) => f.selected).map((f) => f.type)).toContain('trkseg');

    await popup.getByRole('button', { name: 'close' }).click();
    await page.mouse.dblclick(40, 600);
    await popup.waitFor();
    await waitFor(async () => (await journeySelection(page)).every((f) => !f.selected));
    expect(await popup.textContent()).not.toContain('wpt1');
    expect(logs.errors).toEqual([]);
  });
});

describe('nearby OpenStreetMap objects', () => {
  it('asks Overpass once per click, shows the answer, and says why when it has no answer', async () => {
    const { page, logs } = await openMap('/map/osm/7.1824/50.7426/17/0');
    await page.mouse.dblclick(500, 300);
    const popup = page.getByRole('dialog', { name: 'Nearby' });
    await popup.waitFor();
    const button = popup.getByRole('button', { name: 'OpenStreetMap objects within 50 m' });
    await button.click();
    const objects = page.getByRole('dialog', { name: 'OpenStreetMap objects', exact: true });
    await objects.waitFor();
    expect(overpass.requests).toHaveLength(1);
    const [request] = overpass.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/api/interpreter',
      contact: 'walkers@example.org',
      contentType: 'text/plain',
    });
    expect(request.body).toMatch(/^\[out:json\]\[timeout:25\];/);
    expect(request.body).toMatch(/nwr\(if:count_tags\(\)>0\)\(around:50,50\.74\d+,7\.18\d+\);/);
    expect(request.body).toMatch(/out body;$/);
    const text = await objects.textContent();
    expect(text).toContain('Found within 50 m');
    expect(text).toContain('6038685227');
    expect(text).toContain('Coordinates: 50.7425764, 7.1815196');
    expect(text).toContain('barrier: gate');
    expect(text).toContain('type: way');

    await objects.getByRole('button', { name: 'close' }).click();
    await objects.waitFor({ state: 'hidden' });
    // each failure says what it is, none of them "nothing found"
    const faults: [OverpassFault, string][] = [
      ['not-json', 'gave an answer that cannot be read'],
      ['error-500', 'answered with an error (status 500)'],
      ['drop', 'could not be reached: check the connection'],
    ];
    for (const [fault, said] of faults) {
      overpass.setFault(fault);
      const before = overpass.requests.length;
      await button.click();
      await waitFor(async () => (await popup.locator('.osm-find-failed').textContent())?.includes(said));
      // the browser may try a dropped connection once more by itself
      expect(overpass.requests.length).toBeGreaterThan(before);
      expect(await objects.isVisible()).toBe(false);
    }
    const asked = overpass.requests.length;
    overpass.setFault(null);
    await button.click();
    await objects.waitFor();
    expect(overpass.requests).toHaveLength(asked + 1);

    // double clicks on the map ask no outside service
    await objects.getByRole('button', { name: 'close' }).click();
    await popup.getByRole('button', { name: 'close' }).click();
    await page.mouse.dblclick(500, 300);
    await popup.waitFor();
    await page.mouse.dblclick(500, 300);
    await page.waitForTimeout(300);
    expect(overpass.requests).toHaveLength(asked + 1);
    expect(logs.errors).toEqual([]);
  });
});

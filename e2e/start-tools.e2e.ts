// The start on the production build in Chromium: the map and its journeys come first, the map's
// controls and dialogs (a script of their own) once the start's lines are drawn, in their place in
// the page, and each opens at the first click, holding the focus, online or not.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distDir, type OpenedApp, openApp, pageWorker, screenReady, waitFor } from './harness';

// in the page before the app: whether the controls were there when the map was made
const WHEN_MAP = `
Object.defineProperty(window, 'quillomar', {
  configurable: true,
  set(value) {
    window.__controlsWithMap = document.querySelector('.map-controls') !== null;
    Object.defineProperty(window, 'quillomar', { value, writable: true, configurable: true });
  },
});
`;

let opened: OpenedApp | undefined;
let page: Page;

beforeAll(async () => {
  opened = await openApp(undefined, { initScript: WHEN_MAP });
  ({ page } = opened);
});

afterAll(() => opened?.close());

const pt = (lat: number, lon: number) => ({ $: { lat: String(lat), lon: String(lon) } });

describe('the start', () => {
  it('makes the map before its controls, which then come ahead of the map in the page and open at once', async () => {
    await page.goto(`${opened?.app.url}/map/osm/5.7/45.1/12/0`);
    const request = await pageWorker(page);
    for (let i = 0; i < 3; i++) {
      const gpx = { trk: [{ trkseg: [{ trkpt: [pt(45.1 + i / 100, 5.7), pt(45.11 + i / 100, 5.71)] }] }] };
      expect((await request('pruneAndSaveImportedGpx', { id: 'new', gpx })).error).toBeUndefined();
    }
    await page.reload();
    await screenReady(page);
    expect(
      await page.evaluate(() => (window as unknown as { __controlsWithMap: boolean }).__controlsWithMap),
    ).toBe(false);
    // the journeys of the start drawn by then
    const lines = await page.evaluate(() => {
      const map = (window as unknown as { quillomar: { map: import('ol').Map } }).quillomar.map;
      return map
        .getLayers()
        .getArray()
        .filter((layer) => typeof layer.get('gpxId') === 'string')
        .reduce(
          (n, layer) =>
            n +
            (layer as never as { getSource(): { getFeatures(): unknown[] } }).getSource().getFeatures()
              .length,
          0,
        );
    });
    expect(lines).toBeGreaterThanOrEqual(3);
    // the Tab order of before: the controls, then the map
    const controlsFirst = await page.evaluate(() => {
      const controls = document.querySelector('.map-controls');
      const viewport = document.querySelector('.ol-viewport');
      return (
        !!controls &&
        !!viewport &&
        !!(controls.compareDocumentPosition(viewport) & Node.DOCUMENT_POSITION_FOLLOWING)
      );
    });
    expect(controlsFirst).toBe(true);
    // the scale bar comes with the controls
    await page.locator('.ol-scale-bar').waitFor();
    await page.getByRole('button', { name: 'Current journey' }).click();
    const dialog = page.locator('[role="dialog"][aria-modal="true"]');
    await dialog.waitFor();
    await waitFor(() =>
      page.evaluate(() =>
        document.querySelector('[role="dialog"][aria-modal="true"]')?.contains(document.activeElement),
      ),
    );
  });

  it('brings the controls all the same when the store never answers', async () => {
    // a store whose script never comes: no line will let the controls in
    await page.route(/\/assets\/(shared-)?worker-.*\.js$/, () => undefined);
    try {
      await page.goto(`${opened?.app.url}/map/osm/5.7/45.1/12/0`);
      await page.waitForFunction(
        () => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map,
      );
      await page.getByRole('button', { name: 'Settings' }).waitFor();
    } finally {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });
});

describe('a double click on the map as soon as it shows', () => {
  it('is answered once the popup is there', async () => {
    // a store that never loads: the controls wait for the first input or the bound
    await page.route(/\/assets\/(shared-)?worker-.*\.js$/, () => undefined);
    try {
      await page.goto(`${opened?.app.url}/map/osm/0/0/4/0`);
      await page.waitForFunction(
        () => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map,
      );
      expect(await page.locator('.map-controls').count()).toBe(0);
      await page.mouse.dblclick(400, 300);
      const popup = page.getByRole('dialog', { name: 'Nearby' });
      await popup.waitFor();
      expect(await popup.textContent()).toContain('Everything here');
    } finally {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });
});

describe('the build', () => {
  it('keeps every script of the page for offline starts', () => {
    const scripts = readdirSync(join(distDir, 'assets')).filter((name) => name.endsWith('.js'));
    const worker = readFileSync(join(distDir, 'sw.js'), 'utf8');
    // the screens apart from the map among them
    expect(scripts.some((name) => name.startsWith('MapTools-'))).toBe(true);
    expect(scripts.filter((name) => !worker.includes(`"assets/${name}"`))).toEqual([]);
  });
});

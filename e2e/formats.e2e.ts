// Track files of other kinds read by the real reading worker of the production build, imported with
// their figures, and a journey exported as KML that reads back.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackGpx } from '../src/gpx/gpx-reader';
import { readGpxSource } from '../src/journeys/gpx-file';
import type { GpxRecord } from '../src/shared/records';
import { launchBrowser, newContext, type Served, serveApp, waitFor } from './harness';

const FORMATS = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'formats');

let app: Served;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Gives each test a context of its own, so journeys stored by one are not seen by the other. The
 * caller receives the context along with the page and closes it when done.
 */
async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${app.url}/map/osm/0/0/2/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  return { context, page };
}

describe('files of other kinds in Chromium', () => {
  it('reads FIT, KMZ, TCX and GeoJSON files in the reading worker and imports them with their figures', async () => {
    const { context, page } = await openApp();
    const names = [
      'strava-activity-gpxtpx-hr.fit',
      'strava-activity-gpxtpx-hr.kmz',
      'smartwatch-workout-three-segments-hr-cad-power.tcx',
      'strava-activity-gpxtpx-hr.geojson',
    ];
    // The four files go in with a single call, as one selection. The loop below finds their cards
    // by index, so it relies on the cards keeping the order of the names.
    await page.setInputFiles(
      '#gpx-import',
      names.map((name) => ({ name, mimeType: '', buffer: readFileSync(resolve(FORMATS, name)) })),
    );
    const cards = page.locator('.import-card');
    for (let i = 0; i < names.length; i++) {
      const card = cards.nth(i);
      // Reading and importing are separate waits: a card must be ready before its figures are
      // checked and its button clicked, and done before the line figures are read.
      await waitFor(async () => (await card.getAttribute('data-state')) === 'ready', 30_000);
      expect(await card.locator('.gpx-stats').textContent()).toMatch(/and 1 track\(s\)/);
      await card.getByRole('button', { name: 'Import', exact: true }).click();
      await waitFor(async () => (await card.getAttribute('data-state')) === 'done', 30_000);
      expect(await card.locator('.line-figures').textContent()).toMatch(/^Distance/);
    }
    // the FIT file's 42 points, with their times: a duration of 41 s
    expect(await cards.nth(0).locator('.import-status').textContent()).toMatch(/42 point\(s\) in all/);
    // The text content joins a label and its value with no space between them, hence
    // 'Duration0:41'.
    expect(await cards.nth(0).locator('.line-figures').textContent()).toContain('Duration0:41');
    await context.close();
  }, 120_000);

  it('exports the journey as KML and GeoJSON files that read back to its points', async () => {
    const { context, page } = await openApp();
    await page.setInputFiles('#gpx-import', resolve(FORMATS, 'strava-activity-gpxtpx-hr.tcx'));
    const card = page.locator('.import-card').first();
    await waitFor(async () => (await card.getAttribute('data-state')) === 'ready', 30_000);
    await card.getByRole('button', { name: 'Import', exact: true }).click();
    await waitFor(async () => (await card.getAttribute('data-state')) === 'done', 30_000);
    // The id is read after the import is done and later picks out this journey's option in the
    // chooser.
    const id = await card.getAttribute('data-journey-id');
    await card.getByRole('button', { name: 'Show on map' }).click();
    // The import dialog has to be gone before the button for the other dialog is clicked.
    await page.getByRole('dialog', { name: 'GPX import' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Current journey' }).click();
    const dialog = page.getByRole('dialog', { name: 'Current journey' });
    const chooser = dialog.locator('select.gpx-chooser');
    await waitFor(async () => (await chooser.locator(`option[value="${id}"]`).count()) === 1);
    await chooser.selectOption(id as string);
    // Both exports are made from the same open dialog with the same journey selected, so one set
    // of checks serves for both formats.
    for (const [button, suffix] of [
      ['Export as a KML file', '.kml'],
      ['Export as a GeoJSON file', '.geojson'],
    ]) {
      // Listening starts together with the click, so that the download event cannot be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        dialog.getByRole('button', { name: button }).click(),
      ]);
      expect(download.suggestedFilename().endsWith(suffix)).toBe(true);
      const read = await readGpxSource(readFileSync(await download.path(), 'utf8'));
      // Throwing with the reader's own reason makes a failed read explain itself, and lets
      // TypeScript accept read.packed below.
      if (!read.ok) throw new Error(read.reason);
      // Takes the first track, its first segment and that segment's points from the unpacked
      // record.
      const points = ((unpackGpx(read.packed).trk as GpxRecord[])[0].trkseg as GpxRecord[])[0]
        .trkpt as GpxRecord[];
      expect(points).toHaveLength(42);
      // KML and GeoJSON write longitude before latitude, so this check would catch a swapped pair.
      // Coordinates and elevation are compared as strings, which also shows that no digits were
      // lost.
      expect(points[0]).toMatchObject({ $: { lat: '37.783292', lon: '-122.407225' }, ele: '11.2' });
      // Unlike the coordinates, the time comes back as a Date, and toEqual compares the moment it
      // stands for.
      expect(points[0].time).toEqual(new Date('2015-01-19T21:24:20Z'));
    }
    await context.close();
  }, 120_000);
});

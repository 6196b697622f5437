// The import card in Chromium on the production build: a big file read in a worker with progress,
// a store that runs out of room, and the card in French.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, type Served, screenReady, serveApp, waitFor } from './harness';

const FIXTURES = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'gpx');
const LARGE = 'phone-app-large-23k-points-12-segments-single-line.gpx';

let app: Served;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function openApp(locale?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, { locale });
  const page = await context.newPage();
  await page.goto(`${app.url}/map/osm/0/0/2/0`);
  await screenReady(page);
  return { context, page };
}

/** Records every text the card's status line shows, as it changes. */
async function watchStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.import-card .import-status')) {
        const text = node.textContent ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const statusSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);

/** A generated recording of one segment, one point a second, chosen in the import control. */
async function chooseGenerated(page: Page, points: number): Promise<void> {
  await page.evaluate((n) => {
    const parts = [
      '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="e2e generator">\n<trk><trkseg>\n',
    ];
    const t0 = Date.parse('2024-05-20T08:00:00Z');
    for (let i = 0; i < n; i++) {
      const lat = (45 + i * 1e-6).toFixed(7);
      const lon = (5.7 + i * 1e-6).toFixed(7);
      parts.push(`<trkpt lat="${lat}" lon="${lon}"><ele>${(400 + (i % 50)).toFixed(1)}</ele>`);
      parts.push(`<time>${new Date(t0 + i * 1000).toISOString()}</time></trkpt>\n`);
    }
    parts.push('</trkseg></trk>\n</gpx>\n');
    const transfer = new DataTransfer();
    transfer.items.add(new File(parts, 'generated.gpx', { type: 'application/gpx+xml' }));
    const input = document.getElementById('gpx-import') as HTMLInputElement;
    input.files = transfer.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, points);
}

const card = (page: Page) => page.locator('.import-card').first();
const cardState = (page: Page) => card(page).getAttribute('data-state');

describe('the import card in Chromium', () => {
  it('reads a big file with progress, then writes it with progress, and says what was stored', async () => {
    const { context, page } = await openApp();
    await watchStatus(page);
    await chooseGenerated(page, 300_000);
    await waitFor(async () => (await cardState(page)) === 'ready', 60_000);
    expect(await card(page).locator('.gpx-stats').textContent()).toBe(
      'This file has been created with "e2e generator" and includes 0 place(s), 0 route(s) and 1 track(s). ' +
        `It starts on ${await page.evaluate(() =>
          new Intl.DateTimeFormat('en', { dateStyle: 'full', timeStyle: 'short' }).format(
            new Date('2024-05-20T08:00:00Z'),
          ),
        )}.`,
    );
    await card(page).getByRole('button', { name: 'Import', exact: true }).click();
    await waitFor(async () => (await cardState(page)) === 'done', 120_000);
    const seen = await statusSeen(page);
    // the reading went piece by piece, and the writing was told
    expect(
      seen.filter((text) => /^Reading the file: \d+ % of \d+\.\d MB…$/.test(text)).length,
    ).toBeGreaterThan(2);
    expect(seen).toContain('Writing 300000 point(s) to the journey store…');
    expect(seen.at(-1)).toBe('Imported: 0 place(s), 0 route(s) and 1 track(s), 300000 point(s) in all.');
    expect(await card(page).getAttribute('data-journey-id')).toMatch(/^gpx\/\d{16}$/);
    await context.close();
  }, 240_000);

  it('shows a failed card with the reason when the device has no room, and stores nothing', async () => {
    // the origin gets little room before the app opens its store (an open store keeps the room it
    // was given): enough to start, not for a journey of 23,000 points
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(`${app.url}/config.js`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.url, quotaSize: 600_000 });
    await page.goto(`${app.url}/map/osm/0/0/2/0`);
    await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
    await page.setInputFiles('#gpx-import', resolve(FIXTURES, LARGE));
    await waitFor(async () => (await cardState(page)) === 'ready', 30_000);
    await card(page).getByRole('button', { name: 'Import', exact: true }).click();
    await waitFor(async () => (await cardState(page)) === 'failed', 60_000);
    // the reason is the store's own error reply (the IndexedDB adapter names no cause for an abort)
    expect(await card(page).getByRole('alert').textContent()).toBe(
      'The import failed: Database encountered an unknown error',
    );
    // no journey came of it: the chooser offers only a new one
    expect(await card(page).locator('select option').allTextContents()).toEqual(['-- new journey --']);
    await context.close();
  }, 120_000);

  it('speaks French, dates included, and says in French why a file is no GPX file', async () => {
    const { context, page } = await openApp('fr-FR');
    await page.setInputFiles('#gpx-import', [
      {
        name: 'timezone-plus0100-fractional-seconds.gpx',
        mimeType: 'application/gpx+xml',
        buffer: readFileSync(resolve(FIXTURES, 'timezone-plus0100-fractional-seconds.gpx')),
      },
      {
        name: 'drawing.svg',
        mimeType: 'image/svg+xml',
        buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      },
    ]);
    const cards = page.locator('.import-card');
    await waitFor(async () => (await cards.nth(0).getAttribute('data-state')) === 'ready', 30_000);
    const stats = await cards.nth(0).locator('.gpx-stats').textContent();
    expect(stats).toMatch(
      /^Ce fichier a été créé avec ".*" et contient 0 lieu\(x\), 0 itinéraire\(s\) et 1 trace\(s\)\. Il débute le /,
    );
    // a French date: weekday and month in French, no English left
    expect(stats).toMatch(
      /Il débute le (lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche) \d+ \p{L}+ \d{4}/u,
    );
    await waitFor(async () => (await cards.nth(1).getAttribute('data-state')) === 'notGpx', 30_000);
    expect(await cards.nth(1).locator('.import-status').textContent()).toBe(
      "Ce n'est pas un fichier GPX\u00a0: c'est un fichier XML d'un autre type («\u00a0svg\u00a0»).",
    );
    await context.close();
  }, 60_000);
});

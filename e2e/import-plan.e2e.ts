// What the import card says it will store, against what the store holds after it, in Chromium on the
// production build; and the journey an import makes: named, current everywhere, known again.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collectLogs,
  launchBrowser,
  newContext,
  pageWorker,
  type Served,
  serveApp,
  waitFor,
} from './harness';

/**
 * Each test opens its own browser context on one shared server and browser, puts a fixture file
 * into the import input, and waits for the card to leave its reading state before checking it. The
 * table-driven test compares three accounts of one file: the plan shown before the import, the
 * result line after it, and the lengths of the lists the page's worker returns for the stored
 * journey. The other tests take a file with nothing to draw, and follow one journey id from the
 * card through the journey dialog, the worker and a reload.
 */
const FIXTURES = resolve(import.meta.dirname, '..', 'test', 'fixtures');
const EIGHT_TRACKS = resolve(FIXTURES, 'gpx', 'gpsbabel-gpx10-eight-tracks-no-times.gpx');
const MIXED = resolve(FIXTURES, 'import-cards', 'mixed-times-and-places.gpx');
const NO_COORDINATES = resolve(FIXTURES, 'gpx', 'malformed-undefined-coordinates.gpx');

let app: Served;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
});

afterAll(async () => {
  // Both variables stay undefined if the setup failed, whatever their types say, hence the
  // optional calls.
  await browser?.close();
  await app?.close();
});

/**
 * Navigation ends at the load event, which does not show that the app has built its map, so the
 * map handle on window is awaited as well. The caller closes the returned context.
 */
async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${app.url}/map/osm/0/0/2/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  return { context, page };
}

const card = (page: Page) => page.locator('.import-card').first();
/**
 * Resolves with the first state other than 'reading'. A card that ends as 'failed' or 'nothing'
 * therefore breaks the caller's expectation at once, with that state in the message, instead of
 * running into the timeout.
 */
const settled = (page: Page) =>
  waitFor(async () => {
    const state = await card(page).getAttribute('data-state');
    return state !== 'reading' ? state : undefined;
  }, 30_000);
const texts = (page: Page, selector: string) => card(page).locator(selector).allTextContents();

const untimed = (names: string) =>
  `become routes because some of their points have no time, so they are not recordings: ${names}.`;
/**
 * Seven names, #2 to #8, for the seven tracks that become routes; the eighth track of the file
 * stays a track.
 */
const eightNames = [2, 3, 4, 5, 6, 7, 8].map((n) => `ACTIVE LOG #${n}`).join(', ');

describe('the import card says what each button stores', () => {
  // The numbers within a row depend on each other. In the first, 1 track and 7 routes make the 8
  // routes of the second button. In the second, 1 track and 2 routes make 3, and only one of those
  // 2 routes was a track, so the file brings one route of its own.
  it.each([
    {
      file: EIGHT_TRACKS,
      // seven untimed tracks become routes; the card judged each track, not the first point of the first
      plan: [
        '“Import” stores 7 place(s), 1 track(s) and 7 route(s).',
        `7 track(s) ${untimed(eightNames)}`,
        '“Import all tracks as routes” stores 7 place(s), 0 track(s) and 8 route(s).',
      ],
      done: 'Imported: 7 place(s), 7 route(s) and 1 track(s), 303 point(s) in all.',
      notes: ['7 track(s) were stored as routes because some of their points have no time.'],
      stored: { wpt: 7, rte: 7, trk: 1 },
    },
    {
      // the untimed point is in the second segment of the second track; a place has no coordinates
      file: MIXED,
      plan: [
        '“Import” stores 1 place(s), 1 track(s) and 2 route(s).',
        `1 track(s) ${untimed('Drawn by hand')}`,
        '“Import all tracks as routes” stores 1 place(s), 0 track(s) and 3 route(s).',
        '1 point(s) without coordinates are left out: they could not be drawn.',
      ],
      done: 'Imported: 1 place(s), 2 route(s) and 1 track(s), 8 point(s) in all.',
      notes: [
        '1 track(s) were stored as routes because some of their points have no time.',
        '1 point(s) without coordinates were left out.',
      ],
      stored: { wpt: 1, rte: 2, trk: 1 },
    },
  ])(
    '$file',
    async ({ file, plan, done, notes, stored }) => {
      const { context, page } = await openApp();
      // Set up before the file is chosen, so that errors from the reading and the import reach the
      // check at the end.
      const logs = collectLogs(page);
      await page.setInputFiles('#gpx-import', file);
      expect(await settled(page)).toBe('ready');
      // The whole list is compared, so an extra, missing or reordered paragraph fails too: the
      // first row must show no line about points left out.
      expect(await texts(page, '.import-plan p')).toEqual(plan);
      // Without exact, the name would match as a substring and also find “Import all tracks as
      // routes”.
      await card(page).getByRole('button', { name: 'Import', exact: true }).click();
      await waitFor(async () => (await card(page).getAttribute('data-state')) === 'done', 30_000);
      expect(await texts(page, '.import-status')).toEqual([done]);
      expect(await texts(page, '.import-done-notes p')).toEqual(notes);
      // what the store holds is what the card said
      const id = (await card(page).getAttribute('data-journey-id')) as string;
      const request = await pageWorker(page);
      await request('initDb');
      const journey = (await request('getGpx', { id })).payload as Record<string, unknown[] | undefined>;
      // A list the journey lacks gives undefined, not 0, and so cannot pass for an expected count.
      expect({ wpt: journey.wpt?.length, rte: journey.rte?.length, trk: journey.trk?.length }).toEqual(
        stored,
      );
      expect(logs.errors).toEqual([]);
      await context.close();
    },
    60_000,
  );

  it('refuses a file none of whose points has coordinates, saying so', async () => {
    const { context, page } = await openApp();
    await page.setInputFiles('#gpx-import', NO_COORDINATES);
    expect(await settled(page)).toBe('nothing');
    expect(await texts(page, '.import-status')).toEqual([
      'This file has nothing to draw: none of its points has coordinates. Nothing can be imported from it.',
    ]);
    // The button must be absent, not just disabled.
    expect(await card(page).getByRole('button', { name: 'Import', exact: true }).count()).toBe(0);
    await context.close();
  }, 60_000);
});

describe('a journey made by an import', () => {
  it('is current everywhere, named after the file, and known when the same file comes again', async () => {
    const { context, page } = await openApp();
    await page.setInputFiles('#gpx-import', MIXED);
    expect(await settled(page)).toBe('ready');
    await card(page).getByRole('button', { name: 'Import', exact: true }).click();
    await waitFor(async () => (await card(page).getAttribute('data-state')) === 'done', 30_000);
    // Read now, because the card goes away with the dialog closed next.
    const id = (await card(page).getAttribute('data-journey-id')) as string;
    await page.getByRole('dialog', { name: 'GPX import' }).getByRole('button', { name: 'close' }).click();

    // the journey dialog opens on it, by the name of its first track (the file names itself none)
    await page.getByRole('button', { name: 'Current journey' }).click();
    const dialog = page.getByRole('dialog', { name: 'Current journey' });
    // Polls the value, since the field can be there before the journey's name has been filled in.
    await waitFor(async () => (await dialog.getByLabel('Name').inputValue()) === 'Morning walk');
    expect(await dialog.locator('select.gpx-chooser').inputValue()).toBe(id);
    // a save edits that journey: no third, empty one
    await dialog.getByRole('button', { name: 'Save' }).click();
    const request = await pageWorker(page);
    await request('initDb');
    await waitFor(
      async () =>
        ((await request('getCurrentAccount')).payload as { currentGpxId?: string }).currentGpxId === id,
    );
    expect((await request('getAllGpxes')).payload).toEqual([id]);

    // after a reload too
    await page.reload();
    // The reload throws away the page's memory but keeps the context's storage, so whatever the
    // card knows about the earlier import from here on comes from stored data.
    await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
    await page.setInputFiles('#gpx-import', MIXED);
    expect(await settled(page)).toBe('ready');
    // The chooser must arrive at the earlier journey by itself; the test selects nothing.
    await waitFor(async () => (await card(page).locator('select.gpx-chooser').inputValue()) === id);
    const warning = card(page).locator('.already-imported');
    await warning.waitFor();
    // Anchored at the start only, so the rest of the warning may change without breaking this
    // test.
    expect(await warning.textContent()).toMatch(
      /^This file has already been imported into the journey “Morning walk”\./,
    );
    await context.close();
  }, 60_000);
});

// A full disk in Chromium, on the production build: the real store on real IndexedDB, whose writes
// abort and whose opens fail with QuotaExceededError while the page says the disk is full (as a full
// disk does). The store must open again by itself once the disk has room.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../src/i18n/catalogue';
import { type FillsAt, fillableDisk, setDisk } from './full-disk';
import { launchBrowser, newContext, type Served, screenReady, serveApp, waitFor } from './harness';

let app: Served;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
});

/** Saves the current journey under `name`, and waits for its dialog to close as a save does. */
async function saved(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Current journey' }).click();
  const dialog = page.getByRole('dialog', { name: 'Current journey' });
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The journeys the map has layers for. */
const journeyLayers = (page: Page) =>
  page.evaluate(() => {
    type Layers = { getLayers(): { getArray(): { get(key: string): unknown }[] } };
    const map = (window as unknown as { quillomar: { map: Layers } }).quillomar.map;
    return new Set(
      map
        .getLayers()
        .getArray()
        .map((layer) => layer.get('gpxId'))
        .filter((id) => typeof id === 'string'),
    ).size;
  });

afterEach(async () => {
  await context?.close();
});

describe('a full disk', () => {
  it('fails saves clearly while full, and the store opens again by itself once there is room', async () => {
    context = await newContext(browser);
    await fillableDisk(context, { opens: true });
    const page = await context.newPage();
    await page.goto(`${app.url}/map/osm/0/0/2/0`);
    // the disk fills once the store has started: the map alone now comes before the store is open
    await screenReady(page);
    const save = async (name: string) => {
      await page.getByRole('button', { name: 'Current journey' }).click();
      const dialog = page.getByRole('dialog', { name: 'Current journey' });
      await dialog.getByLabel('Name').fill(name);
      await dialog.getByRole('button', { name: 'Save' }).click();
      return dialog;
    };
    await setDisk(page, true);
    // the first save aborts its write, which loses the adapter its connection; the second one
    // finds the database cannot be opened again
    for (const attempt of ['first', 'second']) {
      const dialog = await save(`while full, ${attempt}`);
      await expect
        .poll(() => dialog.getByRole('alert').textContent(), { timeout: 10_000 })
        .toMatch(/^The journey was not saved: .+/);
      await page.keyboard.press('Escape');
    }
    await setDisk(page, false);
    // a request or two after the disk has room, the store is open again: the save goes through
    await waitFor(
      async () => {
        const dialog = await save('room again');
        const saved = await waitFor(
          async () =>
            (await page.getByRole('dialog', { name: 'Current journey' }).count()) === 0 ||
            (await dialog.getByRole('alert').count()) > 0,
          10_000,
        ).then(async () => (await page.getByRole('dialog', { name: 'Current journey' }).count()) === 0);
        if (!saved) await page.keyboard.press('Escape');
        return saved;
      },
      20_000,
      500,
    );
    await page.getByRole('button', { name: 'Current journey' }).click();
    await expect
      .poll(() => page.getByRole('dialog', { name: 'Current journey' }).getByLabel('Name').inputValue())
      .toBe('room again');
  });

  it.each([
    ['before the page loads', { open: 0 }],
    ['as the journeys open, once the settings have', { open: 1 }],
  ])(
    'says so when the disk is full at the start (%s), and opens by itself keeping what it held once there is room',
    async (_when, fillsAt: FillsAt) => {
      context = await newContext(browser);
      let at: FillsAt = {};
      const disk = await fillableDisk(context, { opens: true, fillsAt: () => at });
      const first = await context.newPage();
      await first.goto(`${app.url}/map/osm/0/0/2/0`);
      await screenReady(first);
      await saved(first, 'kept');
      await first.close();
      // the next page starts the store anew, on a disk that fills amid its start
      at = fillsAt;
      const page = await context.newPage();
      await page.goto(`${app.url}/map/osm/0/0/2/0`);
      await screenReady(page);
      expect(disk.workers).toBe(2);
      const status = page.locator('.sync-status-control');
      await expect.poll(() => status.getAttribute('data-sync-status')).toBe('storeFailed');
      expect(await status.getByRole('alert').textContent()).toBe(catalogue.en.storeFull);
      await setDisk(page, false);
      // with no request from the user, the page starts the store again
      await expect.poll(() => status.getAttribute('data-sync-status'), { timeout: 15_000 }).toBe('localOnly');
      // and the map has the journey stored before
      await expect.poll(() => journeyLayers(page)).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Current journey' }).click();
      const dialog = page.getByRole('dialog', { name: 'Current journey' });
      await expect.poll(() => dialog.getByLabel('Name').inputValue()).toBe('kept');
      await page.keyboard.press('Escape');
      await saved(page, 'room again');
    },
  );

  it('says so in French', async () => {
    context = await newContext(browser, { locale: 'fr-FR' });
    await fillableDisk(context, { opens: true, fillsAt: { open: 0 } });
    const page = await context.newPage();
    await page.goto(`${app.url}/map/osm/0/0/2/0`);
    await screenReady(page);
    const status = page.locator('.sync-status-control');
    await expect.poll(() => status.getByRole('alert').textContent()).toBe(catalogue.fr.storeFull);
    await setDisk(page, false);
    await expect.poll(() => status.getAttribute('data-sync-status'), { timeout: 15_000 }).toBe('localOnly');
  });
});

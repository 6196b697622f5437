// The app from the keyboard alone, in Chromium on the production build: every control of the map
// screen reached by Tab and pressed by Enter and Space without a page error, each dialog keeping
// the focus while open and giving it back, the map moved by keys, and an accessibility check
// (axe-core, injected from its package) over each screen.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectLogs, launchBrowser, newContext, type Served, serveApp, waitFor } from './harness';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const FIXTURE = resolve(
  import.meta.dirname,
  '..',
  'test',
  'fixtures',
  'import-cards',
  'mixed-times-and-places.gpx',
);
const MAP = 'Map: arrow keys move it, + and - zoom in and out';

let app: Served;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let logs: ReturnType<typeof collectLogs>;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
  context = await newContext(browser);
  page = await context.newPage();
  logs = collectLogs(page);
  await page.goto(`${app.url}/map/osm/6/45/8/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  // through the driver: the page's own policy refuses inline scripts, as it should
  await page.evaluate(AXE);
}, 60_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
});

/** The accessible name of the focused element, or its tag when it has none. */
const focused = () =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'BODY';
    return active.getAttribute('aria-label') ?? active.textContent?.trim() ?? active.tagName;
  });

/** Whether the focus is inside the element the selector names. */
const focusInside = (selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.contains(document.activeElement) ?? false, selector);

async function tabTo(name: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    if ((await focused()) === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** The accessibility rules broken on the page as it is, with where. */
const violations = () =>
  page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(context: Document): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });

const view = () =>
  page.evaluate(() => {
    const map = (window as unknown as { quillomar: { map: import('ol').Map } }).quillomar.map;
    return { center: map.getView().getCenter(), zoom: map.getView().getZoom() };
  });

describe('the map screen from the keyboard', () => {
  it('reaches every control by Tab, and the map itself, with no accessibility fault', async () => {
    const names = new Set<string>();
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press('Tab');
      names.add(await focused());
    }
    for (const name of [
      'Choose your map',
      'Current journey',
      'GPX import',
      'New note',
      'Settings',
      'Show my position',
      'Search',
      MAP,
    ])
      expect(names).toContain(name);
    expect(await violations()).toEqual([]);
    // nor did the first start log an error: nothing stored yet is no failure
    expect(logs.records.filter((record) => record.level === 'error').map((record) => record.caller)).toEqual(
      [],
    );
  });

  it('moves the map by arrow keys and zooms it by + and -', async () => {
    await tabTo(MAP);
    const before = await view();
    await page.keyboard.press('ArrowRight');
    await waitFor(async () => (await view()).center?.[0] !== before.center?.[0]);
    await page.keyboard.press('+');
    await waitFor(async () => (await view()).zoom! > before.zoom!);
  });

  // each screen a control opens: reached by Tab, opened by Enter, the focus kept inside for more
  // Tab presses than it has controls, closed by Escape with the focus back on its control
  it.each([
    ['Current journey', '[role="dialog"][aria-modal="true"]'],
    ['Choose your map', '[role="dialog"][aria-modal="true"]'],
    ['Settings', 'nav'],
  ])('%s', async (control, inside) => {
    await tabTo(control);
    await page.keyboard.press('Enter');
    await waitFor(() => focusInside(inside));
    expect(await violations()).toEqual([]);
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
      expect(await focusInside(inside)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await waitFor(async () => (await focused()) === control);
  });

  it('keeps the focus in the import dialog when its button disables itself, and Escape still closes it', async () => {
    await tabTo('GPX import');
    await page.setInputFiles('#gpx-import', FIXTURE);
    const dialog = '[role="dialog"][aria-modal="true"]';
    await waitFor(
      async () => (await page.locator('.import-card').getAttribute('data-state')) === 'ready',
      30_000,
    );
    expect(await violations()).toEqual([]);
    await waitFor(() => focusInside(dialog));
    for (let i = 0; i < 20 && (await focused()) !== 'Import'; i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe('Import');
    await page.keyboard.press('Enter');
    await waitFor(
      async () => (await page.locator('.import-card').getAttribute('data-state')) === 'done',
      30_000,
    );
    await waitFor(() => focusInside(dialog));
    await page.keyboard.press('Escape');
    await waitFor(async () => (await page.locator('.import-card').count()) === 0);
    expect(await focused()).not.toBe('BODY');
  });

  it('gives the focus back into the journey dialog when a confirmation closes, kept or done', async () => {
    // the journey the import above made is the current one
    await tabTo('Current journey');
    await page.keyboard.press('Enter');
    const dialog = '[role="dialog"][aria-modal="true"]';
    await waitFor(() => focusInside(dialog));
    await waitFor(() => page.getByRole('button', { name: 'Delete this journey' }).isVisible());
    for (const answer of ['no', 'yes']) {
      for (let i = 0; i < 30 && (await focused()) !== 'Delete this journey'; i++)
        await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      // the confirmation, over the journey dialog, holds the focus
      await waitFor(() =>
        page.evaluate(() => {
          const roots = document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)');
          return roots.length === 2 && roots[1].contains(document.activeElement);
        }),
      );
      for (let i = 0; i < 6 && (await focused()) !== answer; i++) await page.keyboard.press('Tab');
      expect(await focused()).toBe(answer);
      await page.keyboard.press('Enter');
      // kept: back on the button that asked; deleted: the button is gone, the dialog holds the focus
      await waitFor(() => focusInside(dialog));
      if (answer === 'no') expect(await focused()).toBe('Delete this journey');
    }
    await waitFor(
      async () => (await page.getByRole('button', { name: 'Delete this journey' }).count()) === 0,
    );
    expect(await focused()).not.toBe('BODY');
    await page.keyboard.press('Escape');
    await waitFor(async () => (await focused()) === 'Current journey');
  });

  it('presses every control by Enter and by Space without a page error', async () => {
    for (const control of [
      'Choose your map',
      'Current journey',
      'New note',
      'Settings',
      'Show my position',
      'Search',
    ]) {
      for (const key of ['Enter', ' ']) {
        await tabTo(control);
        await page.keyboard.press(key);
        await page.waitForTimeout(200);
        await page.keyboard.press('Escape');
        await page.waitForTimeout(200);
      }
    }
    expect(logs.errors).toEqual([]);
    // a refused position is said on the map, with what to do, whichever control asked for it
    for (const control of ['New note', 'Show my position']) {
      const notice = page.locator('.position-notice');
      if (await notice.count()) await notice.getByRole('button').click();
      await waitFor(async () => (await notice.count()) === 0);
      await tabTo(control);
      await page.keyboard.press('Enter');
      await notice.waitFor();
      expect(await notice.textContent()).toMatch(/not allowed to use the location\. Allow it in/);
    }
  });
});

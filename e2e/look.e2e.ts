// The look on a phone-sized page of the production build: one bundled typeface everywhere, map
// buttons with icons and names, targets a finger can hit, and long names kept inside their card.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, type Served, screenReady, serveApp } from './harness';

let app: Served;
let browser: Browser;
/**
 * Set by phone() and closed after each test. Clearing it keeps a test that fails before opening a
 * page from closing the previous context again.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * The viewport is set before the app loads, so the first layout is already the narrow one.
 */
async function phone(): Promise<Page> {
  context = await newContext(browser);
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(`${app.url}/map/osm/6.87/45.92/12/0.3`);
  await screenReady(page);
  return page;
}

/** Width, height, font and text of what `selector` finds, as drawn. */
const measure = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((e) => (e as HTMLElement).checkVisibility())
      .map((e) => {
        // Sizes are rounded to whole pixels, so 43.6 counts as 44. The font is the computed family
        // list, which names the wanted typeface first but does not prove that it was loaded; the
        // typeface test asks for the face separately.
        const box = e.getBoundingClientRect();
        return {
          name: e.getAttribute('aria-label') ?? e.textContent ?? '',
          width: Math.round(box.width),
          height: Math.round(box.height),
          font: getComputedStyle(e).fontFamily,
          text: e.textContent ?? '',
          icon: e.querySelector('svg') !== null,
        };
      }),
  );

describe('on a phone', () => {
  it('draws the map buttons as named icons a finger can hit', async () => {
    const page = await phone();
    const mapButtons = await measure(page, '.ol-control button');
    // The whole sorted list is compared, so an added or renamed map button fails here, while a
    // mere change of order does not.
    expect(mapButtons.map((b) => b.name).sort()).toEqual([
      'Attributions',
      'Reset rotation',
      'Zoom in',
      'Zoom out',
    ]);
    for (const button of mapButtons) {
      expect(button).toMatchObject({ icon: true, text: '' });
      // The smaller side decides: a button 60 wide and 40 high fails.
      expect(Math.min(button.width, button.height)).toBeGreaterThanOrEqual(44);
    }
    const all = await measure(page, 'button, [role="button"]');
    // Makes sure the wider selector found more than the map's own buttons, so the empty list
    // expected next says something about the rest of the screen.
    expect(all.length).toBeGreaterThan(mapButtons.length);
    expect(all.filter((b) => b.width < 44 || b.height < 44)).toEqual([]);
  });

  it('writes everything in the bundled typeface: page, dialogs, labels, selects, the scale bar and the popup', async () => {
    const page = await phone();
    await page.getByRole('button', { name: 'Search' }).first().click();
    // Search takes latitude first, the route longitude first; this is the centre phone() opened.
    // The result's popup leads to the editor, which puts the popup and a dialog with its fields on
    // the page together for measuring.
    await page.getByRole('dialog', { name: 'Search' }).getByLabel('Search').fill('45.92, 6.87');
    await page.getByRole('dialog', { name: 'Search' }).getByLabel('Search').press('Enter');
    await page.locator('.ol_popup').getByRole('button', { name: 'New waypoint' }).click();
    const editor = page.getByRole('dialog', { name: 'New place' });
    await editor.waitFor();
    for (const selector of [
      'body',
      '[role="dialog"] h2',
      'label',
      'select',
      'input',
      '.ol-scale-bar',
      '.ol_popup',
    ])
      for (const { font } of await measure(page, selector)) expect(font, selector).toMatch(/^"Open Sans"/);
    for (const select of await measure(page, 'select')) expect(select.height).toBeGreaterThanOrEqual(44);
    // the face itself comes with the app, not from the system
    expect(
      await page.evaluate(async () => (await document.fonts.load('16px "Open Sans"')).length),
    ).toBeGreaterThan(0);
  });

  it('keeps a long creator name inside the import card', async () => {
    const page = await phone();
    // The run of 150 letters offers no place to break a line, so it would widen the card unless
    // the style breaks inside words.
    const creator = `GPS-Logger-${'x'.repeat(150)}-build-2024.05.20`;
    const gpx = `<?xml version="1.0"?><gpx version="1.1" creator="${creator}" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="45.9" lon="6.8"><name>A</name></wpt></gpx>`;
    await page.setInputFiles('#gpx-import', {
      name: 'long.gpx',
      mimeType: 'application/gpx+xml',
      buffer: Buffer.from(gpx),
    });
    const card = page.locator('.import-card').first();
    await card.getByText(creator, { exact: false }).waitFor();
    // Content that sticks out makes scrollWidth larger than clientWidth; when it fits, the two are
    // equal.
    const [width, scrollWidth] = await card.evaluate((e) => [e.clientWidth, e.scrollWidth]);
    expect(scrollWidth).toBeLessThanOrEqual(width);
  });
});

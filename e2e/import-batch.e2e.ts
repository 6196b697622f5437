// A batch of files in the import dialog, in Chromium on the production build: the cards' choosers,
// and the map under the full-screen dialog, which draws what the batch added once it closes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenedApp, openApp, waitFor } from './harness';

let opened: OpenedApp | undefined;
let page: Page;

beforeAll(async () => {
  opened = await openApp('/map/osm/5.7/45.1/12/0');
  page = opened.page;
});

afterAll(() => opened?.close());

/** A short timed walk near the view, named after its file. */
function walk(name: string, offset: number) {
  const points = Array.from({ length: 20 }, (_, i) => {
    const time = new Date(Date.UTC(2024, 4, 1 + offset, 8, i)).toISOString();
    return `<trkpt lat="${(45.1 + offset * 0.002 + i * 1e-4).toFixed(5)}" lon="${(5.7 + i * 1e-4).toFixed(5)}"><time>${time}</time></trkpt>`;
  }).join('');
  const text = `<?xml version="1.0"?><gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1"><metadata><name>${name}</name></metadata><trk><trkseg>${points}</trkseg></trk></gpx>`;
  return { name: `${name}.gpx`, mimeType: 'application/gpx+xml', buffer: Buffer.from(text) };
}

const cards = () => page.locator('.import-card');
const states = () => cards().evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-state')));

/** Counts the map's frames from now on. */
const countFrames = () =>
  page.evaluate(() => {
    const w = window as unknown as {
      frames: number;
      quillomar: { map: { on(type: string, listener: () => void): void } };
    };
    w.frames = 0;
    w.quillomar.map.on('postcompose', () => {
      w.frames += 1;
    });
  });
const frames = () => page.evaluate(() => (window as unknown as { frames: number }).frames);

/** The journeys' line features on the map. */
const drawnLines = () =>
  page.evaluate(() => {
    type Layer = {
      get(key: string): unknown;
      getSource?: () => { getFeatures(): { get(k: string): unknown }[] };
    };
    const map = (window as unknown as { quillomar: { map: { getLayers(): { getArray(): Layer[] } } } })
      .quillomar.map;
    return map
      .getLayers()
      .getArray()
      .filter((layer) => typeof layer.get('gpxId') === 'string')
      .flatMap((layer) => layer.getSource?.().getFeatures() ?? [])
      .filter((feature) => feature.get('type') === 'trkseg').length;
  });

describe('a batch in the import dialog', () => {
  it('draws no frame of the covered map while the batch imports, and its journeys once the dialog closes', async () => {
    await page.setInputFiles('#gpx-import', [walk('first', 0), walk('second', 1), walk('third', 2)]);
    await waitFor(
      async () => (await states()).every((state) => state === 'ready') && (await cards().count()) === 3,
    );
    await countFrames();
    // all at once, each into a journey of its own (a card still waiting follows the journey another made current)
    await page.evaluate(() => {
      for (const button of document.querySelectorAll<HTMLButtonElement>('.import-card button'))
        if (button.textContent === 'Import') button.click();
    });
    await waitFor(async () => (await states()).every((state) => state === 'done'), 30_000);
    // the store's answers are all in: the journeys are on the map, not drawn yet
    await waitFor(async () => (await drawnLines()) === 3, 10_000);
    await page.waitForTimeout(300);
    expect(await frames()).toBe(0);
    await page.keyboard.press('Escape');
    await waitFor(async () => (await cards().count()) === 0);
    await waitFor(async () => (await frames()) > 0, 10_000);
  });

  it("gives each card's chooser its own id named by its label, listing the journeys once in use", async () => {
    await page.setInputFiles('#gpx-import', [walk('fourth', 3), walk('fifth', 4)]);
    await waitFor(async () => (await states()).join() === 'ready,ready');
    const choosers = page.getByLabel('Journey', { exact: true });
    expect(await choosers.count()).toBe(2);
    const ids = await choosers.evaluateAll((nodes) => nodes.map((node) => node.id));
    expect(new Set(ids).size).toBe(2);
    expect(
      await page.evaluate((list) => list.map((id) => document.querySelectorAll(`[id="${id}"]`).length), ids),
    ).toEqual([1, 1]);

    // closed: the current journey (made by the batch before) beside a new one
    const chooser = cards().nth(0).locator('select');
    const closed = await chooser.locator('option').allTextContents();
    expect(closed).toHaveLength(2);
    expect(closed[0]).toBe('-- new journey --');
    // the keyboard reaches it and moves through every journey
    await chooser.focus();
    const open = await chooser.locator('option').allTextContents();
    expect([open[0], ...open.slice(1).sort()]).toEqual(['-- new journey --', 'first', 'second', 'third']);
    const before = await chooser.inputValue();
    await page.keyboard.press(open.at(-1) === closed[1] ? 'ArrowUp' : 'ArrowDown');
    await waitFor(async () => (await chooser.inputValue()) !== before);
    const chosen = await chooser.inputValue();
    const name = (await chooser.locator('option:checked').textContent()) as string;
    expect(['first', 'second', 'third']).toContain(name);
    expect(name).not.toBe(closed[1]);
    await cards().nth(0).getByRole('button', { name: 'Import', exact: true }).click();
    await waitFor(async () => (await cards().nth(0).getAttribute('data-state')) === 'done', 30_000);
    expect(await cards().nth(0).getAttribute('data-journey-id')).toBe(chosen);
    expect(await chooser.locator('option').allTextContents()).toEqual([name]);
    await page.keyboard.press('Escape');
  });
});

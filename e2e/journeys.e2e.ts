// Journeys end to end on the production build, with the real worker and IndexedDB: files picked and
// dropped, imported into a new and then into that journey, drawn on the map, found again after a
// reload, and renamed through the journey dialog.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectLogs, launchBrowser, newContext, type Served, serveApp, waitFor } from './harness';

/**
 * The tests share one page with its storage and must run in order: the first imports three files
 * into one journey and keeps its id, which the reload and rename tests look for again. The state
 * of the map is copied out of the page as plain data, narrowed to one journey's layers, and
 * compared with exact ids and point counts. That same check runs after the import, after the
 * reload and after the rename, so the drawing has to come out alike each time.
 */
const FIXTURES = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'gpx');
/**
 * The contents of these three files give the numbers checked below: 2 waypoints, 1 route, and 1 +
 * 3 = 4 track segments. Replacing a file means changing those numbers.
 */
const TRACKER = 'phone-tracker-gpx10-with-waypoints.gpx'; // 2 waypoints, 1 timed track of 1 segment
const ROUTE = 'route-only-trail-planner.gpx'; // 1 route
const THREE_SEGMENTS = 'garmin-oregon600-three-segments-partial-hr.gpx'; // 1 timed track of 3 segments

let app: Served;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let logs: ReturnType<typeof collectLogs>;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
  context = await newContext(browser);
  page = await context.newPage();
  // Collecting starts before the app is opened, so errors during loading count as well; the last
  // test checks the list for the whole run.
  logs = collectLogs(page);
  await openApp();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
});

async function openApp() {
  await page.goto(`${app.url}/map/osm/0/0/2/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
}

/**
 * A plain copy of a map feature, since the live object cannot leave the page. points is the number
 * of vertices for a LineString and 1 for any other geometry, or for none.
 */
interface DrawnFeature {
  id: string;
  type: string;
  positions?: string[];
  points: number;
}
interface DrawnLayer {
  gpxId: string;
  sourceIndex: number;
  declutter: boolean;
  features: DrawnFeature[];
}

/** The journey layers on the page's map, read through the map's debugging handle. */
function drawnLayers(): Promise<DrawnLayer[]> {
  // This function runs inside the page, so it can use nothing of this module except types, which
  // are gone by then.
  return page.evaluate(() => {
    type Feature = {
      getId(): unknown;
      get(key: string): unknown;
      getGeometry(): { getType(): string; getCoordinates(): unknown[] } | undefined;
    };
    type Layer = {
      get(key: string): unknown;
      getDeclutter(): unknown;
      getSource(): { getFeatures(): Feature[] };
    };
    const map = (window as unknown as { quillomar: { map: { getLayers(): { getArray(): Layer[] } } } })
      .quillomar.map;
    // Only layers carrying a string gpxId belong to journeys; the map's other layers are dropped
    // here.
    return map
      .getLayers()
      .getArray()
      .filter((layer) => typeof layer.get('gpxId') === 'string')
      .map((layer) => ({
        gpxId: layer.get('gpxId') as string,
        sourceIndex: layer.get('sourceIndex') as number,
        declutter: Boolean(layer.getDeclutter()),
        features: layer
          .getSource()
          .getFeatures()
          .map((feature) => {
            // The set becomes a sorted array, so that comparisons do not depend on the order in
            // which positions were added.
            const positions = feature.get('positions') as Set<string> | undefined;
            const geometry = feature.getGeometry();
            return {
              id: String(feature.getId()),
              type: String(feature.get('type')),
              positions: positions ? [...positions].sort() : undefined,
              points: geometry?.getType() === 'LineString' ? geometry.getCoordinates().length : 1,
            };
          }),
      }));
  });
}

const cards = () => page.locator('.import-card');
const card = (index: number) => cards().nth(index);
const statsText = (index: number) => card(index).locator('.gpx-stats').textContent();

/**
 * Imports one card and waits until its progress bar is gone. A null target leaves the chooser at
 * whatever the card preselected; an id is chosen explicitly.
 */
async function importCard(index: number, target: string | null) {
  const chooser = card(index).locator('select');
  if (target) {
    // a card's chooser lists the journeys once in use
    await chooser.focus();
    await waitFor(async () => (await chooser.locator(`option[value="${target}"]`).count()) === 1);
    await chooser.selectOption(target);
  }
  await card(index).getByRole('button', { name: 'Import', exact: true }).click();
  await waitFor(async () => (await card(index).locator('[role="progressbar"]').count()) === 0, 20_000);
}

/**
 * Orders the journey's layers by sourceIndex and names the features of the first two. Layers not
 * there yet give empty lists, so the function can be called repeatedly while the map is still
 * filling up.
 */
function journeyOf(layers: DrawnLayer[], gpxId: string) {
  const mine = layers.filter((layer) => layer.gpxId === gpxId).sort((a, b) => a.sourceIndex - b.sourceIndex);
  return { mine, source0: mine[0]?.features ?? [], source1: mine[1]?.features ?? [] };
}

const ofType = (features: DrawnFeature[], type: string) =>
  features.filter((feature) => feature.type === type);

/**
 * Works in two stages: it polls until the 4 segments and the 1 route are there, then checks that
 * one snapshot in detail. Returning null keeps the poll going. The details are not polled, so a
 * wrong id or count fails at once.
 */
async function expectDrawn(gpxId: string) {
  const found = await waitFor(async () => {
    const drawn = journeyOf(await drawnLayers(), gpxId);
    return ofType(drawn.source1, 'trkseg').length === 4 && ofType(drawn.source0, 'rte').length === 1
      ? drawn
      : null;
  }, 20_000);
  if (!found) throw new Error('journey not drawn');
  const { mine, source0, source1 } = found;
  expect(mine).toHaveLength(2);
  // In sourceIndex order: the layer with waypoints and routes declutters, the one with track
  // segments does not.
  expect(mine.map((layer) => layer.declutter)).toEqual([true, false]);
  // This accepts the waypoints in any order; the length check after it rules out extra ones.
  expect(ofType(source0, 'wpt').map((f) => f.id)).toEqual(
    expect.arrayContaining([`${gpxId}/1wpt/000000`, `${gpxId}/1wpt/000001`]),
  );
  expect(ofType(source0, 'wpt')).toHaveLength(2);
  // toEqual ignores properties that are undefined, so the route's missing positions need no
  // mention.
  expect(ofType(source0, 'rte')).toEqual([{ id: `${gpxId}/2rte/000000`, type: 'rte', points: 139 }]);
  expect(ofType(source0, 'rte-start')).toHaveLength(1);
  expect(ofType(source0, 'rte-finish')).toHaveLength(1);
  const segments = ofType(source1, 'trkseg');
  // Ids are built from the journey, the kind, the track's index and the segment's index, counted
  // from zero. Thus 3trk/000001/000002 is the third segment of the second track, which comes from
  // the file imported last.
  expect(segments.map((f) => f.id).sort()).toEqual([
    `${gpxId}/3trk/000000/000000`,
    `${gpxId}/3trk/000001/000000`,
    `${gpxId}/3trk/000001/000001`,
    `${gpxId}/3trk/000001/000002`,
  ]);
  expect(segments.find((f) => f.id === `${gpxId}/3trk/000000/000000`)?.points).toBe(413);
  // Maps each finish marker to its positions. In the expected result, trk-end marks the last
  // segment of a track and gpx-end every segment of the journey's last track. The single segment
  // of track 0 has only trk-end, the first two of track 1 only gpx-end, and the third has both.
  const finishes = Object.fromEntries(ofType(source1, 'trkseg-finish').map((f) => [f.id, f.positions]));
  expect(finishes).toEqual({
    [`${gpxId}/3trk/000000/000000/end`]: ['trk-end'],
    [`${gpxId}/3trk/000001/000000/end`]: ['gpx-end'],
    [`${gpxId}/3trk/000001/000001/end`]: ['gpx-end'],
    [`${gpxId}/3trk/000001/000002/end`]: ['gpx-end', 'trk-end'],
  });
  // every feature id once, and every one inside the journey
  for (const features of [source0, source1]) {
    const ids = features.map((f) => f.id);
    // A set drops duplicates, so a smaller size means that some feature was added twice.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id.startsWith(`${gpxId}/`)).toBe(true);
  }
}

describe('journeys in the browser', () => {
  // Set by the first test and needed by the reload and rename tests, which therefore cannot run on
  // their own.
  let gpxId: string;

  it('imports picked files into a new journey and then into it, and draws them at once', async () => {
    await page.setInputFiles(
      '#gpx-import',
      [TRACKER, ROUTE, THREE_SEGMENTS].map((name) => join(FIXTURES, name)),
    );
    await waitFor(async () => (await cards().count()) === 3);
    expect(await cards().locator('h3').allTextContents()).toEqual([
      `File: ${TRACKER}`,
      `File: ${ROUTE}`,
      `File: ${THREE_SEGMENTS}`,
    ]);
    // An empty or missing text is not accepted yet. Only the last card is polled; reading the text
    // of the others still waits for their element to exist.
    await waitFor(async () => Boolean(await statsText(2)));
    expect(await statsText(0)).toContain('includes 2 place(s), 0 route(s) and 1 track(s).');
    expect(await statsText(1)).toContain(
      'includes 0 place(s), 1 route(s) and 0 track(s). It contains no date.',
    );
    expect(await statsText(2)).toContain('includes 0 place(s), 0 route(s) and 1 track(s). It starts on ');

    await importCard(0, null);
    // The new id is learned from the map. The context started without journeys, so the first
    // journey layer can only belong to this import.
    gpxId = await waitFor(async () => (await drawnLayers())[0]?.gpxId);
    expect(gpxId).toMatch(/^gpx\/\d{16}$/);
    // The order of these imports decides the track indexes in the feature ids: the three-segment
    // file has to come last to be track 000001.
    await importCard(1, gpxId);
    await importCard(2, gpxId);
    // each card's buttons stay disabled once it has imported
    for (const index of [0, 1, 2])
      expect(await card(index).getByRole('button', { name: 'Import', exact: true }).isDisabled()).toBe(true);
    await expectDrawn(gpxId);
    // No other journey may be on the map, which shows that the second and third cards added to the
    // first one's journey.
    expect(new Set((await drawnLayers()).map((layer) => layer.gpxId))).toEqual(new Set([gpxId]));

    await page.getByRole('dialog', { name: 'GPX import' }).getByRole('button', { name: 'close' }).click();
    await waitFor(async () => (await cards().count()) === 0);
  });

  it('draws the journey again after a reload', async () => {
    // Nothing in the page's memory survives this, so the journey must be drawn from what was
    // stored.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
    await expectDrawn(gpxId);
  });

  it('gives one card per file dropped on the map', async () => {
    // The page cannot read the fixtures from disk, so their text is read here and turned into File
    // objects over there.
    const texts = [TRACKER, ROUTE].map((name) => ({
      name,
      text: readFileSync(join(FIXTURES, name), 'utf8'),
    }));
    await page.evaluate((files) => {
      const transfer = new DataTransfer();
      for (const { name, text } of files)
        transfer.items.add(new File([text], name, { type: 'application/gpx+xml' }));
      const target = document.querySelector('[data-testid="map"]') as HTMLElement;
      // The event bubbles so that a listener on an ancestor of the map element receives it too,
      // and is cancelable so that a handler can prevent the browser's own handling of the drop.
      target.dispatchEvent(
        new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    }, texts);
    await waitFor(async () => (await cards().count()) === 2);
    expect(await cards().locator('h3').allTextContents()).toEqual([`File: ${TRACKER}`, `File: ${ROUTE}`]);
    // Closed without importing, so the journey keeps its contents for the next test.
    await page.getByRole('dialog', { name: 'GPX import' }).getByRole('button', { name: 'close' }).click();
    await waitFor(async () => (await cards().count()) === 0);
  });

  it('renames the current journey in the journey dialog, and the chooser shows the new name', async () => {
    await page.getByRole('button', { name: 'Current journey' }).click();
    const dialog = page.getByRole('dialog', { name: 'Current journey' });
    const chooser = dialog.locator('select.gpx-chooser');
    // The option has to be listed before it can be chosen, and the list may fill after the dialog
    // opens.
    await waitFor(async () => (await chooser.locator(`option[value="${gpxId}"]`).count()) === 1);
    await chooser.selectOption(gpxId);
    const name = dialog.getByLabel('Name');
    await name.waitFor();
    await name.fill('Tour of the lakes');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Saving closes the dialog; waiting for that ensures that the next click opens a fresh one.
    await waitFor(async () => (await page.getByRole('dialog', { name: 'Current journey' }).count()) === 0);

    await page.getByRole('button', { name: 'Current journey' }).click();
    // Locators are looked up anew on each use, so dialog and chooser now point into the reopened
    // dialog. The text is polled because the new name may show up later than the dialog does.
    await waitFor(
      async () => (await chooser.locator('option:checked').textContent()) === 'Tour of the lakes',
    );
    expect(await chooser.inputValue()).toBe(gpxId);
    await dialog.getByRole('button', { name: 'close' }).click();
    // the journey's updates redrew nothing twice
    await expectDrawn(gpxId);
    expect(logs.errors).toEqual([]);
  });
});

// Two tabs of one browser on the production build: one store for both, writes of either tab never
// fail, both maps follow every change, and the second tab goes on alone once the first is closed.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newContext,
  pageWorker,
  type Served,
  serveApp,
  type WorkerReply,
  waitFor,
} from './harness';

let app: Served;
let browser: Browser;
/**
 * Pages of one context share its storage, which makes them tabs of one browser; a second context
 * would get databases of its own.
 */
let context: BrowserContext;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
  context = await newContext(browser);
}, 60_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
});

type Request = (action: string, params?: Record<string, unknown>) => Promise<WorkerReply>;

async function openTab(): Promise<{ page: Page; request: Request }> {
  const page = await context.newPage();
  await page.goto(`${app.url}/map/osm/0/0/2/0`);
  // The load event can come before the app has built its map, and drawnWaypoints reads that map
  // without a check, so the tab is handed out only once it exists.
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  return { page, request: await pageWorker(page) };
}

/** The waypoints the tab's map draws: id → name and longitude (rounded), read from its layers. */
function drawnWaypoints(page: Page): Promise<Record<string, string>> {
  // The function runs inside the page, so it can use nothing from the test's scope; its types are
  // declared within it and only the plain record comes back.
  return page.evaluate(() => {
    type Feature = { get(key: string): unknown; getGeometry(): { getCoordinates(): number[] } | undefined };
    type Layer = { get(key: string): unknown; getSource(): { getFeatures(): Feature[] } | null };
    const map = (window as unknown as { quillomar: { map: { getLayers(): { getArray(): Layer[] } } } })
      .quillomar.map;
    const found: Record<string, string> = {};
    for (const layer of map.getLayers().getArray()) {
      // Only layers tied to a journey carry a string gpxId; the others are passed over.
      if (typeof layer.get('gpxId') !== 'string') continue;
      for (const feature of layer.getSource()?.getFeatures() ?? []) {
        if (feature.get('type') !== 'wpt') continue;
        // A waypoint without geometry becomes "@ NaN", which matches no expected entry, so it
        // shows as a difference rather than being dropped.
        const x = feature.getGeometry()?.getCoordinates()[0] ?? Number.NaN;
        // Turns the map's x into degrees: 20037508.34 gives 180 and 667916.94 gives 6. Rounding to
        // three decimals removes the projection's floating-point noise, so the text can be
        // compared exactly.
        const lon = Math.round(((x * 180) / 20037508.342789244) * 1000) / 1000;
        found[String(feature.get('id'))] = `${String(feature.get('name'))} @ ${lon}`;
      }
    }
    return found;
  });
}

/** Starts a watch of the journey record in the tab's own connection; `latest` reads its last update. */
async function watchJourney(page: Page, request: Request, id: string) {
  const reply = await request('getAndWatch', { id, method: 'getGpx' });
  expect(reply.error).toBeUndefined();
  // Hands back the name from the first reply together with a reader for later ones. The reader
  // looks up the reply's id in the page and gives null when no name is stored there, in which case
  // step falls back to first.
  return {
    latestName: () =>
      page.evaluate((watchId) => {
        const w = window as unknown as {
          __testReplies: Map<number, { payload?: { metadata?: { name?: string } } }>;
        };
        return w.__testReplies.get(watchId)?.payload?.metadata?.name ?? null;
      }, reply.id),
    first: (reply.payload as { metadata?: { name?: string } }).metadata?.name,
  };
}

const G = 'gpx/4320842788800000';
/**
 * wptId(3) gives gpx/4320842788800000/1wpt/000003.
 */
const wptId = (n: number) => `${G}/1wpt/${String(n).padStart(6, '0')}`;

describe('two tabs of one browser', () => {
  it('share one store: 50 alternating writes, both maps follow, and the second tab goes on alone', async () => {
    // The array elements are awaited in turn, so index 0 is the tab opened first, the one closed
    // later on.
    const tabs = [await openTab(), await openTab()];
    const ok = async (tab: number, action: string, params: Record<string, unknown>) => {
      const reply = await tabs[tab].request(action, params);
      expect(reply.error, `${action} in tab ${tab}`).toBeUndefined();
    };
    await ok(0, 'putGpx', { id: G, gpx: { metadata: { name: 'Shared' } } });
    // The journey is written through tab 0 and its first waypoint through tab 1, so from the start
    // the data depends on both tabs reaching the same store.
    await ok(1, 'putWpt', { id: wptId(0), wpt: { $: { lat: 45, lon: 6 }, name: 'w0' } });
    const watches = await Promise.all(tabs.map(({ page, request }) => watchJourney(page, request, G)));
    // Together with renamed and imported this is the test's model of the store. Each step changes
    // the model along with its write, then compares the tabs with it.
    const expected: Record<string, string> = { [wptId(0)]: 'w0 @ 6' };
    let renamed = 'Shared';
    let imported = 0;

    // Does one write and waits until every reader shows the result. The remainder by writer count
    // picks the tab and the remainder by 3 picks the kind of write: i = 4 with two writers is a
    // move in tab 0. Two writers and three kinds repeat after six steps, so both tabs do every
    // kind.
    const step = async (i: number, writers: number[], readers: number[]) => {
      const tab = writers[i % writers.length];
      if (i % 3 === 0) {
        // an import into the journey: one waypoint more
        imported += 1;
        const name = `imported ${imported}`;
        await ok(tab, 'pruneAndSaveImportedGpx', {
          id: G,
          gpx: { wpt: [{ $: { lat: 44, lon: 7 + imported / 100 }, name }] },
        });
        // The import gives no id; the new waypoint is expected under the next number, as wptId(0)
        // is already taken. At i = 0 this is "imported 1 @ 7.01" under 000001. The rounding
        // matches that of drawnWaypoints.
        expected[wptId(imported)] = `${name} @ ${Math.round((7 + imported / 100) * 1000) / 1000}`;
      } else if (i % 3 === 1) {
        // The longitude follows i, 6.001 at i = 1 and 6.004 at i = 4, so a map still showing an
        // earlier move cannot pass.
        const lon = Math.round((6 + i / 1000) * 1000) / 1000;
        await ok(tab, 'putWpt', { id: wptId(0), wpt: { $: { lat: 45, lon }, name: `w0 moved in ${tab}` } });
        expected[wptId(0)] = `w0 moved in ${tab} @ ${lon}`;
      } else {
        // At i = 2 the name becomes "Shared 2 by 0". The expected waypoints stay untouched:
        // renaming the journey must not remove any.
        renamed = `Shared ${i} by ${tab}`;
        await ok(tab, 'putGpx', { id: G, gpx: { metadata: { name: renamed } } });
      }
      // The writing tab is among the readers too. The next step starts only when all have caught
      // up, so the writes alternate and do not overlap.
      for (const reader of readers) {
        const want = JSON.stringify(sorted(expected));
        await waitFor(
          async () => JSON.stringify(sorted(await drawnWaypoints(tabs[reader].page))) === want,
          15_000,
        );
        const watch = watches[reader];
        // Checked after waypoint writes as well, where the name has to be still the last one set.
        await waitFor(async () => ((await watch.latestName()) ?? watch.first) === renamed, 15_000);
      }
    };

    // a third tab that opens, reloads and closes meanwhile disturbs neither
    let third: Page | undefined;
    for (let i = 0; i < 50; i++) {
      // The third tab is kept out of tabs, so no step writes through it or waits for its map.
      if (i === 15) third = (await openTab()).page;
      if (i === 25) await third?.reload();
      if (i === 35) await third?.close();
      await step(i, [0, 1], [0, 1]);
    }
    await tabs[0].page.close();
    // With a single writer the remainder is 0 for every i, so tab 1 does all six writes, two of
    // each kind. The model carries over, so what the closed tab wrote must still be there.
    for (let i = 50; i < 56; i++) await step(i, [1], [1]);
    expect(sorted(await drawnWaypoints(tabs[1].page))).toEqual(sorted(expected));
  });
});

/**
 * Puts the keys in order so that two records with the same entries give the same JSON text,
 * whatever order the map's features came in.
 */
function sorted(record: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : 1)));
}

describe('an account changed in one tab', () => {
  it('reloads the other tabs on the new current account', async () => {
    // A context of its own keeps the switch of account away from the storage that the first test's
    // tabs use.
    const own = await newContext(browser);
    try {
      const [a, b] = [await own.newPage(), await own.newPage()];
      for (const page of [a, b]) {
        await page.goto(`${app.url}/map/osm/0/0/2/0`);
        await page.waitForFunction(
          () => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map,
        );
      }
      const request = await pageWorker(a);
      const id = (await request('putNewAccount', { account: { name: 'second', localDb: 'second-db' } }))
        .payload;
      // The settings are read whole so that only currentAccountId differs in what is saved back.
      const settings = (await request('getSettings')).payload as Record<string, unknown>;
      // saved through a connection of its own, as the account dialog does: every other page reloads
      // (the app of page a as well)
      const reloaded = b.waitForEvent('load', { timeout: 20_000 });
      // The wait for page b's load event is set up before this message goes out, since a quick
      // reload could otherwise be missed. The message is posted without awaiting a reply, because
      // page a reloads too and could lose it.
      await a.evaluate(
        (next) => {
          const w = window as unknown as { __testPort: MessagePort };
          w.__testPort.postMessage({
            id: 1_500_000,
            payload: { action: 'putSettings', params: { settings: next } },
          });
        },
        { ...settings, currentAccountId: id },
      );
      await reloaded;
      await b.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
      // The reload discarded b's earlier page state, so the connection is made only now, after the
      // new map is up.
      const fromB = await pageWorker(b);
      expect((await fromB('getCurrentAccount')).payload).toMatchObject({
        id: 'second',
        localDb: 'second-db',
      });
    } finally {
      await own.close();
    }
  });
});

// Position and recording on the production build, with the real worker and IndexedDB: the Android
// paths through the fake native bridge (background watcher, permission prompt, settings page), the
// browser path through an overridden Geolocation.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidBridgeScript } from './android-bridge';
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
 * Every fix is timed as an offset in milliseconds from this instant, and storedTimes subtracts it
 * again, so the expected lists below can hold plain offsets such as 15_001.
 */
const T0 = Date.parse('2024-05-01T08:00:00.000Z');
/**
 * The journey that putNewGpx makes below is expected under this id, both as the value of its
 * option in the recording dialog and as the start of its segments' ids.
 */
const GPX_ID = 'gpx/0000000000000001';
/**
 * Both numbers are padded to six digits, so segId(1, 0) ends in /3trk/000001/000000. The result
 * has to equal the stored key and the id of the drawn feature letter for letter.
 */
const segId = (trk: number, trkseg: number) =>
  `${GPX_ID}/3trk/${String(trk).padStart(6, '0')}/${String(trkseg).padStart(6, '0')}`;

let app: Served;
let browser: Browser;

// Server and browser serve all three groups, while each group opens a context of its own and so
// starts with an empty database.
beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Returns only once the map object hangs on the window, because the helpers that read layers take
 * it for granted and would throw before that.
 */
async function openApp(page: Page, route = '/map/osm/5/45/14/0') {
  await page.goto(`${app.url}${route}`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
}

interface Fix {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  speed: number;
  time: number;
}

/**
 * The offset sets the place as well as the time: fix(15_000) lies at latitude 45.00015 and
 * longitude 5.00015. A position in the route therefore tells which fix put it there.
 */
const fix = (ms: number, accuracy = 5): Fix => ({
  latitude: 45 + ms / 1e8,
  longitude: 5 + ms / 1e8,
  altitude: 300,
  accuracy,
  speed: 1,
  time: T0 + ms,
});

type Bridge = {
  calls: Array<{ plugin: string; method: string; options: unknown }>;
  sendPosition(report: unknown): void;
  setPermission(granted: boolean): void;
  position: { watchers: Record<string, unknown> };
};

/**
 * Runs a function against the fake bridge inside the page. It travels as source text, so it must
 * not use variables from around it; whatever it needs has to come through arg, which must be
 * serialisable.
 */
const bridge = <T>(page: Page, run: (bridge: Bridge, arg: unknown) => T, arg?: unknown) =>
  page.evaluate(
    ([source, a]) => {
      const fn = new Function('bridge', 'arg', `return (${source})(bridge, arg);`);
      return fn((window as unknown as { fakeBridge: Bridge }).fakeBridge, a);
    },
    [run.toString(), arg] as const,
  ) as Promise<Awaited<T>>;

/**
 * All reports go over in one call and reach the bridge in the order given, with no round trip
 * between them.
 */
const send = (page: Page, ...reports: Fix[]) =>
  bridge(
    page,
    (b, list) => {
      for (const report of list as unknown[]) b.sendPosition(report);
    },
    reports,
  );

/**
 * Counts the calls the bridge has noted under a method name, whichever plugin they went to. The
 * reload test below relies on the count starting anew with the page.
 */
const callsOf = (page: Page, method: string) =>
  bridge(page, (b, m) => b.calls.filter((call) => call.method === m).length, method);

const recorderState = (page: Page) =>
  page.locator('.track-recorder-control button').first().getAttribute('data-state');

/** Lon/lat of the marker features of the top-most layer. */
function markers(page: Page) {
  return page.evaluate(() => {
    type Layer = {
      getZIndex(): number | undefined;
      getSource(): {
        getFeatures(): Array<{ get(k: string): unknown; getGeometry(): { getCoordinates(): number[] } }>;
      };
    };
    const map = (window as unknown as { quillomar: { map: { getLayers(): { getArray(): Layer[] } } } })
      .quillomar.map;
    // The marker layer is recognised by its infinite z-index alone. While no such layer exists the
    // result is an empty list, so callers can poll.
    const top = map
      .getLayers()
      .getArray()
      .find((layer) => layer.getZIndex() === Number.POSITIVE_INFINITY);
    return (top?.getSource().getFeatures() ?? []).map((feature) => ({
      type: feature.get('type'),
      coordinates: feature.getGeometry().getCoordinates(),
    }));
  });
}

/** The number of points drawn for a segment, or -1 while it is not drawn. */
function drawnPoints(page: Page, id: string) {
  return page.evaluate((segmentId) => {
    type Feature = {
      getId(): unknown;
      getGeometry(): { getType(): string; getCoordinates(): unknown[] } | undefined;
    };
    type Layer = { get(key: string): unknown; getSource(): { getFeatures(): Feature[] } };
    const map = (window as unknown as { quillomar: { map: { getLayers(): { getArray(): Layer[] } } } })
      .quillomar.map;
    for (const layer of map.getLayers().getArray()) {
      // Layers without a journey id are passed over before their source is touched, since a tile
      // source has no getFeatures and the call would throw.
      if (typeof layer.get('gpxId') !== 'string') continue;
      for (const feature of layer.getSource().getFeatures()) {
        const geometry = feature.getGeometry();
        // The id alone is not enough: a feature with the right id but another geometry than a line
        // does not count, and the answer stays -1.
        if (feature.getId() === segmentId && geometry?.getType() === 'LineString')
          return geometry.getCoordinates().length;
      }
    }
    return -1;
  }, id);
}

/**
 * Does one whole visit to the recording dialog: open, choose a journey if one is given, press, and
 * wait until the dialog is gone. It must start with the dialog closed, and suits only buttons that
 * close it.
 */
async function clickInDialog(page: Page, name: string, journey?: string) {
  await page.getByRole('button', { name: 'Track recording' }).click();
  const dialog = page.getByRole('dialog', { name: 'Track recording' });
  if (journey) {
    // Waits until the journey is offered exactly once, so a list still being filled is not chosen
    // from too early.
    await waitFor(async () => (await dialog.locator(`option[value="${journey}"]`).count()) === 1);
    await dialog.locator('select').selectOption(journey);
  }
  await dialog.getByRole('button', { name }).click();
  await waitFor(async () => (await page.getByRole('dialog', { name: 'Track recording' }).count()) === 0);
}

describe('on Android', () => {
  let context: BrowserContext;
  let page: Page;
  let logs: ReturnType<typeof collectLogs>;
  let store: Awaited<ReturnType<typeof pageWorker>>;

  beforeAll(async () => {
    context = await newContext(browser, { initScript: androidBridgeScript() });
    page = await context.newPage();
    logs = collectLogs(page);
    await openApp(page);
    // The journey is written through a worker in this page, and the reload then starts the app
    // with that journey already in the database. The handle belongs to the page it was made in, so
    // it is fetched again afterwards.
    store = await pageWorker(page);
    await store('initDb');
    await store('putNewGpx', { gpx: 1 });
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
    store = await pageWorker(page);
    await store('initDb');
  });

  afterAll(async () => {
    await context?.close();
  });

  /** The id of the journey's `nth` track's segment (tracks are numbered by their start time). */
  async function nthSegId(nth: number, trkseg: number): Promise<string | undefined> {
    // The track's number is not known beforehand, so it is read from the journey: an id ending in
    // /000007 gives 7, which segId pads back to 000007. With fewer than nth + 1 tracks the result
    // is undefined.
    const journey = (await store('getGpx', { id: GPX_ID })).payload as { trk?: string[] } | undefined;
    const trkId = journey?.trk?.[nth];
    return trkId === undefined ? undefined : segId(Number(trkId.split('/').at(-1)), trkseg);
  }

  async function storedTimes(nth: number, trkseg: number): Promise<number[]> {
    // A segment not yet stored gives an empty list instead of an error, which lets the tests poll
    // on the length.
    const id = await nthSegId(nth, trkseg);
    if (!id) return [];
    const reply = await store('getTrkseg', { id });
    const points = (reply.payload as { trkpt?: Array<{ time: string }> } | undefined)?.trkpt ?? [];
    return points.map((point) => Date.parse(point.time) - T0);
  }

  it('records through refused and granted permission, follows the fixes and draws the segment', async () => {
    await page.getByRole('button', { name: 'Track recording' }).click();
    const dialog = page.getByRole('dialog', { name: 'Track recording' });
    const start = dialog.getByRole('button', { name: 'Start recording' });
    // Without a chosen journey there is nothing to record into, and the start button stays
    // disabled until the selection below.
    expect(await start.isDisabled()).toBe(true);
    await waitFor(async () => (await dialog.locator(`option[value="${GPX_ID}"]`).count()) === 1);
    await dialog.locator('select').selectOption(GPX_ID);
    await start.click();
    await waitFor(async () => (await recorderState(page)) === 'recording');
    expect(await callsOf(page, 'addWatcher')).toBe(1);

    // no permission: the first prompt is declined, the second accepted and the settings page opened
    await bridge(page, (b) => b.setPermission(false));
    // Answers are used up in order by the handler below. It stays on the page for the rest of the
    // group, and once the list is empty a further prompt is dismissed.
    const answers = ['dismiss', 'accept'];
    const prompts: string[] = [];
    page.on('dialog', (prompt) => {
      prompts.push(prompt.message());
      void (answers.shift() === 'accept' ? prompt.accept() : prompt.dismiss());
    });
    await send(page, fix(0));
    await waitFor(() => prompts.length === 1);
    expect(await callsOf(page, 'openSettings')).toBe(0);
    await send(page, fix(1));
    await waitFor(async () => (await callsOf(page, 'openSettings')) === 1);
    expect(prompts[0]).toBe(
      'This app needs your location, but does not have permission.\n\nOpen settings now?',
    );
    // Neither the refusal nor the trip to the settings page ends the recording.
    expect(await recorderState(page)).toBe('recording');

    await bridge(page, (b) => b.setPermission(true));
    // Two limits are tried at their edges. 15_000 ms after the first point is too soon and 15_001
    // is enough, so the second fix is dropped and the third kept. The last one comes 24_999 ms
    // later but is dropped for its accuracy of 10, where 9.9 passes.
    await send(page, { ...fix(0), accuracy: 9.9 }, fix(15_000, 9.9), fix(15_001, 9.9), fix(40_000, 10));
    await waitFor(async () => (await drawnPoints(page, (await nthSegId(0, 0)) ?? '')) === 2, 15_000);
    // The route follows the last fix that was kept, at 15_001, not the inaccurate one sent after
    // it; zoom 14 and rotation 0 stay as they were.
    expect(page.url()).toBe(`${app.url}/map/osm/${fix(15_001).longitude}/${fix(15_001).latitude}/14/0`);
    const [marker] = await markers(page);
    expect(marker.type).toBe('current-location');
    expect(await storedTimes(0, 0)).toEqual([0, 15_001]);

    // the segment grows on the map through its watch
    await send(page, fix(40_000, 3));
    await waitFor(async () => (await drawnPoints(page, (await nthSegId(0, 0)) ?? '')) === 3, 15_000);
    expect(await storedTimes(0, 0)).toEqual([0, 15_001, 40_000]);
    expect(logs.errors).toEqual([]);
  });

  // Carries on from the test before, which leaves a recording running with three points in segment
  // 0 of the first track; it cannot run alone.
  it('opens a new segment on each resume, a new track on each start, and goes on after a reload', async () => {
    await clickInDialog(page, 'Suspend recording');
    expect(await recorderState(page)).toBe('paused');
    await clickInDialog(page, 'Resume recording');
    await send(page, fix(60_000));
    await clickInDialog(page, 'Suspend recording');
    await clickInDialog(page, 'Resume recording');
    await send(page, fix(80_000));
    await waitFor(async () => (await storedTimes(0, 2)).length === 1);
    await clickInDialog(page, 'Stop recording');
    expect(await recorderState(page)).toBe('stopped');
    // Stopping must also take the watcher off the bridge, or positions would still be asked for
    // with no recording to use them.
    expect(await bridge(page, (b) => Object.keys(b.position.watchers).length)).toBe(0);
    expect([await storedTimes(0, 1), await storedTimes(0, 2)]).toEqual([[60_000], [80_000]]);

    // a stopped recorder offers the current journey again, here "new"
    await clickInDialog(page, 'Start recording', GPX_ID);
    await send(page, fix(100_000));
    await waitFor(async () => (await storedTimes(1, 0)).length === 1);

    await page.reload();
    await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
    await waitFor(async () => (await recorderState(page)) === 'recording');
    // The next fix waits for the restarted app to ask for positions again, so that it is not sent
    // before there is a watcher to take it.
    await waitFor(async () => (await callsOf(page, 'addWatcher')) === 1);
    await send(page, fix(120_000));
    // storedTimes reads through this variable, and the reload ended the page its old worker lived
    // in, so it has to be set anew before the next read.
    store = await pageWorker(page);
    await store('initDb');
    await waitFor(async () => (await storedTimes(1, 1)).length === 1);
    await page.getByRole('button', { name: 'Track recording' }).click();
    await page.getByText('The app was restarted: recording goes on in a new segment.').waitFor();
    expect({
      trk0: [await storedTimes(0, 0), await storedTimes(0, 1), await storedTimes(0, 2)],
      trk1: [await storedTimes(1, 0), await storedTimes(1, 1)],
    }).toEqual({ trk0: [[0, 15_001, 40_000], [60_000], [80_000]], trk1: [[100_000], [120_000]] });
  });
});

describe('on Android without a position service', () => {
  it('shows that nothing is being recorded', async () => {
    const context = await newContext(browser, { initScript: androidBridgeScript({ refuseWatchers: true }) });
    const page = await context.newPage();
    await openApp(page);
    const store = await pageWorker(page);
    await store('initDb');
    await store('putNewGpx', { gpx: 1 });
    // a page with one store worker only: two workers writing to one database at once collide on
    // the adapter's update sequence, which each connection keeps for itself
    await page.reload();
    await openApp(page);
    await clickInDialog(page, 'Start recording', GPX_ID);
    const control = page.locator('.track-recorder-control button').first();
    // The missing position is shown by an attribute of its own, beside data-state, which goes on
    // saying that recording is switched on.
    await waitFor(async () => (await control.getAttribute('data-no-position')) === 'true');
    expect(await recorderState(page)).toBe('recording');
    await control.click();
    await page.getByText('No position: nothing is being recorded.').waitFor();
    await context.close();
  });
});

describe('in a browser', () => {
  it('has no recorder, and the location button moves the map and sets the marker', async () => {
    // An own property on navigator hides the browser's geolocation. The answer comes through a
    // timer, asynchronously as from the real one, and watchPosition reports nothing, so the move
    // can only come from the button.
    const context = await newContext(browser, {
      initScript: `Object.defineProperty(navigator, 'geolocation', { configurable: true, value: {
        getCurrentPosition: (ok) => setTimeout(() => ok({
          coords: { latitude: 45.5, longitude: 6.25, accuracy: 5, altitude: null, speed: null },
          timestamp: Date.now() }), 0),
        watchPosition: () => 1, clearWatch: () => {} } });`,
    });
    const page = await context.newPage();
    const logs = collectLogs(page);
    await openApp(page, '/map/otm/1/2/9/0.5');
    expect(await page.locator('.track-recorder-control').count()).toBe(0);
    await page.locator('.getLocation button').click();
    await waitFor(() => page.url().includes('/6.25/45.5/'));
    // Only the place changes, longitude before latitude: base map, zoom 9 and rotation 0.5 are
    // those the page was opened with.
    expect(page.url()).toBe(`${app.url}/map/otm/6.25/45.5/9/0.5`);
    await waitFor(async () => (await markers(page)).length === 1);
    expect((await markers(page))[0].type).toBe('current-location');
    expect(logs.errors).toEqual([]);
    await context.close();
  });
});

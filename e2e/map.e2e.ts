/*
 * Drives the map screen in a real browser and checks that the route, the OpenLayers view, the tile
 * requests and the saved state agree. Tests open a page through openMap, which points the base
 * maps at a local tile server, then act by mouse, history or store and compare the path with the
 * view read from the page. Server, browser and tile server are shared, while the browser context
 * is new for each test. The fixed pauses give a late, unwanted move or write time to show before
 * the final checks.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeTileServer, startFakeTileServer } from './fake-tile-server';
import {
  collectLogs,
  type LogLine,
  launchBrowser,
  newContext,
  pageWorker,
  type Served,
  serveApp,
  waitFor,
} from './harness';

let app: Served;
let browser: Browser;
let tiles: FakeTileServer;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [app, browser, tiles] = await Promise.all([serveApp(), launchBrowser(), startFakeTileServer()]);
});

// The page is closed before the request list is emptied, so its last tile requests do not count
// towards the next test. The list is cleared in place, keeping the same array.
afterEach(async () => {
  await context?.close();
  context = undefined;
  tiles.requests.length = 0;
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), tiles?.close()]);
});

// Every base map on the fake server, each under its own first path segment.
const tileHosts = () => ({
  tiles: Object.fromEntries(
    ['osm', 'osmfr', 'otm', 'cyclosm', 'openriverboatmap', 'ignEs'].map((key) => [
      key,
      `${tiles.url}/${key}`,
    ]),
  ),
});

/**
 * Opens the app at a path and waits for its map. beforeLoad runs on the still empty page, after
 * log collection has begun, which is where a test can fill the database or replace the clock.
 */
async function openMap(path: string, options: { beforeLoad?: (page: Page) => Promise<void> } = {}) {
  context = await newContext(browser, { config: tileHosts() });
  const page = await context.newPage();
  const logs = collectLogs(page);
  await options.beforeLoad?.(page);
  await page.goto(app.url + path);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  return { page, logs };
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

interface ViewLocation {
  lon: number;
  lat: number;
  zoom: number;
  rotation: number;
}

/** The OpenLayers view's position, in degrees. */
function viewOf(page: Page): Promise<ViewLocation> {
  return page.evaluate(() => {
    const view = (
      window as unknown as {
        quillomar: {
          map: { getView(): { getCenter(): number[]; getZoom(): number; getRotation(): number } };
        };
      }
    ).quillomar.map.getView();
    // The centre comes in Web Mercator metres and is turned back into degrees on a sphere of this
    // radius. A centre of [0, 0] gives longitude 0 and, since atan(1) is a quarter of pi, latitude
    // 0.
    const [x, y] = view.getCenter();
    const radius = 6378137;
    return {
      lon: ((x / radius) * 180) / Math.PI,
      lat: ((2 * Math.atan(Math.exp(y / radius)) - Math.PI / 2) * 180) / Math.PI,
      zoom: view.getZoom(),
      rotation: view.getRotation(),
    };
  });
}

function routeOf(path: string): { provider: string } & ViewLocation {
  // The path begins with a slash, so the split starts with an empty part and then "map"; both are
  // skipped. In "/map/otm/5.7/45.2/12/0" the next part is the provider, followed by longitude
  // before latitude.
  const [, , provider, lon, lat, zoom, rotation] = path.split('/');
  return { provider, lon: Number(lon), lat: Number(lat), zoom: Number(zoom), rotation: Number(rotation) };
}

function expectViewAt(view: ViewLocation, place: ViewLocation) {
  // Six decimals leave room for the rounding of the way through metres and back, yet still catch a
  // shift of a millionth of a degree.
  expect(view.lon).toBeCloseTo(place.lon, 6);
  expect(view.lat).toBeCloseTo(place.lat, 6);
  expect(view.zoom).toBeCloseTo(place.zoom, 6);
  expect(view.rotation).toBeCloseTo(place.rotation, 6);
}

/** The tile of the standard grid that holds a point. */
function tileAt(lon: number, lat: number, z: number) {
  // There are 2 ** z tiles along each side, counted from the west and from the north. For
  // longitude 5.7, latitude 45.2 and zoom 12 that is 4096, and the point falls in x 2112, y 1470.
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

/** Drags the map by (dx, dy) pixels and waits until the route has taken the new position. */
async function pan(page: Page, dx: number, dy: number): Promise<string> {
  // The old path is kept to notice the change. A drag that leaves the route as it was would not
  // get past the wait at the end, so the offsets must not both be zero.
  const before = pathOf(page);
  const box = (await page.locator('.ol-viewport').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // slowly, so that no kinetic glide follows the release
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(150);
  await page.mouse.up();
  await waitFor(() => pathOf(page) !== before);
  return pathOf(page);
}

const byCaller = (records: LogLine[], caller: string) => records.filter((r) => r.caller === caller);
/**
 * Narrows the dispatcher's log lines to one action; lines without a payload are left out rather
 * than failing.
 */
const dispatched = (records: LogLine[], action: string) =>
  byCaller(records, 'dispatcher-main / dispatch').filter(
    (r) => (r.payload as { action?: string } | undefined)?.action === action,
  );

describe('the map screen', () => {
  it('draws the default route with osm tiles from the configured host', async () => {
    const { page, logs } = await openMap('/map/osm/0/0/2/0');
    await waitFor(() => tiles.tiles('osm', 2).length >= 4);
    // Checked over all requests so far, so a single tile asked of another base map fails the test.
    expect(tiles.requests.every((request) => request.provider === 'osm')).toBe(true);
    expectViewAt(await viewOf(page), { lon: 0, lat: 0, zoom: 2, rotation: 0 });
    expect(pathOf(page)).toBe('/map/osm/0/0/2/0');
    expect(logs.errors).toEqual([]);
  });

  it('shows an explicit route with its base map and never reads the saved state', async () => {
    const { page, logs } = await openMap('/map/otm/5.7/45.2/12/0', {
      beforeLoad: async (page) => {
        // a saved state elsewhere, written from a page that does not run the app
        await page.goto(app.url + '/config.js');
        const request = await pageWorker(page);
        await request('initDb');
        // Provider, place and zoom all differ from the route under test, so a restore would show
        // in the path, the view or the tiles.
        await request('setState', { provider: 'cyclosm', lon: -3, lat: 40, zoom: 8, rotation: 0 });
      },
    });
    const expected = tileAt(5.7, 45.2, 12);
    await waitFor(() => tiles.tiles('otm', 12).some((t) => t.x === expected.x && t.y === expected.y));
    await page.waitForTimeout(1500);
    expect(pathOf(page)).toBe('/map/otm/5.7/45.2/12/0');
    expectViewAt(await viewOf(page), { lon: 5.7, lat: 45.2, zoom: 12, rotation: 0 });
    expect(tiles.tiles('cyclosm')).toEqual([]);
    // It is not enough that the saved state has no effect: with an explicit route the app must not
    // even ask for it.
    expect(dispatched(logs.records, 'getState')).toEqual([]);
  });

  it('ends at the saved position and base map when started on the default route', async () => {
    // The same kind of preparation as in the test above, but the app is opened on the default
    // route, and that makes the saved state win over the path.
    const saved = { provider: 'otm', lon: 5.7, lat: 45.2, zoom: 12, rotation: 0 };
    const { page } = await openMap('/map/osm/0/0/2/0', {
      beforeLoad: async (page) => {
        await page.goto(app.url + '/config.js');
        const request = await pageWorker(page);
        await request('initDb');
        await request('setState', saved);
      },
    });
    await waitFor(() => pathOf(page) === '/map/otm/5.7/45.2/12/0');
    await page.waitForTimeout(1500);
    expectViewAt(await viewOf(page), saved);
    expect(pathOf(page)).toBe('/map/otm/5.7/45.2/12/0');
    expect(tiles.tiles('otm', 12).length).toBeGreaterThan(0);
  });

  it('changes only the provider segment when a base map is chosen, and closes the chooser', async () => {
    const { page } = await openMap('/map/osm/5.7/45.2/12/0.25');
    // Taken from the view itself before the choice, so the comparison at the end shows that the
    // place, zoom and rotation of 0.25 survived the change of base map.
    const before = await viewOf(page);
    await page.getByRole('button', { name: 'Choose your map' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose your map' });
    await dialog.getByLabel('Open Topo Map').click();
    await waitFor(() => pathOf(page) === '/map/otm/5.7/45.2/12/0.25');
    await dialog.waitFor({ state: 'hidden' });
    await waitFor(() => tiles.tiles('otm', 12).length > 0);
    await page.waitForTimeout(1200);
    expectViewAt(await viewOf(page), before);
    expect(pathOf(page)).toBe('/map/otm/5.7/45.2/12/0.25');
  });

  it('pushes a history entry per move and animates back to the earlier position', async () => {
    const { page } = await openMap('/map/osm/5.7/45.2/12/0');
    const entries = ['/map/osm/5.7/45.2/12/0'];
    for (const [dx, dy] of [
      [120, 0],
      [0, 90],
      [-60, -60],
    ]) {
      entries.push(await pan(page, dx, dy));
    }
    // The start and three drags must give four different paths, or the waits for entries[2] and
    // entries[3] below could not tell the steps apart.
    expect(new Set(entries).size).toBe(4);
    const length = await page.evaluate(() => history.length);

    await page.evaluate(() => history.back());
    await waitFor(() => pathOf(page) === entries[2]);
    await page.waitForTimeout(1300);
    expectViewAt(await viewOf(page), routeOf(entries[2]));
    // settling after the animation pushed nothing: the later entry is still there
    expect(pathOf(page)).toBe(entries[2]);
    // An extra push on arrival would cut off the forward entry, which the step forward below still
    // needs.
    expect(await page.evaluate(() => history.length)).toBe(length);
    await page.evaluate(() => history.forward());
    await waitFor(() => pathOf(page) === entries[3]);
  });

  it('moves at once to a route the view already shows, and flies to one beyond it', async () => {
    const { page } = await openMap('/map/osm/5.7/45.2/12/0');
    // Lets the opening settle, so its own centre changes are not counted with the first move.
    await page.waitForTimeout(300);
    /** Goes to the path as the router does and counts the view's centre changes until it is still. */
    const centreChanges = (path: string) =>
      page.evaluate(
        (to) =>
          new Promise<number>((resolve) => {
            type View = { on(t: string, f: () => void): unknown; getAnimating(): boolean };
            const view = (
              window as unknown as { quillomar: { map: { getView(): View } } }
            ).quillomar.map.getView();
            // One change means the view jumped; an animation changes the centre again and again.
            // Listeners of earlier calls stay on the view, but each has its own counter and does
            // not disturb this one.
            let changes = 0;
            view.on('change:center', () => changes++);
            // pushState changes the address without any event, so popstate is sent by hand to make
            // the router look at the new path.
            history.pushState(null, '', to);
            dispatchEvent(new PopStateEvent('popstate'));
            setTimeout(() => resolve(changes), 1300);
          }),
        path,
      );
    // about 30 pixels east: one step, no flight
    expect(await centreChanges('/map/osm/5.71/45.2/12/0')).toBe(1);
    expectViewAt(await viewOf(page), { lon: 5.71, lat: 45.2, zoom: 12, rotation: 0 });
    // a degree away, and a new zoom, still fly
    expect(await centreChanges('/map/osm/6.71/45.2/12/0')).toBeGreaterThan(5);
    expect(await centreChanges('/map/osm/6.72/45.2/13/0')).toBeGreaterThan(5);
    expectViewAt(await viewOf(page), { lon: 6.72, lat: 45.2, zoom: 13, rotation: 0 });
    expect(pathOf(page)).toBe('/map/osm/6.72/45.2/13/0');
  });

  // The two cases differ in how much is given up. An unknown provider is swapped for osm and the
  // place stays, while one unreadable number drops the whole route, its valid provider otm
  // included, for the default one.
  it.each([
    ['an unknown base map, keeping the place', '/map/nosuch/5.7/45.2/12/0', '/map/osm/5.7/45.2/12/0'],
    ['an unreadable number', '/map/otm/east/45.2/12/0', '/map/osm/0/0/2/0'],
  ])('replaces a route with %s', async (_name, path, expected) => {
    const { page, logs } = await openMap(path);
    await waitFor(() => pathOf(page) === expected);
    await page.waitForTimeout(1200);
    expect(pathOf(page)).toBe(expected);
    expect(logs.errors).toEqual([]);
  });

  it('accepts dragged files and hands the dropped ones to the import', async () => {
    const { page, logs } = await openMap('/map/osm/0/0/2/0');
    const prevented = await page.evaluate(() => {
      const target = document.querySelector('[data-testid="map"]')!;
      const dataTransfer = new DataTransfer();
      dataTransfer.items.add(new File(['<gpx/>'], 'one.gpx', { type: 'application/gpx+xml' }));
      dataTransfer.items.add(new File(['<gpx/>'], 'two.gpx', { type: 'application/gpx+xml' }));
      // dispatchEvent answers false when a handler cancelled the default action
      return ['dragenter', 'dragover', 'drop'].map(
        (type) =>
          !target.dispatchEvent(new DragEvent(type, { dataTransfer, bubbles: true, cancelable: true })),
      );
    });
    // Cancelling matters for all three: a browser allows a drop only where the drag events were
    // cancelled, and an uncancelled drop of a file would make it open the file itself.
    expect(prevented).toEqual([true, true, true]);
    const [drop] = byCaller(logs.records, 'Map / dropHandler');
    expect((drop.files as { name: string }[]).map((file) => file.name)).toEqual(['one.gpx', 'two.gpx']);
  });

  it('writes the state once, 60 seconds after the last move', async () => {
    const { page, logs } = await openMap('/map/osm/5.7/45.2/12/0', {
      // The clock has to be replaced before the app loads, so that the app's timers run on it.
      // waitForTimeout still waits in real time, and fastForward moves the page's clock.
      beforeLoad: (page) => page.clock.install(),
    });
    const early = await pageWorker(page);
    await early('initDb');
    await pan(page, 100, 0);
    await pan(page, 0, 100);
    const last = await pan(page, -50, 30);
    await page.waitForTimeout(300);

    // 58 seconds on, the wait of 60 is not over and the store must still be empty; the 3 seconds
    // added below carry it past the end.
    await page.clock.fastForward('00:58');
    expect(byCaller(logs.records, 'Map / debouncedDbSetState')).toEqual([]);
    expect((await early('getState')).payload).toBeNull();

    await page.clock.fastForward('00:03');
    await waitFor(() => dispatched(logs.records, 'setState').length > 0);
    // Two more minutes without a move show that the write happens once and is not repeated.
    await page.clock.fastForward('02:00');
    await page.waitForTimeout(300);
    expect(byCaller(logs.records, 'Map / debouncedDbSetState')).toHaveLength(1);
    expect(dispatched(logs.records, 'setState')).toHaveLength(1);
    const request = await pageWorker(page);
    await request('initDb');
    const stored = (await request('getState')).payload as ViewLocation & { provider: string };
    // The state must be that of the third drag; the places of the first two are not written.
    expect(stored).toMatchObject(routeOf(last));
  });

  it('saves the last move at once when the page is left, and the next start goes back there', async () => {
    const { page } = await openMap('/map/osm/5.7/45.2/12/0');
    const last = await pan(page, 120, -40);
    await page.waitForTimeout(300);
    // leaving well within the 60 s wait
    await page.goto(app.url);
    await waitFor(() => pathOf(page) === last, 10_000);
    const request = await pageWorker(page);
    await request('initDb');
    // the new page hands the state left behind to the store
    await waitFor(async () => {
      const stored = (await request('getState')).payload as Record<string, unknown> | null;
      // The state may still be missing or old when first read, so longitude and latitude are
      // polled until both match the path; the full comparison follows once.
      return stored?.lon === routeOf(last).lon && stored?.lat === routeOf(last).lat;
    });
    expect((await request('getState')).payload).toMatchObject(routeOf(last));
  });

  it('says so while the base map cannot be loaded, and stops saying it once tiles arrive', async () => {
    // Set before the page opens, so that the very first tiles fail.
    tiles.setFailing(true);
    try {
      const { page } = await openMap('/map/osm/5.7/45.2/12/0');
      const notice = page.getByRole('status').filter({ hasText: 'The map cannot be loaded' });
      await notice.waitFor();
      tiles.setFailing(false);
      // Tiles are asked for again only when the view needs new ones. At 256 pixels a tile, a drag
      // of 300 brings at least one new column into sight.
      await pan(page, 300, 0);
      await notice.waitFor({ state: 'detached' });
    } finally {
      // The tile server is shared, so it must be put right even when the test fails halfway;
      // otherwise the tests after it would get no tiles.
      tiles.setFailing(false);
    }
  });

  it('shows no notice while tiles load', async () => {
    const { page } = await openMap('/map/osm/5.7/45.2/12/0');
    // Waits for real tile requests first, since a missing notice would mean nothing before the map
    // had begun to load.
    await waitFor(() => tiles.tiles('osm', 12).length > 4);
    await page.waitForTimeout(500);
    expect(await page.getByTestId('tile-notice').count()).toBe(0);
  });
});

// Editing a recorded track on the map, end to end on the production build with the real worker and
// IndexedDB: a segment chosen in the viewers, trimmed and split at points clicked on the map, and
// the edits undone and redone with the keyboard.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, pageWorker, type Served, serveApp, waitFor } from './harness';

// 1 timed track of 1 segment of 413 points
const TRACKER = resolve(
  import.meta.dirname,
  '..',
  'test',
  'fixtures',
  'gpx',
  'phone-tracker-gpx10-with-waypoints.gpx',
);

let app: Served;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Sends a named request to the page's worker and resolves to a reply that carries either an error
 * or a payload. The tests read stored data through it, so what they compare is what was saved and
 * not what the map shows.
 */
let store: Awaited<ReturnType<typeof pageWorker>>;

// The order matters: the page must have put its map on window before centre and clickPoint can
// reach it, and initDb must have succeeded before any test reads a segment.
beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
  context = await newContext(browser);
  page = await context.newPage();
  await page.goto(`${app.url}/map/osm/0/0/2/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  store = await pageWorker(page);
  expect((await store('initDb')).error).toBeUndefined();
});

// The optional calls cover a beforeAll that failed halfway and left some of these unset.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
});

/**
 * Two parallel arrays: index i in both is the same track point. Positions are [lon, lat].
 */
interface Line {
  times: string[];
  lonLat: Array<[number, number]>;
}

async function line(id: string): Promise<Line | undefined> {
  const reply = await store('getTrkseg', { id });
  // An error reply reads as "no such segment", which is what lets untilCount(id, 0) wait for a
  // removal.
  if (reply.error) return undefined;
  const points = (reply.payload as { trkpt: Array<{ time: string; $: { lat: string; lon: string } }> }).trkpt;
  // The stored lat and lon are strings in named attributes; here they become numbers, longitude
  // first.
  return { times: points.map((p) => p.time), lonLat: points.map((p) => [Number(p.$.lon), Number(p.$.lat)]) };
}

/** Waits until the segment reads as `count` points (0: until it is gone). */
async function untilCount(id: string, count: number): Promise<Line | undefined> {
  return waitFor(async () => {
    const found = await line(id);
    // A missing segment counts as 0 points. It then yields an empty Line and not undefined,
    // because undefined tells waitFor to keep polling.
    return (found?.times.length ?? 0) === count ? (found ?? { times: [], lonLat: [] }) : undefined;
  }, 20_000);
}

/** Centres the map closely on a point and clicks it there, as a hiker picks a vertex. */
async function clickPoint([lon, lat]: [number, number]) {
  // the app may still move the map (a flight to the journey it made current): the click waits
  // until the view holds where it was set, as a hiker's would
  for (let attempt = 0; attempt < 10; attempt++) {
    // Each attempt sets the view afresh, gives the app 400 ms to move it, and clicks only if it
    // has not moved. After ten failed attempts the function throws.
    const at = await centre([lon, lat]);
    await new Promise((r) => setTimeout(r, 400));
    const held = await page.evaluate(([x, y]) => {
      type View = {
        getCenter(): number[] | undefined;
        getAnimating(): boolean;
        getZoom(): number | undefined;
      };
      const view = (window as unknown as { quillomar: { map: { getView(): View } } }).quillomar.map.getView();
      const c = view.getCenter();
      // Held means no running animation, a zoom of exactly 19 and a centre less than 0.01 map
      // units from the one set.
      return !view.getAnimating() && view.getZoom() === 19 && !!c && Math.hypot(c[0] - x, c[1] - y) < 0.01;
    }, at.coordinate);
    // The map's pixel serves directly as a page position, which holds while the map starts at the
    // top left corner of the page.
    if (held) return page.mouse.click(at.pixel[0], at.pixel[1]);
  }
  throw new Error('the map did not hold its view');
}

/** Centres the map at zoom 19 on a point: the point's map coordinate and its pixel. */
async function centre([lon, lat]: [number, number]): Promise<{ coordinate: number[]; pixel: number[] }> {
  return page.evaluate(
    async ([lo, la]) => {
      type View = { setCenter(c: number[]): void; setZoom(z: number): void; cancelAnimations(): void };
      const map = (
        window as unknown as {
          quillomar: {
            map: { getView(): View; renderSync(): void; getPixelFromCoordinate(c: number[]): number[] };
          };
        }
      ).quillomar.map;
      // Spherical Mercator with radius R, worked out in the page because the callback sees only
      // its arguments. Longitude 180 gives x = π·R, about 20037508, and latitude 0 gives y = 0.
      const R = 6378137;
      const at = [(lo * Math.PI * R) / 180, R * Math.log(Math.tan(Math.PI / 4 + (la * Math.PI) / 360))];
      // A flight still running would go on moving the view after the new centre is set.
      map.getView().cancelAnimations();
      map.getView().setZoom(19);
      map.getView().setCenter(at);
      // getPixelFromCoordinate answers from the last rendered frame, so the new view must be drawn
      // before the pixel is asked for.
      map.renderSync();
      return { coordinate: at, pixel: map.getPixelFromCoordinate(at) };
    },
    [lon, lat],
  );
}

/**
 * A function, because page is assigned only in beforeAll.
 */
const toolbar = () => page.getByRole('toolbar', { name: 'Editing' });

describe('editing a track in the browser', () => {
  // Both are set by the first test and read by the later ones. The tests form one sequence on one
  // page and must run in this order, each starting from the segment the one before left.
  let seg: string;
  let original: Line;

  it('trims and splits a segment at points clicked on the map', async () => {
    await page.setInputFiles('#gpx-import', TRACKER);
    const card = page.locator('.import-card');
    await card.getByRole('button', { name: 'Import', exact: true }).click();
    // The import finishes in the worker, so the id is polled for. The context is new and holds
    // this one journey, hence the first entry.
    const gpxId = (await waitFor<string | undefined>(
      async () => ((await store('getAllGpxes')).payload as string[] | undefined)?.[0],
      20_000,
    )) as string;
    await page.getByRole('dialog', { name: 'GPX import' }).getByRole('button', { name: 'close' }).click();
    // Ids are paths: journey, then "3trk", the track's number and the segment's number. This is
    // the first segment of the first track.
    const trk = `${gpxId}/3trk/000000`;
    seg = `${trk}/000000`;
    original = (await untilCount(seg, 413)) as Line;

    // The viewers take a nested tree keyed by id, each level with its type, here one journey with
    // one track with one segment.
    await page.evaluate(
      (h) => (window as unknown as { quillomarViewers: { show(h: unknown): void } }).quillomarViewers.show(h),
      { [gpxId]: { type: 'gpx', [trk]: { type: 'trk', [seg]: { type: 'trkseg' } } } },
    );
    await page.getByRole('button', { name: 'Edit this line' }).click();
    // the viewers step aside for the map
    await waitFor(async () => (await page.locator('[role="dialog"]', { hasText: 'Journeys' }).count()) === 0);

    await toolbar().getByRole('button', { name: 'Remove the points after' }).click();
    await toolbar().getByRole('slider').waitFor();
    // The clicked point itself is kept: points 0 to 300 remain, so 301 of the 413.
    await clickPoint(original.lonLat[300]);
    const trimmed = (await untilCount(seg, 301)) as Line;
    expect(trimmed.times).toEqual(original.times.slice(0, 301));

    await toolbar().getByRole('button', { name: 'Split here', exact: true }).click();
    await toolbar().getByRole('slider').waitFor();
    // The point split at belongs to both halves: the first keeps 0 to 100 (101 points), the second
    // gets 100 to 300 (201 points), 302 together from a segment of 301.
    await clickPoint(original.lonLat[100]);
    // The second half becomes the next segment of the same track, while the first half keeps the
    // old id.
    const second = (await untilCount(`${trk}/000001`, 201)) as Line;
    expect(second.times).toEqual(original.times.slice(100, 301));
    // Read once without waiting: as soon as the new segment is there, the old one must already be
    // shortened.
    expect((await line(seg))?.times).toEqual(original.times.slice(0, 101));
    expect(await toolbar().getByRole('status').textContent()).toBe('Done: Split here.');
  });

  it('undoes both edits with Ctrl+Z and redoes one with Ctrl+Y', async () => {
    // The latest edit goes first. Undoing the split removes segment 000001 and gives the first one
    // its 301 points back.
    await page.keyboard.press('Control+z');
    await untilCount(`${gpxId(seg)}/3trk/000000/000001`, 0);
    expect((await untilCount(seg, 301))?.times).toEqual(original.times.slice(0, 301));
    // The second undo takes back the trimming, so all 413 points return.
    await page.keyboard.press('Control+z');
    expect((await untilCount(seg, 413))?.times).toEqual(original.times);
    expect(await toolbar().getByRole('status').textContent()).toBe('Undone: Remove the points after.');
    // Redo starts with the edit undone last, the trimming. The split stays undone, and the next
    // test begins with 301 points.
    await page.keyboard.press('Control+y');
    expect((await untilCount(seg, 301))?.times).toEqual(original.times.slice(0, 301));
  });

  it('moves a point chosen with the keys, by the arrows and then by dragging it', async () => {
    const before = (await line(seg)) as Line;
    await toolbar().getByRole('button', { name: 'Move a point' }).click();
    const chooser = toolbar().getByRole('slider');
    await chooser.waitFor();
    // Home goes to point 0, two steps right lead to point 2, and Enter picks it. The checks below
    // therefore look at index 2.
    for (const key of ['Home', 'ArrowRight', 'ArrowRight', 'Enter']) await chooser.press(key);
    await toolbar().getByRole('button', { name: 'Move east' }).click();
    await toolbar().getByRole('button', { name: 'Move east' }).click();
    await toolbar().getByRole('button', { name: 'Place it here' }).press('Enter');
    // The edit is stored some time after the key press, so the segment is read again until the
    // longitude of point 2 differs.
    const moved = (await waitFor(async () => {
      const found = await line(seg);
      return found && found.lonLat[2][0] !== before.lonLat[2][0] ? found : undefined;
    }, 20_000)) as Line;
    // east only, and only that point
    expect(moved.lonLat[2][0]).toBeGreaterThan(before.lonLat[2][0]);
    // Six decimals allow a difference below 0.0000005 degrees, where an exact comparison would
    // fail on rounding.
    expect(moved.lonLat[2][1]).toBeCloseTo(before.lonLat[2][1], 6);
    expect(moved.lonLat.filter((_, i) => i !== 2)).toEqual(before.lonLat.filter((_, i) => i !== 2));

    // the marker starts on the point and goes where it is dropped
    await toolbar().getByRole('button', { name: 'Move a point' }).click();
    await chooser.waitFor();
    // This time point 0 is picked, so the arrow move of point 2 stays in place and can be checked
    // as untouched.
    for (const key of ['Home', 'Enter']) await chooser.press(key);
    await toolbar().getByRole('button', { name: 'Place it here' }).waitFor();
    // The same projection as in centre. The marker lies on the point, so the point's pixel is
    // where the mouse must take hold of it.
    const [x, y] = await page.evaluate(([lo, la]) => {
      type View = { setCenter(c: number[]): void; setZoom(z: number): void };
      const map = (
        window as unknown as {
          quillomar: {
            map: { getView(): View; renderSync(): void; getPixelFromCoordinate(c: number[]): number[] };
          };
        }
      ).quillomar.map;
      const R = 6378137;
      const at = [(lo * Math.PI * R) / 180, R * Math.log(Math.tan(Math.PI / 4 + (la * Math.PI) / 360))];
      map.getView().setZoom(19);
      map.getView().setCenter(at);
      map.renderSync();
      return map.getPixelFromCoordinate(at);
    }, moved.lonLat[0]);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The steps send intermediate mouse moves, so the page sees a drag and not one jump. The
    // marker ends 40 pixels right and 20 down of its start.
    await page.mouse.move(x + 20, y + 10, { steps: 5 });
    await page.mouse.move(x + 40, y + 20, { steps: 5 });
    await page.mouse.up();
    const dragged = (await waitFor(async () => {
      const found = await line(seg);
      return found && found.lonLat[0][0] !== moved.lonLat[0][0] ? found : undefined;
    }, 20_000)) as Line;
    // right and down on the screen: east and south
    expect(dragged.lonLat[0][0]).toBeGreaterThan(moved.lonLat[0][0]);
    expect(dragged.lonLat[0][1]).toBeLessThan(moved.lonLat[0][1]);
    expect(dragged.lonLat.slice(1)).toEqual(moved.lonLat.slice(1));
    // One undo for the drag and one for the arrow move, whose two steps east were placed together
    // and count as a single edit.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    // Compared as JSON text because every read builds new arrays. Waiting here also leaves the 301
    // points in place for the next test.
    await waitFor(
      async () => JSON.stringify((await line(seg))?.lonLat) === JSON.stringify(before.lonLat),
      20_000,
    );
  });

  it('undoes the deletion of the track from the viewers', async () => {
    // Dropping the last part of the segment's id gives the id of its track.
    const trk = seg.slice(0, seg.lastIndexOf('/'));
    const gpx = gpxId(seg);
    await page.evaluate(
      (h) => (window as unknown as { quillomarViewers: { show(h: unknown): void } }).quillomarViewers.show(h),
      { [gpx]: { type: 'gpx', [trk]: { type: 'trk', [seg]: { type: 'trkseg' } } } },
    );
    const viewers = page.locator('[role="dialog"]', { hasText: 'Journeys' });
    // The dialog may hold several Delete buttons, and Playwright refuses to click a locator that
    // matches more than one, hence the first.
    await viewers.getByRole('button', { name: 'Delete' }).first().click();
    await page.getByRole('button', { name: 'yes' }).click();
    // The deletion must have reached the store before Undo is pressed, or the check for 301 points
    // could pass on the segment not yet deleted.
    await untilCount(seg, 0);
    await viewers.getByRole('button', { name: 'close' }).first().click();
    await toolbar().getByRole('button', { name: 'Undo' }).click();
    expect((await untilCount(seg, 301))?.times).toEqual(original.times.slice(0, 301));
  });
});

/**
 * Takes what stands before "/3trk/": "abc/3trk/000000/000001" gives "abc". An id without that part
 * comes back whole.
 */
function gpxId(id: string): string {
  return id.split('/3trk/')[0];
}

/*
 * Checks that the served app starts, that its worker answers requests and that what the worker
 * stores survives a reload. One server and one browser serve the whole run, while each scenario
 * gets a fresh context and so begins with empty storage. Requests go through a function tied to
 * the current page: after a reload a new one is obtained and initDb is sent again before anything
 * is read back.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectLogs, launchBrowser, newContext, pageWorker, type Served, serveApp } from './harness';

let app: Served;
let browser: Browser;

beforeAll(async () => {
  app = await serveApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the production build in Chromium', () => {
  it('loads the page without errors and the real worker answers ping', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    // Collecting begins before the first navigation, so errors during loading are included.
    const { errors } = collectLogs(page);
    await page.goto(app.url);
    await page.waitForURL(/\/map\//);
    const request = await pageWorker(page);
    expect(await request('ping', { what: 'hello' })).toMatchObject({ payload: 'hello pong' });
    // Every plain object inherits toString, so this name shows that inherited members are not
    // taken for actions.
    expect(await request('toString')).toMatchObject({ payload: 'unknownAction' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps what the worker wrote in IndexedDB across a reload', async () => {
    const context = await newContext(browser);
    // the test's worker owns the databases alone: the app's own would race it through its first start
    await context.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(app.url);
    let request = await pageWorker(page);
    expect((await request('initDb')).error).toBeUndefined();
    const state = { provider: 'otm', lon: 5.7, lat: 45.2, zoom: 12, rotation: 0 };
    expect(await request('setState', state)).toMatchObject({ payload: 'state' });
    await page.reload();
    // The reload ended the earlier page's worker, so the state read below can only come from the
    // database.
    request = await pageWorker(page);
    await request('initDb');
    expect((await request('getState')).payload).toMatchObject(state);
    await context.close();
  });

  it('keeps the writes of a second worker that starts beside the app on a new device', async () => {
    // two pages opened together: both workers create the databases at the same moment
    for (let round = 0; round < 3; round++) {
      // A new context each round means the databases are created anew, which repeats the
      // simultaneous start three times.
      const context = await newContext(browser);
      const page = await context.newPage();
      await page.goto(app.url);
      let request = await pageWorker(page);
      await request('initDb');
      // a journey: the app itself never writes one, while it does keep its map state on leaving
      const id = `gpx/432084278880000${round}`;
      const gpx = { metadata: { name: `round ${round}` } };
      expect(await request('putGpx', { id, gpx })).toMatchObject({ payload: id });
      await page.reload();
      request = await pageWorker(page);
      await request('initDb');
      // The match is partial: the stored record may hold more fields than the name written here.
      expect((await request('getGpx', { id })).payload).toMatchObject(gpx);
      await context.close();
    }
  });
});

// Two devices in Chromium, each the production worker on its own real IndexedDB, syncing through the
// CouchDB-compatible test server (another origin: the server answers CORS requests).
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CouchServer, startCouchServer, toHexName } from '../test/couch-server';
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
let couch: CouchServer;
/**
 * Filled by device() as it opens each context, so that afterAll can close them before it closes
 * the browser.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [app, browser, couch] = await Promise.all([serveApp(), launchBrowser(), startCouchServer()]);
}, 60_000);

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  // The optional calls matter when beforeAll fails: the three variables are assigned together
  // after all starts succeed, and teardown must not throw a second error over the first.
  await browser?.close();
  await app?.close();
  await couch?.close();
});

type Request = (action: string, params?: Record<string, unknown>) => Promise<WorkerReply>;

/**
 * Turns an error reply into a thrown error that names the action, so a failed call stops the test
 * where it happens. The payload is cast to T without a check.
 */
async function ok<T>(request: Request, action: string, params?: Record<string, unknown>): Promise<T> {
  const reply = await request(action, params);
  if (reply.error) throw new Error(`${action}: ${reply.error.message}`);
  return reply.payload as T;
}

/**
 * A device: the app's page origin with only the store worker running (the screens are kept out, so
 * that one worker owns the databases), its initial account given the server, then reloaded.
 */
async function device(account: Record<string, string>): Promise<{ request: Request; worker: string[] }> {
  const context = await newContext(browser);
  contexts.push(context);
  // Must be in place before the first navigation, since a route only affects requests made after
  // it is set.
  await context.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  const page = await context.newPage();
  const worker: string[] = [];
  // Also registered before navigating, so the first worker's output is caught. The page object
  // outlives the reload, so the second worker's lines land in the same array, which goes on
  // filling after device() has returned.
  page.on('worker', (w) => w.on('console', (message) => worker.push(message.text())));
  await page.goto(app.url);
  let request = await pageWorker(page);
  await ok(request, 'initDb');
  const initial = await ok<Record<string, unknown>>(request, 'getAccount', { id: 'initial' });
  // The stored account is spread first and the given fields second: the server, user and password
  // replace what was there, and every other field keeps its stored value.
  await ok(request, 'putAccount', { id: 'initial', account: { ...initial, ...account } });
  await page.reload();
  // The reload ends the old page's worker, so a new request function is needed and initDb has to
  // run again, this time with the server already in the stored account.
  request = await pageWorker(page);
  await ok(request, 'initDb');
  return { request, worker };
}

describe('two browser devices on one account', () => {
  it('share a journey with its origin, and its deletion', async () => {
    const password = 'correct horse battery';
    await couch.addUser('walker', password);
    const account = { remoteDbServer: couch.url, remoteDbUser: 'walker', remoteDbPassword: password };
    const a = await device(account);
    const b = await device(account);
    const dbPath = `/userdb-${toHexName('walker')}`;
    const origin = `@walker>${couch.url}${dbPath}/`;

    // written once the status knows the remote URL, the journey carries the origin
    await waitFor(
      () => a.worker.some((line) => line.includes(`"remoteUrl":"${couch.url}${dbPath}/"`)),
      20_000,
    );
    const { gpx, trk } = await ok<{ gpx: number; trk: number }>(a.request, 'putNewTrk');
    // Ids are built from zero-padded numbers, 16 digits for the journey and 6 for the track, so
    // track number 0 ends in 3trk/000000.
    const gpxId = `gpx/${String(gpx).padStart(16, '0')}`;
    const trkId = `${gpxId}/3trk/${String(trk).padStart(6, '0')}`;

    // Yields the track itself once device b has both the journey in its list and the track; until
    // then the falsy result keeps the poll going.
    const seen = await waitFor(
      async () =>
        (await ok<string[]>(b.request, 'getAllGpxes')).includes(gpxId) &&
        (await ok(b.request, 'getTrk', { id: trkId })),
      30_000,
    );
    expect(seen).toBeTruthy();
    // The id contains slashes; encoding them as %2F keeps it a single path segment under the
    // database.
    const onServer = await couch.admin<{ origin?: string }>('GET', `${dbPath}/${encodeURIComponent(trkId)}`);
    expect(onServer.origin).toBe(origin);

    await ok(a.request, 'deleteTrk', { id: trkId });
    // Calls request directly instead of ok, because here an absent payload is the awaited result
    // and an error reply should not throw.
    await waitFor(async () => (await b.request('getTrk', { id: trkId })).payload === undefined, 30_000);
    const text = [...a.worker, ...b.worker].join('\n');
    expect(text).not.toContain(password);
    // A Basic authorization header carries user and password in this Base64 form, so a log line
    // could reveal the password without containing it literally.
    expect(text).not.toContain(Buffer.from(`walker:${password}`).toString('base64'));
  }, 90_000);
});

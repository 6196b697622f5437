// Two browser devices on one account go offline together (the server stops), each adds a waypoint
// under the same number, records a track and renames the shared journey; once the server is back,
// both hold every piece, the same name, and the server no conflict.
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
 * Filled as each device opens, so the cleanup closes them all even when the test stops half way.
 */
const contexts: BrowserContext[] = [];

// The test stops this server and starts it again, so its data has to outlast the stop.
beforeAll(async () => {
  [app, browser, couch] = await Promise.all([
    serveApp(),
    launchBrowser(),
    startCouchServer({ persistent: true }),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await app?.close();
  await couch?.close();
});

type Request = (action: string, params?: Record<string, unknown>) => Promise<WorkerReply>;

/**
 * Turns an error reply into a thrown error that names the action, so a failed step ends the test
 * at once. The payload type is the caller's claim and is not checked.
 */
async function ok<T>(request: Request, action: string, params?: Record<string, unknown>): Promise<T> {
  const reply = await request(action, params);
  if (reply.error) throw new Error(`${action}: ${reply.error.message}`);
  return reply.payload as T;
}

/** A device: only the store worker runs in the page; its initial account gets the server. */
type Device = { request: Request; worker: string[] };

/**
 * The account is written first and the page then reloaded, so that a new worker starts with the
 * server already in its settings. The reload ends the old worker, which is why the request
 * function is fetched a second time.
 */
async function device(account: Record<string, string>): Promise<Device> {
  const context = await newContext(browser);
  contexts.push(context);
  // Must be in place before the first navigation; otherwise the app's main script would load and
  // work on the same database.
  await context.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  const page = await context.newPage();
  const worker: string[] = [];
  // Listens on the page rather than on one worker, so the lines of the worker started after the
  // reload are collected too.
  page.on('worker', (w) => w.on('console', (message) => worker.push(message.text())));
  await page.goto(app.url);
  let request = await pageWorker(page);
  await ok(request, 'initDb');
  const initial = await ok<Record<string, unknown>>(request, 'getAccount', { id: 'initial' });
  // Spread over the stored account, so fields other than the server, user and password keep their
  // values.
  await ok(request, 'putAccount', { id: 'initial', account: { ...initial, ...account } });
  await page.reload();
  request = await pageWorker(page);
  await ok(request, 'initDb');
  return { request, worker };
}

const G = 'gpx/4320842788800000';
type Gpx = { metadata?: { name?: string }; wpt?: string[]; trk?: string[] };

describe('two browser devices offline together', () => {
  it('keep both waypoints and tracks, one name, and leave no conflict', async () => {
    const password = 'offline together';
    await couch.addUser('walker', password);
    const account = { remoteDbServer: couch.url, remoteDbUser: 'walker', remoteDbPassword: password };
    const devices = [await device(account), await device(account)];
    const [a, b] = devices;
    // CouchDB names a user's own database after the user name in hex: 'walker' gives
    // `userdb-77616c6b6572`.
    const dbPath = `/userdb-${toHexName('walker')}`;
    await waitFor(
      () => a.worker.some((line) => line.includes(`"remoteUrl":"${couch.url}${dbPath}/"`)),
      20_000,
    );
    // Written on one device only. Its arrival on the other shows that both replicate before the
    // server goes away, and gives them a common starting point.
    await ok(a.request, 'putGpx', { id: G, gpx: { metadata: { name: 'Shared' } } });
    await ok(a.request, 'putWpt', { id: `${G}/1wpt/000000`, wpt: { $: { lat: 0, lon: 0 }, name: 'shared' } });
    // Uses the plain request, because an error here just means that the journey has not arrived
    // yet.
    await waitFor(async () => (await b.request('getGpx', { id: G })).payload, 30_000);

    // From here on neither device can see the other's writes, although the loop handles them one
    // after the other.
    await couch.stop();
    for (const [side, dev] of [
      ['a', a],
      ['b', b],
    ] as const) {
      // The same id with different content on each device. The rename that follows collides as
      // well, on the journey they already share.
      await ok(dev.request, 'putWpt', { id: `${G}/1wpt/000001`, wpt: { $: { lat: 1, lon: 1 }, name: side } });
      await ok(dev.request, 'putGpx', { id: G, gpx: { metadata: { name: `renamed on ${side}` } } });
      const trkId = await ok<string>(dev.request, 'appendTrk', { gpxId: G, trk: { name: side } });
      // The worker chooses the track number, so it is read back from the id: `…/3trk/000000` gives
      // 0.
      const trk = Number(trkId.split('/3trk/')[1]);
      for (let i = 0; i < 20; i++) {
        // Each point carries its device's name, which later shows whether the points of the two
        // tracks were mixed up.
        await ok(dev.request, 'appendTrkpt', {
          trksegIdObj: { gpx: 4320842788800000, trk, trkseg: 0 },
          trkpt: {
            $: { lat: 1, lon: i },
            time: new Date(Date.UTC(2023, 5, 1, 10, 0, i)).toISOString(),
            name: side,
          },
        });
      }
    }
    await couch.start();

    // Counts documents, not revisions: CouchDB adds `_conflicts` only to a document that still has
    // losing revisions.
    const conflicts = async () => {
      const all = await couch.admin<{ rows: Array<{ doc: { _conflicts?: unknown } }> }>(
        'GET',
        `${dbPath}/_all_docs?include_docs=true&conflicts=true`,
      );
      return all.rows.filter((row) => row.doc._conflicts).length;
    };
    const wptNames = (dev: Device, gpx: Gpx) =>
      Promise.all(
        (gpx.wpt ?? []).map(async (id) => (await ok<{ name: string }>(dev.request, 'getWpt', { id })).name),
      );
    // the server free of conflicts does not mean each device has pulled the settled revisions yet
    const settled = async () => {
      const seen = await Promise.all(devices.map((d) => ok<Gpx>(d.request, 'getGpx', { id: G })));
      // Three waypoints are the shared one and one from each device; two tracks are one from each.
      if (!seen.every((gpx) => gpx.wpt?.length === 3 && gpx.trk?.length === 2)) return false;
      if (seen[0].metadata?.name !== seen[1].metadata?.name || (await conflicts()) !== 0) return false;
      for (const [i, dev] of devices.entries()) {
        // The count alone would also accept a waypoint that exists twice while another is lost, so
        // the names are compared too, sorted because their order is not fixed.
        if ((await wptNames(dev, seen[i])).sort().join() !== 'a,b,shared') return false;
      }
      return seen;
    };
    const [gpx] = (await waitFor(settled, 90_000, 500)) as Gpx[];
    // Either rename may win, as long as both devices show the same one.
    expect(['renamed on a', 'renamed on b']).toContain(gpx.metadata?.name);
    // the two waypoints were made under one number: one of them was moved
    expect([...a.worker, ...b.worker].some((line) => line.includes('"caller":"ConflictKeeper / move"'))).toBe(
      true,
    );
    // The ids come from the first device's journey but are read on both, so the devices must agree
    // on the ids as well as on the content.
    for (const dev of devices) {
      expect((await wptNames(dev, gpx)).sort()).toEqual(['a', 'b', 'shared']);
      for (const trkId of gpx.trk ?? []) {
        const trk = await ok<{ name: string; trkseg: string[] }>(dev.request, 'getTrk', { id: trkId });
        const seg = await ok<{ trkpt: Array<{ name: string }> }>(dev.request, 'getTrkseg', {
          id: trk.trkseg[0],
        });
        // All 20 points carry the name of their own track: none was lost and none came from the
        // other device.
        expect(seg.trkpt.map((p) => p.name)).toEqual(Array(20).fill(trk.name));
      }
    }
  }, 150_000);
});

// Long journeys through a server that refuses documents as CouchDB does past its size limit.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CouchServer, startCouchServer } from '../../test/couch-server';
import { type SizeLimitProxy, startSizeLimitProxy } from '../../test/size-limit-proxy';
import { createFakeClock } from '../../test/store-fixture';
import { routeId } from '../shared/ids';
import { whenStartWalkDone } from './compaction-schedule';
import type { Envelope, GpxRecord } from './documents';
import type { PackedPoints } from './reads';
import { toHex } from './remote-urls';
import { createWorkerCore, type WorkerCore } from './worker-core';

/**
 * Time zero for all generated points. `point` and `expectWhole` both count seconds from it, so an
 * expected time is computed and never read back from a device.
 */
const T0 = Date.parse('2023-06-01T08:00:00.000Z');

/**
 * Builds point `i` from its index alone, so any stretch of a track can be rebuilt for comparison.
 * `point(1500)` has lat 45.0015000, lon 5.0015000, ele 250.0 and time 08:25:00. The elevation
 * repeats every 1,000 points, but the coordinates and the time do not, so a swapped or missing
 * point shows up.
 */
const point = (i: number): GpxRecord => ({
  $: { lat: (45 + i * 1e-6).toFixed(7), lon: (5 + i * 1e-6).toFixed(7) },
  ele: (200 + (i % 1000) / 10).toFixed(1),
  time: new Date(T0 + i * 1000).toISOString(),
});

/** A journey of one track of one segment of `n` points, one a second from `start`. */
function track(n: number, start: number): GpxRecord {
  // `arrived` finds a journey by `metadata.name`, which is made from the count alone. Two journeys
  // of the same length on one device could not be told apart, so each test uses different lengths.
  return {
    $: { version: '1.1', creator: 'test' },
    metadata: { name: `${n} points`, time: new Date(T0 + start * 1000).toISOString() },
    trk: [{ name: `${n}`, trkseg: [{ trkpt: Array.from({ length: n }, (_, i) => point(start + i)) }] }],
  };
}

interface Device {
  prefix: string;
  core: WorkerCore;
  clock: ReturnType<typeof createFakeClock>;
  call<T = unknown>(action: string, params?: Record<string, unknown>): Promise<T>;
}

/**
 * Holds each core started, so that `afterEach` can close them even when a test fails halfway.
 * `device` closes its first core itself and leaves it in the list, so `close` is called twice on
 * that one.
 */
const cores: WorkerCore[] = [];
let unique = 0;

function startCore(prefix: string): Device {
  const clock = createFakeClock();
  const core = createWorkerCore({
    // Nothing is posted through here that a test reads: `call` puts its own `post` on the context
    // for each request.
    postMessage: () => undefined,
    dbOptions: { adapter: 'memory', prefix },
    clock,
  });
  cores.push(core);
  let next = 1;
  return {
    prefix,
    core,
    clock,
    // Replaces the context's `post` and keeps only the message with its own id, so other messages
    // are dropped. Calls on one device must run one after another, since a second call would take
    // over `post` and the first would end with "no reply".
    async call<T>(action: string, params?: Record<string, unknown>) {
      let reply: { payload?: unknown; error?: { message: string } } | undefined;
      const id = next++;
      core.context.post = (message) => {
        if (message.id === id) reply = message;
      };
      await core.handleMessage({ id, payload: { action, params } });
      if (!reply) throw new Error(`no reply to ${action}`);
      if (reply.error) throw new Error(reply.error.message);
      return reply.payload as T;
    },
  };
}

/** A device syncing with `server` as `user`: the account is stored, then the core restarts. */
async function device(server: string, user: string, password: string): Promise<Device> {
  // The process id and the counter give each device a database of its own. Both cores below use
  // the same prefix, which is how the second one finds the account that the first one stored.
  const prefix = `big-${process.pid}-${++unique}-`;
  const first = startCore(prefix);
  await first.call('initDb');
  const account = await first.call<Record<string, unknown>>('getAccount', { id: 'initial' });
  await first.call('putAccount', {
    id: 'initial',
    account: { ...account, remoteDbServer: server, remoteDbUser: user, remoteDbPassword: password },
  });
  await first.core.close();
  const again = startCore(prefix);
  await again.call('initDb');
  return again;
}

/**
 * Polls in real time, not on a device's fake clock. A rejection counts as "not yet", just like a
 * falsy value, so a test that answers 0 or an empty string would never succeed. The deadline is
 * looked at only after a failed try: there is at least one try, and a slow one can overrun the
 * timeout.
 */
async function waitFor<T>(what: string, test: () => Promise<T>, timeoutMs: number): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await test().catch(() => undefined);
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The journey of `name` on a device, once its segment holds `count` points. */
async function arrived(d: Device, name: string, count: number, timeoutMs: number): Promise<PackedPoints> {
  return waitFor(
    `${name} on the second device`,
    async () => {
      const db = d.core.context.db!;
      // The range takes in everything below `gpx/`, including segments and chunks, so the search
      // below also checks that the type is `gpx`.
      const { rows } = await db.allDocs({ include_docs: true, startkey: 'gpx/', endkey: 'gpx/\ufff0' });
      const root = rows.find((row) => {
        const doc = row.doc as unknown as Envelope<GpxRecord>;
        return doc.type === 'gpx' && (doc.doc?.metadata as GpxRecord | undefined)?.name === name;
      });
      if (!root) return undefined;
      const g = (routeId('gpx', root.id) as { gpx: number }).gpx;
      const seg = routeId('trkseg', { gpx: g, trk: 0, trkseg: 0 });
      const packed = await d.call<PackedPoints>('getTrksegPacked', { id: seg });
      // While chunks are still on their way the count is short and the poll goes on. A read of a
      // segment that has not arrived rejects, and `waitFor` swallows that. The count must match
      // exactly, so surplus points end in a timeout too.
      return packed.count === count ? packed : undefined;
    },
    timeoutMs,
  );
}

function expectWhole(packed: PackedPoints, start: number, count: number): void {
  expect(packed.count).toBe(count);
  // Collects at most five wrong indices and asserts once, instead of making four assertions for
  // each of up to a million points. Coordinates lie as lon, lat pairs: point 3 is at 6 and 7.
  const wrong: number[] = [];
  for (let i = 0; i < count && wrong.length < 5; i++) {
    const p = point(start + i);
    if (
      packed.coords[2 * i] !== Number(p.$?.lon) ||
      packed.coords[2 * i + 1] !== Number(p.$?.lat) ||
      packed.ele[i] !== Number(p.ele) ||
      packed.time[i] !== T0 + (start + i) * 1000
    )
      wrong.push(i);
  }
  expect(wrong).toEqual([]);
}

describe('long journeys through a server with a document size limit', () => {
  let server: CouchServer;
  let proxy: SizeLimitProxy;

  beforeAll(async () => {
    server = await startCouchServer();
    proxy = await startSizeLimitProxy(server.url);
  }, 30_000);

  afterAll(async () => {
    await proxy?.close();
    await server?.close();
  });

  afterEach(async () => {
    await Promise.all(cores.splice(0).map((core) => core.close()));
  });

  it('refuses a long segment in one document, and a bulk write holding one, whole', async () => {
    const auth = { username: 'legacy', password: 'pw-legacy' };
    const db = `/userdb-${toHex(auth.username)}`;
    await server.addUser(auth.username, auth.password);
    const legacy = {
      _id: 'gpx/4320842788800000/3trk/000000/000000',
      type: 'trkseg',
      doc: { trkpt: Array.from({ length: 120_000 }, (_, i) => point(i)) },
    };
    const small = { _id: 'gpx/4320842788800000', type: 'gpx', doc: {} };
    const basic = `Basic ${Buffer.from(`${auth.username}:${auth.password}`).toString('base64')}`;
    const send = (method: string, path: string, body: unknown) =>
      fetch(`${proxy.url}${db}${path}`, {
        method,
        headers: { Authorization: basic, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // One document over the limit sinks the whole bulk write: `small` is not stored either, as the
    // empty `_all_docs` shows. The refused list names only the long document, once for the POST
    // and once for the PUT.
    expect((await send('POST', '/_bulk_docs', { docs: [small, legacy] })).status).toBe(413);
    expect((await send('PUT', `/${encodeURIComponent(legacy._id)}`, legacy)).status).toBe(413);
    const stored = await server.admin<{ rows: unknown[] }>('GET', `${db}/_all_docs`);
    expect(stored.rows).toEqual([]);
    expect(proxy.refused.map((r) => r.id)).toEqual([legacy._id, legacy._id]);
    // the same documents under the limit go through
    expect((await send('POST', '/_bulk_docs', { docs: [small] })).status).toBe(201);
    // The proxy is shared by all tests here. The next one expects an empty list, and the last one
    // takes an entry for its segment as the sign of a refusal, so old entries must go.
    proxy.refused.length = 0;
  }, 60_000);

  it('brings a 120,000-point and a 1,000,000-point track to a second device whole, and a journey after them', async () => {
    const password = 'pw-hiker';
    await server.addUser('hiker', password);
    const a = await device(proxy.url, 'hiker', password);
    const b = await device(proxy.url, 'hiker', password);
    const bulkBefore = proxy.bulkWrites;

    const started = Date.now();
    await a.call('pruneAndSaveImportedGpx', { id: 'new', gpx: track(120_000, 0) });
    // The first 120,000 is the number of points, the second the timeout in milliseconds. The 0 is
    // the index of the first point.
    expectWhole(await arrived(b, '120000 points', 120_000, 120_000), 0, 120_000);
    const small = Date.now();

    // The small journey is imported without waiting for the long one to arrive, so it shows that
    // the long one does not hold up what follows. The start indices keep the points of the three
    // journeys apart.
    await a.call('pruneAndSaveImportedGpx', { id: 'new', gpx: track(1_000_000, 200_000) });
    await a.call('pruneAndSaveImportedGpx', { id: 'new', gpx: track(10, 2_000_000) });
    expectWhole(await arrived(b, '1000000 points', 1_000_000, 600_000), 200_000, 1_000_000);
    expectWhole(await arrived(b, '10 points', 10, 60_000), 2_000_000, 10);
    console.info(
      `sync through the size limit: 120,000 points ${small - started} ms, 1,000,000 points and the journey after ${Date.now() - small} ms`,
    );
    expect(proxy.refused).toEqual([]);
    expect(proxy.bulkWrites).toBeGreaterThan(bulkBefore);
  }, 900_000);

  it('syncs again once a long segment stored in one document is cut into chunks', async () => {
    const password = 'pw-old';
    await server.addUser('old', password);
    const a = await device(proxy.url, 'old', password);
    const b = await device(proxy.url, 'old', password);
    const ctx = a.core.context;
    // The status has its `userId` only some time after `initDb`, so it is polled for. The
    // documents written below carry it as their origin.
    const origin = await waitFor('the origin of the server', async () => ctx.dbStatus.userId, 10_000);
    // as this device stored it before: one segment document of 120,000 points, then a small journey
    const g = 4320842788800000;
    const seg = routeId('trkseg', { gpx: g, trk: 0, trkseg: 0 });
    // Written straight to the database, because the import action would cut the segment into
    // chunks.
    await ctx.db!.bulkDocs([
      { _id: routeId('gpx', { gpx: g }), type: 'gpx', origin, doc: { metadata: { name: 'old' } } },
      { _id: routeId('trk', { gpx: g, trk: 0 }), type: 'trk', origin, doc: {} },
      {
        _id: seg,
        type: 'trkseg',
        origin,
        doc: { trkpt: Array.from({ length: 120_000 }, (_, i) => point(i)) },
      },
    ] as never[]);
    await a.call('pruneAndSaveImportedGpx', { id: 'new', gpx: track(10, 500_000) });
    // Waiting here proves that the device really tried to send the long document before the
    // restart.
    await waitFor('the refusal', async () => proxy.refused.some((r) => r.id === seg), 30_000);

    // no read asks for the compaction: the walk of the next start does, and the cut follows its wait
    expect((await a.call<PackedPoints>('getTrksegPacked', { id: seg })).count).toBe(120_000);
    // as a version before the list of due compactions left the database: never walked
    await ctx.db!.remove((await ctx.db!.get('_local/compactions-due')) as never);
    await a.core.close();
    const restarted = startCore(a.prefix);
    await restarted.call('initDb');
    expect(await whenStartWalkDone(restarted.core.context)).toBe(1);
    // The cut waits on the device's fake clock, so two hours are skipped at once. Replication and
    // `arrived` run in real time.
    restarted.clock.advance(2 * 3_600_000);
    expectWhole(await arrived(b, 'old', 120_000, 120_000), 0, 120_000);
    expectWhole(await arrived(b, '10 points', 10, 60_000), 500_000, 10);
  }, 300_000);
});

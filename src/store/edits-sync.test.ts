// An edit made offline on one device and a recording made meanwhile on another both reach every
// device; undoing the edit once it has synced is a write like any other and syncs too.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CouchServer, startCouchServer } from '../../test/couch-server';
import { routeId } from '../shared/ids';
import type { GpxRecord } from './documents';
import { createWorkerCore, type WorkerCore } from './worker-core';

/**
 * The imports above have already been evaluated when these lines run, so the two globals serve
 * only code that reads them when it is called, and a value the runtime provides is kept.
 */
const g = globalThis as { navigator?: unknown; self?: unknown };
if (g.navigator === undefined) {
  Object.defineProperty(globalThis, 'navigator', { value: { userAgent: 'Node.js' }, configurable: true });
}
g.self ??= globalThis;

interface Device {
  core: WorkerCore;
  call<T = unknown>(action: string, params?: Record<string, unknown>): Promise<T>;
}

/**
 * Cores are recorded as they start, so that `afterEach` closes them even when a test throws
 * halfway. The first core of a device is closed by `device` and then again there, so `close` has
 * to bear a second call.
 */
const cores: WorkerCore[] = [];
/**
 * Part of the database prefix: two devices in this process would otherwise open the same in-memory
 * databases and have nothing to replicate.
 */
let unique = 0;

function startCore(dbOptions: Record<string, unknown>): Device {
  const core = createWorkerCore({ postMessage: () => undefined, dbOptions });
  cores.push(core);
  let next = 1;
  return {
    core,
    // Swaps the core's `post` for one that catches the reply with this call's id. The wrapper
    // stays in place afterwards, and a message with another id goes down the chain to earlier
    // wrappers, which is what lets overlapping calls on one core each find their own reply.
    async call<T>(action: string, params?: Record<string, unknown>) {
      const id = next++;
      let reply: { payload?: unknown; error?: { message: string } } | undefined;
      const previous = core.context.post;
      core.context.post = (message) => {
        if (message.id === id) reply = message;
        else previous(message);
      };
      // The reply must have been posted by the time this settles; one that comes later counts as
      // missing.
      await core.handleMessage({ id, payload: { action, params } });
      if (!reply) throw new Error(`no reply to ${action}`);
      if (reply.error) throw new Error(`${action}: ${reply.error.message}`);
      return reply.payload as T;
    },
  };
}

/** A device whose account has the server, started again so that `initDb` opens the replication. */
async function device(account: Record<string, string>): Promise<Device> {
  const dbOptions = { adapter: 'memory', prefix: `edits-sync-${process.pid}-${++unique}-` };
  const first = startCore(dbOptions);
  await first.call('initDb');
  const initial = await first.call<Record<string, unknown>>('getAccount', { id: 'initial' });
  await first.call('putAccount', { id: 'initial', account: { ...initial, ...account } });
  await first.core.close();
  // The same options lead the second core to the account that the first one saved.
  const again = startCore(dbOptions);
  await again.call('initDb');
  return again;
}

async function waitFor<T>(what: string, test: () => Promise<T>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A rejection counts as "not yet", since a document may not have reached the device. The
    // deadline is looked at only after a try, so at least one is made.
    const value = await test().catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

const T0 = Date.parse('2023-06-01T08:00:00.000Z');
const timeOf = (i: number) => new Date(T0 + i * 1000).toISOString();
const pt = (i: number) => ({ $: { lat: 45 + i * 1e-4, lon: 5 }, time: timeOf(i) });
/**
 * Half open: `range(0, 10)` gives the times of points 0 to 9, from 08:00:00 to 08:00:09.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => timeOf(from + i));

describe('edits in sync', () => {
  let server: CouchServer;
  let restore: () => void;

  beforeAll(async () => {
    // Both tests stop this server midway and start it again, and go on with the same user and
    // documents.
    server = await startCouchServer({ persistent: true });
    // while the server is down the replication leaves connection failures unhandled; only those pass
    const previous = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    const onUnhandled = (reason: unknown, promise: Promise<unknown>) => {
      if (/ECONNRESET|ECONNREFUSED|socket hang up|fetch failed/.test(String((reason as Error)?.message)))
        return;
      // Any other rejection still reaches the runner's own listeners, which were taken off above,
      // so real failures are not hidden.
      for (const listener of previous) listener(reason, promise);
    };
    process.on('unhandledRejection', onUnhandled);
    restore = () => {
      process.off('unhandledRejection', onUnhandled);
      for (const listener of previous) process.on('unhandledRejection', listener);
    };
  }, 30_000);

  afterEach(async () => {
    await Promise.all(cores.splice(0).map((core) => core.close()));
  });

  afterAll(async () => {
    restore?.();
    await server?.close();
  });

  it('keeps a trim made offline on one device and the points recorded on the other, and syncs its undo', async () => {
    await server.addUser('editor', 'pw-editor');
    const account = { remoteDbServer: server.url, remoteDbUser: 'editor', remoteDbPassword: 'pw-editor' };
    const [a, b] = [await device(account), await device(account)];
    const gpx = await a.call<string>('putGpx', {
      id: 'new',
      gpx: { metadata: { name: 'walk', time: timeOf(0) } },
    });
    // `routeId` works both ways: an id gives its numbers, and numbers give an id.
    const { gpx: number } = routeId('gpx', gpx) as { gpx: number };
    const seg = routeId('trkseg', { gpx: number, trk: 0, trkseg: 0 });
    await a.call('putNewTrk', { gpx: number, trk: 0 });
    for (let i = 0; i < 20; i++)
      await a.call('appendTrkpt', { trksegIdObj: routeId('trkseg', seg), trkpt: pt(i) });
    const times = async (dev: Device) =>
      ((await dev.call<GpxRecord>('getTrkseg', { id: seg })).trkpt as GpxRecord[]).map((p) => p.time);
    const on = (dev: Device, expected: string[]) =>
      waitFor(
        `${expected.length} points`,
        async () => JSON.stringify(await times(dev)) === JSON.stringify(expected),
      );
    // The second device needs the segment before the server stops, or it would have nothing to
    // append to.
    await on(b, range(0, 20));

    await server.stop();
    // Point 9 itself stays, so 10 of the 20 points are left.
    const { undo } = await a.call<{ undo: number }>('trimLine', {
      id: seg,
      at: { time: timeOf(9) },
      keep: 'before',
    });
    for (let i = 20; i < 25; i++)
      await b.call('appendTrkpt', { trksegIdObj: routeId('trkseg', seg), trkpt: pt(i) });
    await server.start();

    // Points 0 to 9 from the trim and 20 to 24 from the other device: 15 in all.
    const edited = [...range(0, 10), ...range(20, 25)];
    await Promise.all([on(a, edited), on(b, edited)]);

    // The token is known only to the core that made the edit. Points 10 to 19 come back, and 20 to
    // 24 stay although the snapshot was taken without them.
    await a.call('restoreEdit', { token: undo });
    await Promise.all([on(a, range(0, 25)), on(b, range(0, 25))]);
  }, 120_000);

  it('keeps a split of a chunked segment made offline and the points recorded meanwhile, and syncs its undo', async () => {
    await server.addUser('splitter', 'pw-splitter');
    const account = { remoteDbServer: server.url, remoteDbUser: 'splitter', remoteDbPassword: 'pw-splitter' };
    const [a, b] = [await device(account), await device(account)];
    // about 60 characters a point: several chunks
    const N = 40_000;
    await a.call('pruneAndSaveImportedGpx', {
      id: 'new',
      gpx: {
        $: { version: '1.1' },
        trk: [{ trkseg: [{ trkpt: Array.from({ length: N }, (_, i) => pt(i)) }] }],
      },
    });
    const gpx = await waitFor('the journey', async () => (await a.call<string[]>('getAllGpxes'))[0]);
    const { gpx: number } = routeId('gpx', gpx) as { gpx: number };
    const seg = routeId('trkseg', { gpx: number, trk: 0, trkseg: 0 });
    const next = routeId('trkseg', { gpx: number, trk: 0, trkseg: 1 });
    const times = async (dev: Device, id: string) =>
      ((await dev.call<GpxRecord>('getTrkseg', { id })).trkpt as GpxRecord[]).map((p) => p.time);
    const on = (dev: Device, id: string, expected: string[]) =>
      waitFor(`${expected.length} points in ${id}`, async () => {
        const found = await times(dev, id);
        // Comparing lengths first turns away a partly replicated segment without going through its
        // points.
        return found.length === expected.length && found.every((time, i) => time === expected[i]);
      });
    await on(b, seg, range(0, N));
    // an import writes its journey's root last, so the points can be on b before the journey is
    // the index may list it before its root is there: wait for the root itself
    await waitFor('the journey on b', async () =>
      (await b.call<{ id: string }[]>('getAllGpxesWithSummary')).some((s) => s.id === gpx),
    );
    // The key range takes in whatever starts with the segment's id and `/-`. With a single chunk
    // the split below would not test what it is meant to.
    const chunks = await a.core.context.db?.allDocs({ startkey: `${seg}/-`, endkey: `${seg}/-\ufff0` });
    expect(chunks?.rows.length).toBeGreaterThan(1);

    await server.stop();
    // Point 30,000 ends the first part and also begins the second, so the parts hold 30,001 and
    // 10,000 points.
    const { undo } = await a.call<{ undo: number }>('splitLine', { id: seg, at: { time: timeOf(30_000) } });
    for (let i = N; i < N + 5; i++)
      await b.call('appendTrkpt', { trksegIdObj: routeId('trkseg', seg), trkpt: pt(i) });
    await server.start();

    // the points recorded into the segment follow its first part, where they were recorded
    for (const dev of [a, b]) {
      await on(dev, seg, [...range(0, 30_001), ...range(N, N + 5)]);
      await on(dev, next, range(30_000, N));
    }

    await a.call('restoreEdit', { token: undo });
    for (const dev of [a, b]) {
      await on(dev, seg, range(0, N + 5));
      // The track lists its segments by id, and a list of two would read as both ids joined by a
      // comma, so equality means that only the first is left.
      await waitFor(
        'the second part gone',
        async () =>
          (
            await dev.call<GpxRecord>('getTrk', { id: routeId('trk', { gpx: number, trk: 0 }) })
          )?.trkseg?.toString() === seg,
      );
    }
  }, 180_000);
});

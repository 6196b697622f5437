// A fresh device receiving a 1,000,000-point journey from the server: the app's store (a worker
// core on the memory adapter, its account pointed at the server, started as after a sign-in: the
// replication, the conflict keeper and the change handler all run) until every document of the
// server's database is on the device, against a plain PouchDB replication of the same database into
// an empty memory database. In Node, with the test server (pouchdb-server) on loopback.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { GpxRecord } from '../src/store/documents';
import { pruneImportedGpx } from '../src/store/import';
import PouchDB from '../src/store/pouch';
import { createWorkerCore, type WorkerCore } from '../src/store/worker-core';
import { type CouchServer, startCouchServer } from '../test/couch-server';
import { createFakeClock, createTestCore } from '../test/store-fixture';
import { measureRatio } from './ratio';

const COUNT = Number(process.env.BENCH_SYNC_POINTS ?? 1_000_000);
const T0 = Date.parse('2023-06-01T08:00:00.000Z');
const USER = { username: 'walker', password: 'pw-walker' };

function journey(): GpxRecord {
  const trkpt = new Array(COUNT);
  for (let i = 0; i < COUNT; i++) {
    trkpt[i] = {
      $: { lat: (45 + i * 1e-6).toFixed(7), lon: (5 + i * 1e-6).toFixed(7) },
      ele: (200 + (i % 1000) / 10).toFixed(1),
      time: new Date(T0 + i * 1000).toISOString(),
    };
  }
  return {
    $: { version: '1.1', creator: 'bench' },
    metadata: { name: 'long' },
    trk: [{ trkseg: [{ trkpt }] }],
  };
}

let server: CouchServer;
let remoteUrl: string;
let expected: number;
let unique = 0;

beforeAll(async () => {
  server = await startCouchServer();
  remoteUrl = await server.addUser(USER.username, USER.password);
  // the documents the import writes, put on the server as another device's replication would
  const { documents } = await pruneImportedGpx(createTestCore().ctx, { id: 'new', gpx: journey() });
  const remote = new PouchDB(remoteUrl, { adapter: 'http', auth: USER });
  const results = await remote.bulkDocs(documents as never[]);
  expect(results.every((r) => 'ok' in r && r.ok)).toBe(true);
  expected = (await remote.info()).doc_count;
  await remote.close();
}, 600_000);

afterAll(() => server?.close());

function core(prefix: string): WorkerCore {
  return createWorkerCore({
    postMessage: () => undefined,
    dbOptions: { adapter: 'memory', prefix },
    clock: createFakeClock(),
  });
}

async function call(c: WorkerCore, action: string, params?: Record<string, unknown>): Promise<unknown> {
  let reply: { payload?: unknown; error?: { message: string } } | undefined;
  c.context.post = (message) => {
    reply = message;
  };
  await c.handleMessage({ id: 1, payload: { action, params } });
  if (reply?.error) throw new Error(reply.error.message);
  return reply?.payload;
}

async function until(test: () => Promise<boolean>): Promise<void> {
  while (!(await test())) await new Promise((done) => setTimeout(done, 20));
}

it(`a fresh device receiving a ${COUNT}-point journey`, async () => {
  const origin = new URL(remoteUrl).origin;
  await measureRatio(
    `fresh device receiving a ${COUNT}-point journey: the app's store vs plain PouchDB replication`,
    {
      setup: async () => {
        // the account is stored first, as at sign-in; the timed part is the store's start with it
        const prefix = `sync-${process.pid}-${++unique}-`;
        const first = core(prefix);
        await call(first, 'initDb');
        const account = (await call(first, 'getAccount', { id: 'initial' })) as Record<string, unknown>;
        await call(first, 'putAccount', {
          id: 'initial',
          account: {
            ...account,
            remoteDbServer: origin,
            remoteDbUser: USER.username,
            remoteDbPassword: USER.password,
          },
        });
        await first.close();
        return {
          prefix,
          local: new PouchDB(`plain-${prefix}`, { adapter: 'memory' }),
          device: undefined as WorkerCore | undefined,
        };
      },
      teardown: async (state) => {
        await state.device?.close();
        await state.local.destroy();
      },
      baseline: async ({ local }) => {
        await PouchDB.replicate(new PouchDB(remoteUrl, { adapter: 'http', auth: USER }), local);
        expect((await local.info()).doc_count).toBe(expected);
      },
      candidate: async (state) => {
        state.device = core(state.prefix);
        await call(state.device, 'initDb');
        const db = state.device.context.db!;
        await until(async () => (await db.info()).doc_count >= expected);
      },
      rounds: 2,
      warmup: 0,
    },
  );
});

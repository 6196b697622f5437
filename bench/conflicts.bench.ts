// Settling after a reconnect: a device that wrote 1,000 waypoints offline meets the server's 1,000
// waypoints of the same journey. Candidate: its waypoints have the same ids as the server's, so the
// conflict keeper moves 1,000 of them; baseline: the same documents under ids of their own, a plain
// two-way sync without collisions. Timed until both sides' 2,000 waypoints are local, no conflict is
// left and the replication is idle.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { followConflicts, whenConflictsSettled } from '../src/store/conflicts';
import { systemClock } from '../src/store/context';
import PouchDB, { type Database } from '../src/store/pouch';
import { openRemote } from '../src/store/replication';
import { type CouchServer, startCouchServer } from '../test/couch-server';
import { createTestCore, type TestCore } from '../test/store-fixture';
import { measureRatio } from './ratio';

const COUNT = 1000;
const G = 'gpx/4320842788800000';
let server: CouchServer;
let users = 0;

const waypoints = (from: number, side: string) =>
  Array.from({ length: COUNT }, (_, i) => ({
    _id: `${G}/1wpt/${String(from + i).padStart(6, '0')}`,
    type: 'wpt',
    doc: { $: { lat: 45 + i / 1e4, lon: 5 }, name: `${side} ${i}` },
  }));

interface Round {
  t: TestCore;
  user: string;
  password: string;
}

/** The server holds the journey and 1,000 waypoints; the device its own 1,000 from `from` on. */
async function round(from: number): Promise<Round> {
  const user = `bench${++users}`;
  const password = `pw-${user}`;
  const url = await server.addUser(user, password);
  const remote = new PouchDB(url, {
    adapter: 'http',
    skip_setup: true,
    auth: { username: user, password },
  } as PouchDB.Configuration.RemoteDatabaseConfiguration) as Database;
  await remote.bulkDocs([{ _id: G, type: 'gpx', doc: {} }, ...waypoints(0, 'server')]);
  await remote.close();
  const t = createTestCore({ clock: systemClock });
  await t.ctx.db?.bulkDocs(waypoints(from, 'device'));
  return { t, user, password };
}

async function reconnect(r: Round): Promise<number> {
  const { ctx } = r.t;
  ctx.currentAccount = {
    id: r.user,
    localDb: '_quillomar_',
    remoteDbServer: server.url,
    remoteDbUser: r.user,
    remoteDbPassword: r.password,
  };
  await openRemote(ctx);
  const sync = ctx.sync as NonNullable<typeof ctx.sync>;
  let idle = false;
  sync.on('paused', () => {
    idle = true;
  });
  sync.on('active', () => {
    idle = false;
  });
  followConflicts(ctx);
  const db = ctx.db as Database;
  for (;;) {
    await whenConflictsSettled(ctx);
    const count = (await db.info()).doc_count;
    if (idle && count === 2 * COUNT + 1) return count;
    await new Promise((done) => setTimeout(done, 20));
  }
}

beforeAll(async () => {
  server = await startCouchServer();
}, 60_000);

afterAll(async () => {
  await server?.close();
});

it('settling figures', async () => {
  let settled = 0;
  await measureRatio(
    `settling ${COUNT} colliding waypoints after a reconnect vs the same sync without collisions`,
    {
      setup: async () => ({ plain: await round(COUNT), colliding: await round(0) }),
      teardown: async (s) => {
        await s.plain.t.close();
        await s.colliding.t.close();
      },
      baseline: (s) => reconnect(s.plain),
      candidate: async (s) => {
        await reconnect(s.colliding);
        if (!settled) {
          const rows =
            (await s.colliding.t.ctx.db?.allDocs({ include_docs: true, conflicts: true }))?.rows ?? [];
          settled = rows.filter((row) => !(row.doc as { _conflicts?: unknown })._conflicts).length;
        }
      },
      rounds: 3,
      warmup: 1,
    },
  );
  expect(settled).toBe(2 * COUNT + 1);
});

// Sync throughput: 10,000 documents pushed to the test server through the app's replication set-up
// (remote opened with basic authentication, live two-way replication, status watcher following it),
// against a plain PouchDB live sync of the same documents with the same server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { systemClock } from '../src/store/context';
import { watchDbLegacy } from '../src/store/db-status';
import PouchDB, { type Database } from '../src/store/pouch';
import { openRemote } from '../src/store/replication';
import { type CouchServer, startCouchServer } from '../test/couch-server';
import { createTestCore, type TestCore } from '../test/store-fixture';
import { measureRatio } from './ratio';

const COUNT = 10_000;
let server: CouchServer;
/**
 * Counts up over the whole run and is never reset, so each call of `round` gets names of its own:
 * `bench1` and `bench1plain`, then `bench2` and `bench2plain`.
 */
let users = 0;

type Sync = PouchDB.Replication.Sync<Record<string, unknown>>;

/** Resolves once the push side has checkpointed `seq` and both sides are idle. */
function pushed(sync: Sync, seq: number): Promise<void> {
  // Has to be called right after the sync starts: events aren't replayed, so a checkpoint that
  // passed before the listeners were attached would not be counted.
  return new Promise((done, fail) => {
    let pushedSeq = 0;
    const push = (
      sync as unknown as { push: { on(e: string, fn: (x: { checkpoint?: number }) => void): void } }
    ).push;
    // Listens on the push half alone: checkpoints of the pull half carry the server's sequences,
    // which can't be compared with the local `seq`.
    push.on('checkpoint', (event) => {
      if (typeof event.checkpoint === 'number') pushedSeq = event.checkpoint;
    });
    // A live sync doesn't complete, it pauses whenever it has caught up. That can happen before
    // the last batch is checkpointed, so the sequence is compared each time: a pause with
    // `pushedSeq` at 9000 of 10,000 resolves nothing.
    sync.on('paused', () => {
      if (pushedSeq >= seq) done();
    });
    sync.on('error', fail);
  });
}

interface Round {
  t: TestCore;
  user: string;
  plainUser: string;
  password: string;
  plain: Database;
  seq: number;
}

/** Two fresh users (one per side, so both push into an empty database) and the same documents twice. */
async function round(): Promise<Round> {
  const user = `bench${++users}`;
  const plainUser = `${user}plain`;
  const password = `pw-${user}`;
  const dbUrl = await server.addUser(user, password);
  await server.addUser(plainUser, password);
  const origin = `@${user}>${dbUrl}/`;
  const docs = Array.from({ length: COUNT }, (_, i) => ({
    _id: `gpx/0000000000000001/1wpt/${String(i).padStart(6, '0')}`,
    type: 'wpt',
    origin,
    doc: { $: { lat: 45 + i / 1e4, lon: 5 }, name: `point ${i}` },
  }));
  const t = createTestCore({ clock: systemClock });
  await t.ctx.db?.bulkDocs(docs);
  const plain = new PouchDB(`plain-${user}`, { adapter: 'memory' }) as Database;
  await plain.bulkDocs(docs);
  // One sequence per new document, so 10,000 here. Both sides wait for this figure, though it is
  // read from the plain database alone, because both load the same documents.
  const seq = Number((await plain.info()).update_seq);
  return { t, user, plainUser, password, plain, seq };
}

beforeAll(async () => {
  server = await startCouchServer();
}, 60_000);

afterAll(async () => {
  await server?.close();
});

it('sync figures', async () => {
  let checked = false;
  let serverCount = 0;
  await measureRatio(`sync of ${COUNT} documents: app set-up vs plain PouchDB sync`, {
    setup: round,
    teardown: async (r) => {
      await r.t.close();
      await r.plain.destroy();
    },
    baseline: async (r) => {
      // The database name ends in the user name in hex: for `bench1plain` it begins
      // `62656e636831`. `skip_setup` keeps PouchDB from checking for the database or creating it,
      // so it has to exist by now.
      const remote = new PouchDB(`${server.url}/userdb-${Buffer.from(r.plainUser).toString('hex')}`, {
        adapter: 'http',
        skip_setup: true,
        auth: { username: r.plainUser, password: r.password },
      } as PouchDB.Configuration.RemoteDatabaseConfiguration) as Database;
      const sync = r.plain.sync(remote, { live: true, retry: true });
      await pushed(sync, r.seq);
      // Without this the live sync would run on past the measured phase, on a database that
      // `teardown` destroys.
      sync.cancel();
    },
    candidate: async (r) => {
      const { ctx } = r.t;
      ctx.currentAccount = {
        id: r.user,
        localDb: '_quillomar_',
        remoteDbServer: server.url,
        remoteDbUser: r.user,
        remoteDbPassword: r.password,
      };
      await openRemote(ctx);
      watchDbLegacy(ctx);
      await pushed(ctx.sync as Sync, r.seq);
      // Asked once only, so that later rounds don't carry the extra request.
      if (!checked) {
        checked = true;
        serverCount = (await ctx.remoteDb?.info())?.doc_count ?? 0;
      }
    },
    rounds: 3,
    warmup: 1,
  });
  expect(serverCount).toBe(COUNT);
});

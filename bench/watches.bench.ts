// Latency from a write to the update of a watch on the written document, against the store's own
// latency from the same write to its change-feed event. The difference is the watch machinery: the
// change handler, the re-read by the watch method and the posting of the update.
import { expect, it } from 'vitest';
import type { Database } from '../src/store/pouch';
import type { ReplyMessage } from '../src/store/protocol';
import { createTestCore, type TestCore } from '../test/store-fixture';
import { measureRatio } from './ratio';

const WRITES = 200;
const G = 'gpx/4320842788800000';
const WATCHED = `${G}/1wpt/000000`;
const PLAIN = `${G}/1wpt/000001`;

interface Bench {
  t: TestCore;
  watchId: number;
  /** Resolves on the next message or change event that `match` accepts. */
  next(match: (event: { message?: ReplyMessage; change?: string }) => boolean): Promise<void>;
  cancelFeed(): void;
}

async function setup(): Promise<Bench> {
  const t = createTestCore();
  // the fixture opens both databases; `initDb` must find them closed to open them with their feeds
  Object.assign(t.ctx, { localDb: null, db: null });
  await t.call('initDb');
  const db = t.ctx.db as Database;
  await db.bulkDocs([
    { _id: WATCHED, type: 'wpt', doc: { $: { lat: 0, lon: 0 } } },
    { _id: PLAIN, type: 'wpt', doc: { $: { lat: 0, lon: 0 } } },
  ]);
  let waiter: {
    match: (event: { message?: ReplyMessage; change?: string }) => boolean;
    done: () => void;
  } | null = null;
  const offer = (event: { message?: ReplyMessage; change?: string }) => {
    if (waiter?.match(event)) {
      const { done } = waiter;
      waiter = null;
      done();
    }
  };
  const post = t.ctx.post;
  t.ctx.post = (message) => {
    post(message);
    offer({ message });
  };
  const feed = db
    .changes({ since: 'now', live: true })
    .on('change', (change) => offer({ change: change.id }));
  const { id: watchId } = await t.send('getAndWatch', { method: 'getWpt', id: WATCHED });
  return {
    t,
    watchId,
    next: (match) =>
      new Promise((done) => {
        waiter = { match, done };
      }),
    cancelFeed: () => feed.cancel(),
  };
}

async function writes(
  bench: Bench,
  id: string,
  arrived: (event: { message?: ReplyMessage; change?: string }) => boolean,
) {
  const db = bench.t.ctx.db as Database;
  let rev = (await db.get(id))._rev;
  for (let i = 1; i <= WRITES; i++) {
    const seen = bench.next(arrived);
    rev = (await db.put({ _id: id, _rev: rev, type: 'wpt', doc: { $: { lat: i, lon: 0 } } })).rev;
    await seen;
  }
}

it('watch update latency', async () => {
  let lastUpdate: unknown;
  await measureRatio(`${WRITES} writes, each awaited until its watch update vs until its change event`, {
    setup,
    teardown: async (bench) => {
      bench.cancelFeed();
      await bench.t.close();
    },
    baseline: (bench) => writes(bench, PLAIN, ({ change }) => change === PLAIN),
    candidate: async (bench) => {
      await writes(bench, WATCHED, ({ message }) => message?.id === bench.watchId);
      lastUpdate = bench.t.messages.filter((m) => m.id === bench.watchId).at(-1)?.payload;
    },
    rounds: 7,
    warmup: 2,
  });
  expect(lastUpdate).toEqual({ $: { lat: WRITES, lon: 0 } });
});

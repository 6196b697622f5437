// The store layer against raw PouchDB calls doing the same work, on the memory adapter.
import { expect, it } from 'vitest';
import { routeId } from '../src/shared/ids';
import { defaultPt, getFamily, upsertDoc } from '../src/store/documents';
import { createTestCore, type TestCore } from '../test/store-fixture';
import { measureRatio } from './ratio';

const COUNT = 2000;
const GPX = 4320842788800000;
const journeyId = routeId('gpx', { gpx: GPX });
/**
 * The waypoints carry the same gpx number as the journey, with wpt running from 0 to 1999.
 */
const waypoints = Array.from({ length: COUNT }, (_, wpt) => ({
  id: routeId('wpt', { gpx: GPX, wpt }),
  doc: {
    $: { lat: 45 + wpt / 1e4, lon: 5 + wpt / 1e4 },
    name: `waypoint ${wpt}`,
    time: '2023-06-01T10:30:00.000Z',
  },
}));

/**
 * The journey document is there in either case; with `filled` the store holds 2,001 documents,
 * each at its first revision.
 */
async function freshCore(filled: boolean): Promise<TestCore> {
  const core = createTestCore();
  await core.ctx.db!.put({ _id: journeyId, type: 'gpx', doc: {} });
  if (filled) {
    await core.ctx.db!.bulkDocs(waypoints.map(({ id, doc }) => ({ _id: id, type: 'wpt', doc })));
  }
  return core;
}

const teardown = (core: TestCore) => core.close();

it('store layer figures', async () => {
  let written = 0;
  await measureRatio(`upsertDoc of ${COUNT} new documents vs db.put`, {
    // Starting without waypoints makes each upsert a creation, and a new store per run keeps it
    // so.
    setup: () => freshCore(false),
    teardown,
    baseline: async ({ ctx }) => {
      for (const { id, doc } of waypoints) await ctx.db!.put({ _id: id, type: 'wpt', doc });
    },
    candidate: async ({ ctx }) => {
      // Awaited one at a time like the puts of the baseline, so both sides work strictly in
      // sequence.
      for (const { id, doc } of waypoints) await upsertDoc(ctx, id, 'wpt', () => doc, defaultPt());
      // The count includes the journey document, hence COUNT + 1 in the final check.
      written = (await ctx.db!.info()).doc_count;
    },
    rounds: 5,
    warmup: 1,
  });

  let rewritten = 0;
  await measureRatio(`upsertDoc of ${COUNT} existing documents vs db.get + db.put`, {
    setup: () => freshCore(true),
    teardown,
    baseline: async ({ ctx }) => {
      for (const { id, doc } of waypoints) {
        // A put over an existing document needs its current _rev, or PouchDB answers with a
        // conflict.
        const current = await ctx.db!.get(id);
        await ctx.db!.put({ _id: id, _rev: current._rev, type: 'wpt', doc });
      }
    },
    candidate: async ({ ctx }) => {
      for (const { id, doc } of waypoints) await upsertDoc(ctx, id, 'wpt', () => doc, defaultPt());
      // A revision starts with its generation: 1- from the seeding, 2- after one rewrite. The last
      // waypoint stands for them all, and 0 makes the final check fail.
      rewritten = (await ctx.db!.get(waypoints[COUNT - 1].id))._rev.startsWith('2-') ? COUNT : 0;
    },
    rounds: 5,
    warmup: 1,
  });

  let rows = 0;
  // No rounds are given, so the defaults of 7 timed and 2 warm-up rounds apply, with 18 stores
  // filled in all.
  await measureRatio(`getFamily of a journey of ${COUNT} documents vs db.allDocs`, {
    setup: () => freshCore(true),
    teardown,
    baseline: ({ ctx }) =>
      ctx.db!.allDocs({ include_docs: true, startkey: journeyId, endkey: `${journeyId}\ufff0` }),
    candidate: async ({ ctx }) => {
      rows = (await getFamily(ctx, journeyId, { include_docs: true })).length;
    },
  });

  expect([written, rewritten, rows]).toEqual([COUNT + 1, COUNT, COUNT + 1]);
});

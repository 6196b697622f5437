// Reading and compacting a recorded segment of many separate point documents, against raw PouchDB
// calls doing the same work, on the memory adapter.
import { expect, it } from 'vitest';
import { routeId, timeKey } from '../src/shared/ids';
import { compactRteOrTrkseg } from '../src/store/compaction';
import type { Envelope, GpxRecord } from '../src/store/documents';
import { getTrkseg, getTrksegDocs } from '../src/store/reads';
import { createTestCore, type TestCore } from '../test/store-fixture';
import { measureRatio } from './ratio';

const COUNT = 10_000;
const segment = { gpx: 4320842788800000, trk: 0, trkseg: 0 };
const segmentId = routeId('trkseg', segment);
const start = Date.parse('2023-06-01T10:30:00.000Z');
/**
 * The points lie one second apart, from 10:30:00 for index 0 to 13:16:39 for index 9,999, so the
 * time-based keys are distinct.
 */
const points = Array.from({ length: COUNT }, (_, i) => {
  const time = new Date(start + i * 1000).toISOString();
  return {
    _id: routeId('trkpt', { ...segment, trkpt: timeKey(start + i * 1000) }),
    type: 'trkpt',
    doc: { $: { lat: 45 + i / 1e5, lon: 5 + i / 1e5 }, ele: 300 + (i % 50), time },
  };
});

/**
 * Each call fills a new store with 10,001 documents, the segment and its points, in one bulk
 * write.
 */
async function recordedSegment(): Promise<TestCore> {
  const core = createTestCore();
  await core.ctx.db!.bulkDocs([{ _id: segmentId, type: 'trkseg', doc: {} }, ...points] as never[]);
  return core;
}

const range = { include_docs: true, startkey: segmentId, endkey: `${segmentId}\ufff0` };

it('segment read and compaction figures', async () => {
  const shared = await recordedSegment();
  let read = 0;
  await measureRatio(`getTrkseg of ${COUNT} separate points vs db.allDocs of the range`, {
    // One store serves all the read runs, so there is no teardown here and the store is closed by
    // hand afterwards.
    setup: () => shared,
    baseline: ({ ctx }) => ctx.db!.allDocs(range),
    candidate: async ({ ctx }) => {
      read = ((await getTrkseg(ctx, { id: segmentId })).trkpt as unknown[]).length;
    },
    rounds: 9,
  });
  await shared.close();

  let compacted = 0;
  // Compacting uses up the separate points, so each run needs a newly filled store: 6 rounds of 2
  // runs make 12.
  await measureRatio(`compaction of ${COUNT} separate points vs one raw bulk write`, {
    setup: recordedSegment,
    teardown: (core) => core.close(),
    // the plain, unsafe way: read the range, then rewrite and delete in one bulk write
    baseline: async ({ ctx }) => {
      const rows = (await ctx.db!.allDocs(range)).rows;
      const [own, ...rest] = rows.map((row) => row.doc as unknown as Envelope<GpxRecord>);
      const trkpt = rest.map((p) => p.doc);
      // The envelopes keep the _id and _rev that were read, without which PouchDB would reject the
      // update and the deletions as conflicts.
      await ctx.db!.bulkDocs([
        { ...own, doc: { ...own.doc, trkpt } },
        ...rest.map(({ doc: _doc, ...envelope }) => ({ ...envelope, _deleted: true })),
      ] as never[]);
    },
    candidate: async ({ ctx }) => {
      await compactRteOrTrkseg(ctx, { id: segmentId, getDocs: getTrksegDocs });
      const rows = (await ctx.db!.allDocs(range)).rows;
      // Anything but a single remaining row counts as 0, so leftover points fail the final check.
      compacted =
        rows.length === 1
          ? (((rows[0].doc as unknown as Envelope<GpxRecord>).doc?.trkpt as unknown[]) ?? []).length
          : 0;
    },
    rounds: 5,
    warmup: 1,
  });

  expect([read, compacted]).toEqual([COUNT, COUNT]);
});

// Recording throughput: appendTrkpt one point after the other, against raw PouchDB puts of the same
// documents, on the memory adapter.
import { expect, it } from 'vitest';
import { routeId, timeKey } from '../src/shared/ids';
import { appendTrkpt } from '../src/store/writes';
import { createTestCore, type TestCore } from '../test/store-fixture';
import { measureRatio } from './ratio';

const COUNT = 2000;
const trksegIdObj = { gpx: 4320842788800000, trk: 0, trkseg: 0 };
const start = Date.parse('2023-06-01T10:30:00.000Z');
/**
 * One point a second: point 90 is stamped 10:31:30. The stamps must differ because the ids are
 * made from them, and the fixed start gives every round the same ids.
 */
const points = Array.from({ length: COUNT }, (_, i) => ({
  $: { lat: 45 + i / 1e5, lon: 5 + i / 1e5 },
  ele: 300,
  time: new Date(start + i * 1000).toISOString(),
}));

/**
 * Stores the track but no segment document: the baseline puts that one itself, the candidate
 * leaves it to `appendTrkpt`.
 */
async function recordingTrack(): Promise<TestCore> {
  const core = createTestCore();
  await core.ctx.db!.put({ _id: routeId('trk', trksegIdObj), type: 'trk', doc: {} });
  return core;
}

it('recording figures', async () => {
  let stored = 0;
  await measureRatio(`appendTrkpt of ${COUNT} points vs db.put`, {
    setup: recordingTrack,
    teardown: (core) => core.close(),
    baseline: async ({ ctx }) => {
      await ctx.db!.put({ _id: routeId('trkseg', trksegIdObj), type: 'trkseg', doc: {} });
      for (const trkpt of points) {
        const id = routeId('trkpt', { ...trksegIdObj, trkpt: timeKey(Date.parse(trkpt.time)) });
        await ctx.db!.put({ _id: id, type: 'trkpt', doc: trkpt });
      }
    },
    candidate: async ({ ctx }) => {
      for (const trkpt of points) await appendTrkpt(ctx, { trksegIdObj, trkpt });
      stored = (await ctx.db!.info()).doc_count;
    },
    rounds: 5,
    warmup: 1,
  });
  // The 2000 points plus the track and the segment, 2002 in all; a point skipped, or two sharing
  // one id, would make the count fall short.
  expect(stored).toBe(COUNT + 2);
});

// A journey of one 1,000,000-point segment in the store, against raw PouchDB calls doing the same
// work, on the memory adapter: the import's write, the segment's reads, and the reads that list ids.
import { expect, it } from 'vitest';
import { routeId } from '../src/shared/ids';
import type { GpxRecord } from '../src/store/documents';
import { pruneAndSaveImportedGpx, pruneImportedGpx } from '../src/store/import';
import { getGpx, getTrk, getTrkseg, getTrksegPacked } from '../src/store/reads';
import { createTestCore, type TestCore } from '../test/store-fixture';
import { measureRatio } from './ratio';

const COUNT = 1_000_000;
/**
 * A fixed start time makes every call to journey() give the same timestamps, so the documents
 * compared come from equal input.
 */
const T0 = Date.parse('2023-06-01T08:00:00.000Z');

/**
 * Builds the record in memory as parsed GPX, with numbers already turned into strings. Latitude
 * and longitude grow by 1e-6 per point, and seven decimals keep neighbours distinct: point 0 is at
 * 45.0000000, the last at 45.9999990. Elevation climbs from 200.0 to 299.9 and starts again every
 * 1000 points; times are one second apart.
 */
function journey(): GpxRecord {
  const trkpt = new Array(COUNT);
  for (let i = 0; i < COUNT; i++) {
    trkpt[i] = {
      $: { lat: (45 + i * 1e-6).toFixed(7), lon: (5 + i * 1e-6).toFixed(7) },
      ele: (200 + (i % 1000) / 10).toFixed(1),
      time: new Date(T0 + i * 1000).toISOString(),
    };
  }
  return { $: { version: '1.1', creator: 'bench' }, trk: [{ name: 'long', trkseg: [{ trkpt }] }] };
}

interface Ids {
  gpx: string;
  trk: string;
  seg: string;
}

/**
 * Works out the ids from what the import stored, as the journey's number isn't known beforehand.
 * routeId is used both ways: given a string it yields the parts, given parts it builds the id.
 * Track and segment are both 0 because journey() makes just one of each. The store must already
 * hold a journey.
 */
async function stored(core: TestCore): Promise<Ids> {
  const gpx = (await core.ctx.db!.allDocs()).rows.map((row) => row.id).find((id) => routeId('gpx', id))!;
  const g = (routeId('gpx', gpx) as { gpx: number }).gpx;
  return {
    gpx,
    trk: routeId('trk', { gpx: g, trk: 0 }),
    seg: routeId('trkseg', { gpx: g, trk: 0, trkseg: 0 }),
  };
}

it('a 1,000,000-point journey: write, reads, id listings', async () => {
  let written = 0;
  await measureRatio(
    `import write of ${COUNT} points (cut, chunked, checked) vs raw bulkDocs of its documents`,
    {
      setup: async () => {
        const core = createTestCore();
        // the baseline writes the very documents the import makes, built beforehand
        const { documents } = await pruneImportedGpx(createTestCore().ctx, { id: 'new', gpx: journey() });
        return { core, record: journey(), documents };
      },
      teardown: ({ core }) => core.close(),
      baseline: ({ core, documents }) => core.ctx.db!.bulkDocs(documents as never[]),
      candidate: async ({ core, record }) => {
        await pruneAndSaveImportedGpx(core.ctx, { id: 'new', gpx: record });
        // This id listing runs inside the candidate, so it counts towards the import's side; it
        // reads no document bodies.
        written = (await core.ctx.db!.allDocs()).rows.length;
      },
      rounds: 3,
      warmup: 0,
    },
  );

  // The reads below share this one store, filled once outside any measurement.
  const core = createTestCore();
  await pruneAndSaveImportedGpx(core.ctx, { id: 'new', gpx: journey() });
  const ids = await stored(core);
  const range = (id: string, include_docs: boolean) => ({
    include_docs,
    startkey: id,
    endkey: `${id}\ufff0`,
  });
  // Each candidate run overwrites these, so the final check sees the counts of the last run.
  let read = 0;
  let packed = 0;
  await measureRatio(`getTrkseg of ${COUNT} points vs db.allDocs of the range with documents`, {
    baseline: () => core.ctx.db!.allDocs(range(ids.seg, true)),
    candidate: async () => {
      read = ((await getTrkseg(core.ctx, { id: ids.seg })).trkpt as unknown[]).length;
    },
    rounds: 5,
    warmup: 1,
  });
  await measureRatio(`getTrksegPacked of ${COUNT} points vs db.allDocs of the range with documents`, {
    baseline: () => core.ctx.db!.allDocs(range(ids.seg, true)),
    candidate: async () => {
      packed = (await getTrksegPacked(core.ctx, { id: ids.seg })).count;
    },
    rounds: 5,
    warmup: 1,
  });
  await measureRatio(`getGpx of the journey vs db.allDocs of its ids`, {
    baseline: () => core.ctx.db!.allDocs(range(ids.gpx, false)),
    candidate: () => getGpx(core.ctx, { id: ids.gpx }),
    rounds: 9,
  });
  // how it was: the range read with the documents, every point included
  await measureRatio(`getGpx of the journey vs db.allDocs of its range with documents`, {
    baseline: () => core.ctx.db!.allDocs(range(ids.gpx, true)),
    candidate: () => getGpx(core.ctx, { id: ids.gpx }),
    rounds: 3,
  });
  await measureRatio(`getTrk of the track vs db.allDocs of its ids`, {
    baseline: () => core.ctx.db!.allDocs(range(ids.trk, false)),
    candidate: () => getTrk(core.ctx, { id: ids.trk }),
    rounds: 9,
  });
  // Closing comes before the expectations, so a wrong count still leaves the store closed.
  await core.close();
  // about 95 MB of points in chunks of about 1 MB, plus root, extensions, track and segment
  expect(written).toBeGreaterThan(90);
  expect([read, packed]).toEqual([COUNT, COUNT]);
});

/*
 * Checks how a large bulk write is cut into groups, and what an import leaves behind when one
 * group fails. The first test calls `bulkWriteInGroups` directly and watches the `bulkDocs` calls
 * it makes. The second goes through the import action while `bulkDocs` fails on its second call.
 * Both wait for `info()` before replacing `bulkDocs`, so that set-up is over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { bulkWriteInGroups } from './bulk-write';
import { CHUNK_CAP } from './chunks';
import type { Envelope, GpxRecord } from './documents';

const T0 = Date.parse('2023-06-01T08:00:00.000Z');
const journey = (n: number): GpxRecord => ({
  $: { creator: 'test' },
  trk: [
    {
      trkseg: [
        {
          trkpt: Array.from({ length: n }, (_, i) => ({
            $: { lat: (45 + i * 1e-6).toFixed(7), lon: (5 + i * 1e-6).toFixed(7) },
            ele: '200.0',
            time: new Date(T0 + i * 1000).toISOString(),
          })),
        },
      ],
    },
  ],
});

let t: TestCore;
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.close();
});

describe('bulk writes in groups', () => {
  it('writes a long import in groups, the pieces after their chunks, answering in the order given', async () => {
    t = createTestCore();
    const documents: Envelope[] = [
      { _id: 'gpx/0000000000000001', type: 'gpx', doc: {} },
      { _id: 'gpx/0000000000000001/3trk/000000/000000', type: 'trkseg', doc: {} },
      ...[1, 2, 3].map((n) => ({
        _id: `gpx/0000000000000001/3trk/000000/000000/-00000${n}`,
        type: 'trkpts',
        doc: {},
      })),
    ];
    // once the database is set up: a call made before that is replayed, and would count twice
    await t.ctx.db!.info();
    const bulkDocs = vi.spyOn(t.ctx.db!, 'bulkDocs');
    // Each chunk counts as a full `CHUNK_CAP`, so with that as the group size it travels alone.
    // The calls are chunk 3, chunk 2, chunk 1, then the segment and the root together.
    const outcomes = await bulkWriteInGroups(t.ctx.db!, documents, CHUNK_CAP);
    expect(outcomes.map((o) => [o.ok, o.id])).toEqual(documents.map((d) => [true, d._id]));
    const groups = bulkDocs.mock.calls.map(([docs]) => (docs as unknown as Envelope[]).map((d) => d._id));
    expect(groups.length).toBeGreaterThan(1);
    expect(groups.at(-1)).toContain('gpx/0000000000000001');
    expect(groups.flat().sort()).toEqual(documents.map((d) => d._id).sort());
  });

  it('leaves nothing of an import whose later group cannot be written', async () => {
    t = createTestCore();
    const db = t.ctx.db!;
    await db.info();
    // Bound before the spy is set, otherwise the mock would call itself.
    const write = db.bulkDocs.bind(db);
    const firstGroup: string[] = [];
    let calls = 0;
    vi.spyOn(db, 'bulkDocs').mockImplementation((async (docs: Envelope[]) => {
      calls += 1;
      if (calls === 1) firstGroup.push(...docs.map((doc) => doc._id));
      // Only the second call fails. Later ones reach the store again, so taking back the first
      // group can succeed.
      if (calls === 2)
        throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      return write(docs as never[]);
    }) as never);
    // about 10 MB of points: several groups, the first written before the second fails
    const reply = await t.send('pruneAndSaveImportedGpx', { id: 'new', gpx: journey(100_000) });
    expect(reply.error?.name).toBe('QuotaExceededError');
    // Without this, an import that wrote nothing at all would pass too.
    expect(firstGroup.length).toBeGreaterThan(0);
    expect((await db.allDocs()).rows).toEqual([]);
  });
});

/*
 * Checks that the summaries of the listed journeys follow the index order and are kept between
 * calls, so that a root is read again only after a change to it is reported. Each test seeds the
 * database directly, then passes root changes to `changeHandler` by hand after writing them. The
 * summaries are compared with what was stored, and in the first test the keyed reads are compared
 * too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { changeHandler } from './changes';
import { upsertDoc } from './documents';
import { journeySummaries } from './journey-summaries';

const A = 'gpx/0000000000000001';
const B = 'gpx/0000000000000002';
const C = 'gpx/0000000000000003';

let t: TestCore;
afterEach(() => t?.close());

async function rename(id: string, name: string) {
  // Replaces the metadata whole but keeps the record's other fields, such as a creator under `$`.
  await upsertDoc(t.ctx, id, 'gpx', (record) => ({ ...record, metadata: { name } }), {});
}

/** The root ids each range read by keys asked for. */
function keyReads() {
  const spy = vi.spyOn(t.ctx.db!, 'allDocs');
  // Reads by range or without options count as nothing here; a keyed read adds its list of ids, in
  // call order.
  return () =>
    spy.mock.calls.flatMap(([options]) => ((options as { keys?: string[] })?.keys ? [options.keys] : []));
}

describe('the journey list kept by the store', () => {
  it('reads each root once, then only the new and changed ones, whoever changed them', async () => {
    t = createTestCore();
    await t.ctx.db!.bulkDocs([
      { _id: 'gpx', type: 'idx-gpx', doc: [B, A] },
      { _id: A, type: 'gpx', doc: { metadata: { name: 'one' } } },
      { _id: B, type: 'gpx', doc: { $: { creator: 'c' }, metadata: { name: 'two' } } },
    ] as never[]);
    const reads = keyReads();
    expect(await journeySummaries(t.ctx)).toEqual([
      { id: B, name: 'two', creator: 'c' },
      { id: A, name: 'one' },
    ]);
    // a journey added and another renamed (here or by replication: both reach the change feed)
    await t.ctx.db!.put({ _id: C, type: 'gpx', doc: { metadata: { name: 'three' } } });
    await upsertDoc(t.ctx, 'gpx', 'idx-gpx', () => [C, B, A], []);
    await rename(A, 'one, renamed');
    await changeHandler(t.ctx, { id: C });
    await changeHandler(t.ctx, { id: A });
    expect(await journeySummaries(t.ctx)).toEqual([
      { id: C, name: 'three' },
      { id: B, name: 'two', creator: 'c' },
      { id: A, name: 'one, renamed' },
    ]);
    // Nothing changed since the last call, so this one must add no third entry to the reads below.
    expect(await journeySummaries(t.ctx)).toHaveLength(3);
    // B is absent from the second read because its summary was kept; C is new and A was reported
    // changed.
    expect(reads()).toEqual([
      [B, A],
      [C, A],
    ]);
  });

  it('keeps no answer read before a change of the root, and leaves out roots missing or deleted', async () => {
    t = createTestCore();
    await t.ctx.db!.bulkDocs([
      { _id: 'gpx', type: 'idx-gpx', doc: [B, A] },
      { _id: A, type: 'gpx', doc: { metadata: { name: 'old' } } },
    ] as never[]);
    const db = t.ctx.db!;
    const allDocs = db.allDocs.bind(db);
    // the root changes while the list's read runs, and the change is reported before it ends
    vi.spyOn(db, 'allDocs').mockImplementationOnce(async (options) => {
      // Taken before the rename, so this answer still carries 'old' when it is returned.
      const answer = await allDocs(options as never);
      await rename(A, 'new');
      await changeHandler(t.ctx, { id: A });
      return answer as never;
    });
    // B is listed but has no root, so only A appears. The overtaken answer is returned once, and
    // the next call must read again.
    expect(await journeySummaries(t.ctx)).toEqual([{ id: A, name: 'old' }]);
    expect(await journeySummaries(t.ctx)).toEqual([{ id: A, name: 'new' }]);

    const root = await db.get(A);
    await db.remove(root);
    await changeHandler(t.ctx, { id: A, deleted: true });
    // The index still lists B and A, but one root was never stored and the other is now deleted.
    expect(await journeySummaries(t.ctx)).toEqual([]);
  });
});

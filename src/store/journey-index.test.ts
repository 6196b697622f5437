import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../../test/store-fixture';
import type { GpxRecord } from './documents';
import { noteJourneyChange } from './journey-index';
import { whenJourneysRepaired } from './start-up';
import { createWorkerCore, type WorkerCore } from './worker-core';

const cores: WorkerCore[] = [];
let unique = 0;

afterEach(async () => {
  await Promise.all(cores.splice(0).map((core) => core.close()));
});

function startCore(prefix: string) {
  const core = createWorkerCore({
    postMessage: () => undefined,
    dbOptions: { adapter: 'memory', prefix },
    clock: createFakeClock(),
  });
  cores.push(core);
  let next = 1;
  const call = async <T = unknown>(action: string, params?: Record<string, unknown>): Promise<T> => {
    const id = next++;
    let reply: { payload?: unknown; error?: { message: string } } | undefined;
    core.context.post = (message) => {
      if (message.id === id) reply = message;
    };
    await core.handleMessage({ id, payload: { action, params } });
    if (!reply) throw new Error(`no reply to ${action}`);
    if (reply.error) throw new Error(`${action}: ${reply.error.message}`);
    return reply.payload as T;
  };
  return { core, ctx: core.context, call };
}

const file: GpxRecord = {
  metadata: { name: 'Imported', time: '2023-06-01T08:00:00.000Z' },
  wpt: [{ $: { lat: 45, lon: 5 }, name: 'Spring' }],
};

async function until(test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await test()) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error('condition not met');
}

describe('the journey index the screens read', () => {
  it('is read from the database once per change of it, whoever wrote it', async () => {
    const t = startCore(`kept-index-${process.pid}-${++unique}-`);
    await t.call('initDb');
    await whenJourneysRepaired(t.ctx);
    const db = t.ctx.db as NonNullable<typeof t.ctx.db>;
    const gets = vi.spyOn(db, 'get');
    const indexReads = () => gets.mock.calls.filter(([id]) => id === 'gpx').length;
    const listed = () => t.call<string[]>('getAllGpxes');
    await t.call('pruneAndSaveImportedGpx', { id: 'new', gpx: structuredClone(file) });
    await until(async () => (await listed()).length === 1);
    const [id] = await listed();
    // what the map's watch and every chooser's list read at one change of the index
    const readAgain = async (expected: string[]) => {
      const before = indexReads();
      for (let i = 0; i < 3; i++) {
        expect(await listed()).toEqual(expected);
        const summaries = await t.call<{ id: string }[]>('getAllGpxesWithSummary');
        expect(summaries.map((summary) => summary.id)).toEqual(expected.filter((one) => one === id));
      }
      return indexReads() - before;
    };
    expect(await readAgain([id])).toBe(0);
    // written by another (the replication, the conflict keeper): read again once its change came
    const other = 'gpx/0000000000000001';
    await db.put({ ...(await db.get('gpx')), doc: [id, other] });
    await until(async () => (await listed()).length === 2);
    expect(await readAgain([id, other])).toBe(0);
  });

  it("lists the store's own index write at the next read, before the change feed brings it", async () => {
    const t = startCore(`own-index-${process.pid}-${++unique}-`);
    await t.call('initDb');
    await whenJourneysRepaired(t.ctx);
    // kept, once the start's own writes have come through the feed
    await new Promise((done) => setTimeout(done, 50));
    expect(await t.call('getAllGpxes')).toEqual([]);
    const id = 'gpx/0000000000000002';
    await t.ctx.db?.put({ _id: id, type: 'gpx', doc: file });
    // as the change handler does for a root, and nothing else before the read
    await noteJourneyChange(t.ctx, id, false);
    expect(await t.call('getAllGpxes')).toEqual([id]);
  });
});

describe('the journey index, derived from the roots', () => {
  it('lists at start a journey whose change never came, and drops an entry whose root is deleted', async () => {
    const prefix = `index-${process.pid}-${++unique}-`;
    // a worker stopped after the import's reply and before its change: no change feed ran
    const first = startCore(prefix);
    first.ctx.localDb = first.ctx.openLocal('_local_quillomar_');
    first.ctx.db = first.ctx.openLocal('_quillomar_');
    await first.call('pruneAndSaveImportedGpx', { id: 'new', gpx: structuredClone(file) });
    // listed: a journey deleted since, and one whose root has not arrived yet (a sync cut short)
    const deleted = 'gpx/0000000000000009';
    const arriving = 'gpx/0000000000000008';
    const { rev } = await first.ctx.db.put({ _id: deleted, type: 'gpx', doc: {} });
    await first.ctx.db.remove(deleted, rev);
    await first.ctx.db.put({ _id: 'gpx', type: 'idx-gpx', doc: [deleted, arriving] });
    await first.core.close();

    const again = startCore(prefix);
    await again.call('initDb');
    await whenJourneysRepaired(again.ctx);
    const listed = await again.call<string[]>('getAllGpxes');
    expect(listed).toHaveLength(2);
    expect(listed[1]).toBe('gpx/0000000000000008');
    expect((await again.call<GpxRecord>('getGpx', { id: listed[0] })).metadata).toMatchObject({
      name: 'Imported',
    });
  });

  it('removes at start what lives on under a deleted root, and leaves a journey whose root never came', async () => {
    const prefix = `index-${process.pid}-${++unique}-`;
    const first = startCore(prefix);
    await first.call('initDb');
    const gone = 'gpx/4320842788800000';
    const arriving = 'gpx/4320842788800001';
    await first.call('putGpx', { id: gone, gpx: { metadata: { name: 'deleted' } } });
    await first.call('deleteGpx', { id: gone });
    const db = first.ctx.db!;
    // as replication brings an edit made on a device that had not heard of the deletion
    await db.put({ _id: `${gone}/1wpt/000000`, type: 'wpt', doc: { name: 'edited elsewhere' } });
    await db.put({ _id: `${arriving}/1wpt/000000`, type: 'wpt', doc: { name: 'root on its way' } });
    await first.core.close();

    const again = startCore(prefix);
    await again.call('initDb');
    await whenJourneysRepaired(again.ctx);
    const rows = await again.ctx.db!.allDocs({ startkey: 'gpx/', endkey: 'gpx/\ufff0' });
    expect(rows.rows.map((row) => row.id)).toEqual([`${arriving}/1wpt/000000`]);
    expect(await again.call('getAllGpxes')).toEqual([]);
  });

  it('finds every journey when the journeys and their documents run over many pages of ids', async () => {
    const prefix = `index-${process.pid}-${++unique}-`;
    // no change feed runs: only the repair at start can list what the index misses
    const first = startCore(prefix);
    first.ctx.localDb = first.ctx.openLocal('_local_quillomar_');
    const db = first.ctx.openLocal('_quillomar_');
    first.ctx.db = db;
    const root = (n: number) => `gpx/${String(4320842788800000 + n)}`;
    const docs: Array<Record<string, unknown>> = [];
    // stored as replication brings them, with no index entry: some with hundreds of documents
    for (let n = 0; n < 450; n++) {
      docs.push({ _id: root(n), type: 'gpx', doc: { metadata: { name: `j${n}` } } });
      const children = n % 100 === 7 ? 450 : 2;
      for (let c = 0; c < children; c++)
        docs.push({ _id: `${root(n)}/1wpt/${String(c).padStart(6, '0')}`, type: 'wpt', doc: {} });
    }
    await db.bulkDocs(docs);
    // one journey deleted while a waypoint under it lives on
    const orphan = root(301);
    await db.remove(orphan, (await db.get(orphan))._rev);
    // some listed already, the deleted one among them: the others lie in the gaps between them
    const some = Array.from({ length: 450 }, (_, n) => root(n)).filter((_, n) => n % 3 === 1);
    await db.put({ _id: 'gpx', type: 'idx-gpx', doc: some });
    await first.core.close();

    const again = startCore(prefix);
    await again.call('initDb');
    await whenJourneysRepaired(again.ctx);
    const listed = await again.call<string[]>('getAllGpxes');
    expect([...listed].sort()).toEqual(
      Array.from({ length: 450 }, (_, n) => root(n)).filter((id) => id !== orphan),
    );
    const left = await again.ctx.db!.allDocs({ startkey: `${orphan}/`, endkey: `${orphan}/\ufff0` });
    expect(left.rows).toEqual([]);
  });
});

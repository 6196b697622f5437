// What a start reads of the account database, on the adapter the browser uses, where a range read
// of ids reads each document in the range whole: after a long track was imported and drawn, the
// start and the reads of the screens that draw it must not go through the track's chunks.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/store-fixture';
import { isIdOf } from '../shared/ids';
import type { ReplyMessage } from '../shared/messages';
import type { PackedPoints } from '../shared/records';
import { type JourneyExtents, orderByView } from '../shared/view-order';
import type { JourneysDrawn } from '../shared/watch-seed';
import { isChunkOf } from './chunks';
import { whenStartWalkDone } from './compaction-schedule';
import type { GpxRecord } from './documents';
import { keptCheckpoint } from './drawn-lines';
import PouchDB, { type Database } from './pouch';
import { whenJourneysRepaired } from './start-up';
import { createWorkerCore, type WorkerCore } from './worker-core';

// the indexeddb adapter reads navigator.userAgent, missing in Node 20
const g = globalThis as { navigator?: unknown };
if (g.navigator === undefined)
  Object.defineProperty(globalThis, 'navigator', { value: { userAgent: 'Node.js' }, configurable: true });

const cores: WorkerCore[] = [];
let made = 0;

afterEach(async () => {
  await Promise.all(cores.splice(0).map((core) => core.close()));
});

/** The ids of every document a read handed over, by database. */
type Reads = Map<string, string[]>;

const rowIds = (result: unknown): string[] => {
  const { rows, results } = (result ?? {}) as { rows?: unknown[]; results?: unknown[] };
  const ids: string[] = [];
  for (const row of [...(rows ?? []), ...(results ?? [])] as Array<{ id?: string; key?: string }>)
    if ('value' in row || 'changes' in row || 'doc' in row) ids.push(String(row.id ?? row.key));
  return ids;
};

/** Every read of `db` noted by the ids it gave (a missing document gives none). */
function noteReads(db: Database, reads: Reads): Database {
  const noted = reads.get(db.name) ?? [];
  reads.set(db.name, noted);
  const wrap = <K extends 'allDocs' | 'changes' | 'get' | 'bulkGet'>(method: K) => {
    const original = (db[method] as (...args: unknown[]) => unknown).bind(db);
    (db as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      const answer = original(...args) as Promise<unknown>;
      const options = (args[0] ?? {}) as { live?: boolean; continuous?: boolean };
      // a live feed hears only what is written from now on; a feed is handed back as it is, events and all
      if (method === 'changes' && (options.live || options.continuous)) return answer;
      const noting = Promise.resolve(answer).then((result) => {
        if (method === 'get') noted.push(String((result as { _id: string })._id));
        else noted.push(...rowIds(result));
        return result;
      });
      if (method !== 'changes') return noting;
      noting.catch(() => undefined);
      return answer;
    };
  };
  for (const method of ['allDocs', 'changes', 'get', 'bulkGet'] as const) wrap(method);
  return db;
}

function startCore(prefix: string, reads?: Reads) {
  const core = createWorkerCore({
    postMessage: () => undefined,
    dbOptions: { adapter: 'indexeddb', prefix },
    clock: createFakeClock(),
  });
  cores.push(core);
  const ctx = core.context;
  if (reads) {
    const open = ctx.openLocal.bind(ctx);
    ctx.openLocal = (name) => noteReads(open(name), reads);
  }
  let next = 1;
  const call = async <T = unknown>(action: string, params?: Record<string, unknown>): Promise<T> => {
    const id = next++;
    let reply: ReplyMessage | undefined;
    ctx.post = (message) => {
      if (message.id === id) reply = message;
    };
    await core.handleMessage({ id, payload: params === undefined ? { action } : { action, params } });
    if (!reply) throw new Error(`no reply to ${action}`);
    if (reply.error) throw new Error(`${action}: ${reply.error.message}`);
    return reply.payload as T;
  };
  return { core, ctx, call };
}

const T0 = Date.parse('2023-06-01T08:00:00.000Z');
// far past a chunk's cap: the segment's own document and two chunks or more
const POINTS = 30_000;
const longTrack = (): GpxRecord => ({
  metadata: { name: 'Long' },
  trk: [
    {
      trkseg: [
        {
          trkpt: Array.from({ length: POINTS }, (_, i) => ({
            $: { lat: (45 + i / 1e5).toFixed(6), lon: (5 + i / 1e5).toFixed(6) },
            ele: String(100 + (i % 50)),
            time: new Date(T0 + i * 1000).toISOString(),
          })),
        },
      ],
    },
  ],
});

describe('a start after a long track was imported and drawn', () => {
  it('reads none of its chunks, neither to start nor to list and draw it again', {
    timeout: 120_000,
  }, async () => {
    const prefix = `start-reads-${process.pid}-${++made}-`;
    const first = startCore(prefix);
    await first.call('initDb');
    await whenJourneysRepaired(first.ctx);
    await first.call('pruneAndSaveImportedGpx', { id: 'new', gpx: longTrack() });
    const stored = (await first.ctx.db!.allDocs({ startkey: 'gpx/', endkey: 'gpx/\ufff0' })).rows.map(
      (row) => row.id,
    );
    const journey = stored.find((id) => isIdOf('gpx', id))!;
    const seg = stored.find((id) => isIdOf('trkseg', id))!;
    expect(stored.filter((id) => isChunkOf(seg, id)).length).toBeGreaterThan(1);
    // drawn once, as the map does after the import: its drawn form is kept
    expect((await first.call<PackedPoints>('getTrksegPacked', { id: seg })).count).toBe(POINTS);
    // and read whole by a start, which keeps where it lies
    await first.call('getJourneysDrawn', { ids: [journey] });
    await keptCheckpoint(first.ctx);
    const name = first.ctx.db!.name;
    await first.core.close();
    // journeys before and after it that no change listed, as a worker stopped before their change
    // leaves them: the start lists them
    const late = ['gpx/0000000000000001', 'gpx/5000000000000000'];
    const behind = new PouchDB(name, { adapter: 'indexeddb', prefix });
    await behind.bulkDocs(late.map((id) => ({ _id: id, type: 'gpx', doc: { metadata: { name: 'Late' } } })));
    await behind.close();

    const reads: Reads = new Map();
    const again = startCore(prefix, reads);
    await again.call('initDb');
    await whenJourneysRepaired(again.ctx);
    await whenStartWalkDone(again.ctx);
    expect([...(await again.call<string[]>('getAllGpxes'))].sort()).toEqual([late[0], journey, late[1]]);
    // the order of the first reads comes from what is kept: in view first, those never read after
    const readBefore = [...reads.values()].flat().length;
    const extents = await again.call<JourneyExtents>('getJourneyExtents');
    expect(orderByView([late[1], journey, late[0]], extents, [5.1, 45.1, 5.2, 45.2])).toEqual([
      journey,
      late[1],
      late[0],
    ]);
    const readByOrder = [...reads.values()].flat().slice(readBefore);
    expect(readByOrder.filter((id) => id.startsWith(journey))).toEqual([]);
    const outline = await again.call<GpxRecord>('getGpx', { id: journey });
    expect(outline.metadata).toMatchObject({ name: 'Long' });
    // as the map draws it, and whole as the editor reads it: both from the kept form
    for (const method of ['getTrksegLine', 'getTrksegPacked'])
      expect((await again.call<PackedPoints>(method, { id: seg })).count).toBe(POINTS);
    const whole = await again.call<PackedPoints>('getTrksegPacked', { id: seg });
    expect([whole.ele.length, whole.time.length]).toEqual([POINTS, POINTS]);

    const read = [...reads.values()].flat();
    expect(read).toContain(journey);
    expect(read.filter((id) => id.startsWith(seg))).toEqual([]);
  });
});

describe('a start after a journey changed while no store followed', () => {
  it("drops that journey's extent at its check, and keeps the others'", { timeout: 60_000 }, async () => {
    const prefix = `start-reads-${process.pid}-${++made}-`;
    const first = startCore(prefix);
    await first.call('initDb');
    await whenJourneysRepaired(first.ctx);
    const at = (lat: number, lon: number) => ({
      wpt: [{ $: { lat: String(lat), lon: String(lon) }, name: 'here' }],
      trk: [
        { trkseg: [{ trkpt: [0, 1].map((i) => ({ $: { lat: String(lat + i / 100), lon: String(lon) } })) }] },
      ],
    });
    for (const gpx of [at(45, 5.7), at(42.8, 0.5)])
      await first.call('pruneAndSaveImportedGpx', { id: 'new', gpx });
    const journeys = (await first.ctx.db!.allDocs()).rows
      .map((row) => row.id)
      .filter((id) => isIdOf('gpx', id));
    expect(journeys).toHaveLength(2);
    await first.call('getJourneysDrawn', { ids: journeys });
    await keptCheckpoint(first.ctx);
    expect(Object.keys(await first.call<JourneyExtents>('getJourneyExtents')).sort()).toEqual(journeys);
    const name = first.ctx.db!.name;
    await first.core.close();
    // another writer moves the second journey's waypoint
    const behind = new PouchDB(name, { adapter: 'indexeddb', prefix });
    const wpt = (await behind.allDocs()).rows.find((row) => row.id.startsWith(`${journeys[1]}/1wpt/`))!.id;
    const doc = await behind.get<{ doc: GpxRecord }>(wpt);
    await behind.put({ ...doc, doc: { ...doc.doc, $: { lat: '45.1', lon: '5.8' } } });
    await behind.close();

    const again = startCore(prefix);
    await again.call('initDb');
    await again.call('getJourneyExtents');
    await keptCheckpoint(again.ctx);
    expect(Object.keys(await again.call<JourneyExtents>('getJourneyExtents'))).toEqual([journeys[0]]);
  });
});

describe('a start whose check of the kept form finds nothing to check', () => {
  it('reads what is kept beside the check, but not what a change reached meanwhile', {
    timeout: 60_000,
  }, async () => {
    const prefix = `start-reads-${process.pid}-${++made}-`;
    const first = startCore(prefix);
    await first.call('initDb');
    const trkpt = [0, 1].map((i) => ({ $: { lat: String(45 + i / 100), lon: '5.7' } }));
    const gpx = { metadata: { name: 'Before' }, trk: [{ trkseg: [{ trkpt }] }] };
    await first.call('pruneAndSaveImportedGpx', { id: 'new', gpx });
    const gpxId = (await first.ctx.db!.allDocs()).rows.map((row) => row.id).find((id) => isIdOf('gpx', id))!;
    await first.call('getJourneysDrawn', { ids: [gpxId] });
    await keptCheckpoint(first.ctx);
    await first.core.close();

    // the check's read of the changes since the checkpoint answers only once let go
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const again = startCore(prefix);
    const open = again.ctx.openLocal.bind(again.ctx);
    again.ctx.openLocal = (name) => {
      const db = open(name);
      const changes = db.changes.bind(db);
      (db as unknown as { changes: unknown }).changes = (...args: Parameters<typeof changes>) => {
        // the check's own read: a page of changes, awaited
        const options = args[0] as { live?: boolean; limit?: number } | undefined;
        if (options?.live || options?.limit === undefined) return changes(...args);
        return changes(...args).then((answer) => held.then(() => answer));
      };
      return db;
    };
    await again.call('initDb');
    // requests that overlap, each reply found by its id
    const replies = new Map<number, ReplyMessage>();
    again.ctx.post = (message) => replies.set(message.id, message);
    let next = 1000;
    const outline = async () => {
      const id = next++;
      await again.core.handleMessage({
        id,
        payload: { action: 'getJourneysDrawn', params: { ids: [gpxId] } },
      });
      const drawn = replies.get(id)?.payload as JourneysDrawn;
      return (drawn.answers.find(({ method }) => method === 'getGpx')?.value as GpxRecord | undefined)
        ?.metadata;
    };
    const kept = outline();
    // the read of the kept outline is under way beside the check: another writer renames the journey
    await new Promise((resolve) => setTimeout(resolve, 50));
    const db = again.ctx.db!;
    const root = await db.get<{ doc: GpxRecord }>(gpxId);
    await db.put({ ...root, doc: { ...root.doc, metadata: { name: 'After' } } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    letGo();
    expect(await kept).toMatchObject({ name: 'After' });
    expect(await outline()).toMatchObject({ name: 'After' });
  });
});

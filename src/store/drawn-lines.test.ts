/*
 * Checks that kept lines and outlines are served in place of their documents while those stand,
 * and are dropped or brought up to date once a change touches them. The first groups go through
 * the store's own actions on a freshly imported journey: read once to fill the kept form, write,
 * wait for the change feed, read again and compare with the documents. Database spies show whether
 * the store was read at all. The later groups look at the checkpoint, the start-up check and the
 * IndexedDB form, mostly by opening stores directly under random names. The first import supplies
 * the `indexedDB` global these use.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { isIdOf, routeId } from '../shared/ids';
import type { PackedPoints } from '../shared/records';
import { type GpxRecord, getFamily } from './documents';
import { drawnLinesSettle, keptCheckpoint } from './drawn-lines';
import { indexedDbDrawnStore } from './drawn-store';
import PouchDB from './pouch';
import { packPoints } from './reads';

const T0 = Date.parse('2023-06-01T08:00:00.000Z');
/**
 * Values derive from the index, so a point can be told by any column: `pt(1)` is lat 45.001000,
 * lon 5.001000, elevation 101, one second after `T0`.
 */
const pt = (i: number) => ({
  $: { lat: (45 + i / 1000).toFixed(6), lon: (5 + i / 1000).toFixed(6) },
  ele: String(100 + i),
  time: new Date(T0 + i * 1000).toISOString(),
});
/**
 * One track with one segment of four points, and a route of three points that share the positions
 * of the segment's first three. A new object is built per call, so one import can't alter what the
 * next one gets.
 */
const journey = (): GpxRecord => ({
  $: { creator: 'test' },
  trk: [{ trkseg: [{ trkpt: [0, 1, 2, 3].map(pt) }] }],
  rte: [{ name: 'way', rtept: [0, 1, 2].map(pt) }],
});

let t: TestCore;
let seg: string;
let rte: string;
beforeEach(async () => {
  t = createTestCore();
  t.ctx.localDb = null;
  t.ctx.db = null;
  await t.call('initDb');
  await t.call('pruneAndSaveImportedGpx', { id: 'new', gpx: journey() });
  // The import was asked for under the id `new`, so the journey's real id is looked up among the
  // stored documents; the segment and route ids are then built from its number.
  const root = (await t.ctx.db!.allDocs()).rows.map((row) => row.id).find((id) => isIdOf('gpx', id))!;
  const number = (routeId('gpx', root) as { gpx: number }).gpx;
  seg = routeId('trkseg', { gpx: number, trk: 0, trkseg: 0 });
  rte = routeId('rte', { gpx: number, rte: 0 });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

/** The packed line made from the documents as they stand, bypassing anything kept. */
async function fromDocuments(id: string, listKey: 'trkpt' | 'rtept') {
  // A direct range read takes no part in the kept form, which makes this the reference that
  // answers are compared with. It also counts as a document read, so a test must take its count
  // before calling it.
  const rows = await getFamily<GpxRecord>(t.ctx, id, { include_docs: true });
  const { transfer: _transfer, ...packed } = packPoints(id, rows, listKey);
  return packed;
}

/**
 * Typed arrays are turned into plain ones and a missing column into an empty one, so that a line
 * without ranks compares equal however the absence is expressed.
 */
const columns = (p: Partial<PackedPoints>) => [
  p.record,
  p.count,
  ...[p.coords, p.xy, p.ranks, p.ele, p.time].map((a) => Array.from(a ?? [])),
];

/**
 * The spy lets the reads through and counts from its creation on, so it is made after the read
 * that fills the kept form. Only range reads that fetch documents count; those listing ids don't.
 */
function documentReads() {
  const spy = vi.spyOn(t.ctx.db!, 'allDocs');
  return () => spy.mock.calls.filter(([options]) => options?.include_docs).length;
}

/** Time for the memory store's change feed to report a write and for its check to end. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 200));

const action = (id: string) => (id === seg ? 'getTrksegPacked' : 'getRtePacked');

describe('the kept drawn form of lines', () => {
  it('answers a line read again from its kept form, without reading its documents', async () => {
    for (const [id, key] of [
      [seg, 'trkpt'],
      [rte, 'rtept'],
    ] as const) {
      // This first read has to make the line from its documents, and keeps it for the second.
      const first = await t.call<PackedPoints>(action(id), { id });
      const reads = documentReads();
      const again = await t.call<PackedPoints>(action(id), { id });
      expect(reads()).toBe(0);
      expect(columns(again)).toEqual(columns(first));
      expect(columns(again)).toEqual(columns(await fromDocuments(id, key)));
      // Removes the spy before the route's turn, so that its count starts from nothing on an
      // unwrapped `allDocs`.
      vi.restoreAllMocks();
    }
  });

  // every writer reaches the account database's change feed: this device, replication, the
  // conflict keeper, compaction
  it.each([
    [
      'a recorded point written beside the segment',
      () =>
        t.call('appendTrkpt', {
          trksegIdObj: routeId('trkseg', seg),
          trkpt: { $: { lat: 46, lon: 6 }, time: new Date(T0 + 9000).toISOString() },
        }),
      () => seg,
    ],
    [
      'the segment edited in place',
      async () => {
        const doc = await t.ctx.db!.get<{ doc: GpxRecord }>(seg);
        // The spread carries `_rev` along, without which the put would be refused as a conflict.
        // The segment keeps its id but gets a new revision, which no longer matches the one the
        // kept line was made from.
        await t.ctx.db!.put({ ...doc, doc: { trkpt: [pt(7), pt(8)] } });
      },
      () => seg,
    ],
    [
      'a revision of another device arriving by replication, in conflict with this one',
      async () => {
        const doc = await t.ctx.db!.get<{ doc: GpxRecord }>(rte);
        // With `new_edits: false` PouchDB stores the revision under the number given, as
        // replication does, instead of refusing it for not following the current one.
        await t.ctx.db!.bulkDocs(
          [{ ...doc, _rev: '2-ffffffffffffffffffffffffffffffff', doc: { rtept: [pt(5)] } }] as never[],
          {
            new_edits: false,
          },
        );
      },
      () => rte,
    ],
  ])('makes the line again from its documents after %s', async (_case, write, which) => {
    const id = which();
    const key = id === seg ? 'trkpt' : 'rtept';
    await t.call(action(id), { id });
    // The second read gives the kept line, the one that must not come back after the write.
    const kept = await t.call<PackedPoints>(action(id), { id });
    await write();
    const now = await fromDocuments(id, key);
    // Guards the test itself: if the write had left the columns equal, the last comparison would
    // pass even with a stale line.
    expect(columns(now)).not.toEqual(columns(kept));
    await settled();
    expect(columns(await t.call(action(id), { id }))).toEqual(columns(now));
  });

  it('forgets a deleted line', async () => {
    await t.call('getTrksegPacked', { id: seg });
    const doc = await t.ctx.db!.get(seg);
    await t.ctx.db!.remove(doc);
    // Polled, since the kept line goes only once the change feed has reported the deletion; until
    // then a read may still find it.
    await vi.waitFor(async () =>
      expect((await t.send('getTrksegPacked', { id: seg })).error?.name).toBe('not_found'),
    );
  });

  it('keeps no line made from documents read before a change of them', async () => {
    const db = t.ctx.db!;
    // a segment the import did not write: its first read is the disk's
    const other = `${seg.slice(0, -6)}000001`;
    await db.put({ _id: other, type: 'trkseg', doc: { trkpt: [pt(0), pt(1)] } });
    const allDocs = db.allDocs.bind(db);
    // the segment changes while that read runs, and the change feed tells of it before the read ends
    vi.spyOn(db, 'allDocs').mockImplementationOnce(async (options) => {
      // The answer is fixed here with two points, before the segment is rewritten with one. The
      // pause that follows lets the change be counted before the read ends, and `keep` then
      // refuses the line because the count moved.
      const answer = await allDocs(options as never);
      const doc = await db.get<{ doc: GpxRecord }>(other);
      await db.put({ ...doc, doc: { trkpt: [pt(9)] } });
      await new Promise((resolve) => setTimeout(resolve, 100));
      return answer as never;
    });
    // The read under way may still answer with the two points it saw. What matters is the next
    // one: had the first been kept, it would give 2 again instead of 1.
    expect((await t.call<PackedPoints>('getTrksegPacked', { id: other })).count).toBe(2);
    expect((await t.call<PackedPoints>('getTrksegPacked', { id: other })).count).toBe(1);
  });
});

describe('the kept outlines of journeys and tracks', () => {
  // Ids are paths, so parents are prefixes: of `gpx/0000000000000001/3trk/000000/000000`, two
  // parts name the journey and four the track.
  const journeyOf = () => seg.split('/').slice(0, 2).join('/');
  const trkOf = () => seg.split('/').slice(0, 4).join('/');

  it('answers a journey and a track read again without reading the store', async () => {
    const gpx = await t.call('getGpx', { id: journeyOf() });
    const trk = await t.call('getTrk', { id: trkOf() });
    const reads = vi.spyOn(t.ctx.db!, 'allDocs');
    const gets = vi.spyOn(t.ctx.db!, 'get');
    expect(await t.call('getGpx', { id: journeyOf() })).toEqual(gpx);
    expect(await t.call('getTrk', { id: trkOf() })).toEqual(trk);
    // Both ways of reading are watched, since an outline could be made again through single reads
    // as well as range reads.
    expect([reads.mock.calls.length, gets.mock.calls.length]).toEqual([0, 0]);
    expect(gpx).toMatchObject({ trk: [trkOf()], rte: [rte] });
    expect(trk).toMatchObject({ trkseg: [seg] });
  });

  it('follows the tracks an import adds to a journey, reading its record again but no track', async () => {
    const gpx = journeyOf();
    const first = await t.call<GpxRecord>('getGpx', { id: gpx });
    const more = (n: number): GpxRecord => ({
      metadata: { name: 'ignored' },
      trk: Array.from({ length: n }, () => ({ trkseg: [{ trkpt: [5, 6].map(pt) }] })),
    });
    // The two new tracks become `000001` and `000002`. The kept list grows from one id to three,
    // then loses `000001` when that track is removed below, which leaves `000000` and `000002`.
    await t.call('pruneAndSaveImportedGpx', { id: gpx, gpx: more(2) });
    await settled();
    const root = await t.ctx.db!.get<{ doc: GpxRecord }>(gpx);
    // A change of the journey's own record can't be followed from the change alone, so the outline
    // is marked to have it read again while its child ids stay.
    await t.ctx.db!.put({ ...root, doc: { ...root.doc, metadata: { name: 'renamed' } } });
    await t.ctx.db!.remove(await t.ctx.db!.get(`${gpx}/3trk/000001`));
    await settled();
    const reads = vi.spyOn(t.ctx.db!, 'allDocs');
    const after = await t.call<GpxRecord>('getGpx', { id: gpx });
    expect(after).toEqual({
      ...first,
      metadata: { name: 'renamed' },
      trk: [trkOf(), `${gpx}/3trk/000002`],
    });
    // the record and its extensions are read again; no range read lists the children
    expect(reads).not.toHaveBeenCalled();
  });

  // Each case gives its name, the write, and the check of what the outline must then show. They
  // cover children added and deleted as well as the journey's own record and its extensions.
  it.each([
    [
      'a waypoint added',
      () => t.call('putWpt', { id: `${journeyOf()}/1wpt/000000`, wpt: { $: { lat: 1, lon: 1 } } }),
      async () =>
        expect(await t.call('getGpx', { id: journeyOf() })).toMatchObject({
          wpt: [`${journeyOf()}/1wpt/000000`],
        }),
    ],
    [
      'the journey renamed by another revision',
      async () => {
        const root = await t.ctx.db!.get<{ doc: GpxRecord }>(journeyOf());
        await t.ctx.db!.put({ ...root, doc: { ...root.doc, metadata: { name: 'renamed' } } });
      },
      async () =>
        expect(await t.call('getGpx', { id: journeyOf() })).toMatchObject({ metadata: { name: 'renamed' } }),
    ],
    [
      'its extensions edited',
      async () => {
        // Extensions are a document of their own, yet show up in the journey's outline, so an edit
        // there must mark the journey's record to be read again.
        const doc = await t.ctx.db!.get<{ doc: GpxRecord }>(`${journeyOf()}/4extensions`);
        await t.ctx.db!.put({ ...doc, doc: { to: 'walker' } });
      },
      async () =>
        expect(await t.call('getGpx', { id: journeyOf() })).toMatchObject({ extensions: { to: 'walker' } }),
    ],
    [
      'a segment added to its track',
      () => t.ctx.db!.put({ _id: `${trkOf()}/000001`, type: 'trkseg', doc: {} }),
      async () =>
        expect(await t.call('getTrk', { id: trkOf() })).toMatchObject({ trkseg: [seg, `${trkOf()}/000001`] }),
    ],
    [
      'its route deleted',
      async () => {
        // This is the journey's only route. When the last id leaves a list the list itself is
        // removed, hence the check for a missing `rte` rather than an empty one.
        await t.ctx.db!.remove(await t.ctx.db!.get(rte));
      },
      async () => expect(await t.call('getGpx', { id: journeyOf() })).not.toHaveProperty('rte'),
    ],
  ])('reads the outline again after %s', async (_case, write, check) => {
    // Both outlines must be kept before the write; otherwise the check would read fresh documents
    // and prove nothing.
    await t.call('getGpx', { id: journeyOf() });
    await t.call('getTrk', { id: trkOf() });
    await write();
    // no read until the change feed has told of the write and its check is done
    await settled();
    await check();
  });
});

describe('the kept lines after the app was closed', () => {
  it('keeps its checkpoint in the account database while the device database changes', async () => {
    await t.call<PackedPoints>('getTrksegPacked', { id: seg });
    await settled();
    const local = t.ctx.localDb!;
    // the device's own records change more often than journeys: their sequence runs ahead
    for (let i = 0; i < 5; i++) await local.put({ _id: `probe-${i}`, type: 'probe' });
    await t.call('pruneAndSaveImportedGpx', { id: 'new', gpx: journey() });
    for (let i = 5; i < 40; i++) await local.put({ _id: `probe-${i}`, type: 'probe' });
    await settled();
    const db = t.ctx.db!;
    // If both databases stood at the same sequence, a checkpoint taken from the wrong one would go
    // unnoticed.
    expect((await local.info()).update_seq).not.toBe((await db.info()).update_seq);
    const checkpoint = await keptCheckpoint(t.ctx);
    // It may lag behind, because changes that belong to no journey don't move the checkpoint.
    expect(Number(checkpoint)).toBeLessThanOrEqual(Number((await db.info()).update_seq));
    // what a start-up would check again: nothing of a journey
    const after = (await db.changes({ since: checkpoint })).results.map((change) => change.id);
    expect(after.filter((id) => id.startsWith('gpx/'))).toEqual([]);
  });

  it('drops at start-up the lines a change unseen since the checkpoint touched, and those only', async () => {
    const db = new PouchDB(`drawn-${Math.random()}`, { adapter: 'memory' }) as never as PouchDB.Database;
    const name = `drawn-store-${Math.random()}`;
    const a = 'gpx/0000000000000001/3trk/000000/000000';
    const b = 'gpx/0000000000000001/2rte/000000';
    const revA = (await db.put({ _id: a, type: 'trkseg', doc: {} })).rev;
    const revB = (await db.put({ _id: b, type: 'rte', doc: {} })).rev;
    const line = (id: string, rev: string) => ({
      id,
      revs: { [id]: rev },
      record: {},
      count: 1,
      coords: new Float64Array([5, 45]),
      ele: new Float64Array([1]),
      time: new Float64Array([T0]),
    });
    let store = await indexedDbDrawnStore(indexedDB, name);
    store.put(line(a, revA));
    store.put(line(b, revB));
    // Dropping nothing still sets the checkpoint. Without one, the start-up check would clear the
    // store and `b` would be lost too.
    await store.drop([], (await db.info()).update_seq);
    // a point of `a` written among other changes, and the app closed before they were settled
    await db.put({ _id: 'gpx/0000000000000002', type: 'gpx', doc: {} });
    // The point's id is not among the revisions `a` was made from, so this change makes the line
    // stale although the segment's own document is untouched.
    await db.put({ _id: `${a}/4320842788800000`, type: 'trkpt', doc: pt(1) });
    await db.put({ _id: 'gpx/0000000000000003', type: 'gpx', doc: {} });
    store.close();

    store = await indexedDbDrawnStore(indexedDB, name);
    // a change a page: the one touching `a` is found in the middle
    await drawnLinesSettle(db, store, 1);
    expect(await store.get(a)).toBeUndefined();
    expect(await store.get(b)).toMatchObject({ id: b, coords: new Float64Array([5, 45]) });
    // Three changes at one a page take three rounds, each moving the checkpoint; a fourth finds
    // nothing and ends the loop.
    expect(await store.checkpoint()).toBe((await db.info()).update_seq);
    store.close();
    await db.destroy();
  });
});

describe('the kept lines in IndexedDB', () => {
  const a = 'gpx/0000000000000001/3trk/000000/000000';
  // Coordinates are longitude and latitude in turn, so two points take four numbers, while
  // elevations and times have one each.
  const line = {
    id: a,
    revs: { [a]: '1-a' },
    record: { name: 'walk' },
    count: 2,
    coords: new Float64Array([5, 45, 5.1, 45.1]),
    ele: new Float64Array([100, 120]),
    time: new Float64Array([T0, T0 + 1000]),
  };
  const opened = (request: IDBOpenDBRequest) =>
    new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });

  it('opens the form of an older version empty, and waits for no page of it that holds it open', async () => {
    const name = `drawn-store-${Math.random()}`;
    // Version 1 had no `columns` store: elevations and times lay in the line's own entry.
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      for (const store of ['lines', 'revs', 'meta']) request.result.createObjectStore(store);
    };
    const old = await opened(request);
    const tx = old.transaction(['lines', 'revs', 'meta'], 'readwrite');
    tx.objectStore('lines').put(line, a);
    tx.objectStore('revs').put(line.revs, a);
    tx.objectStore('meta').put(7, 'checkpoint');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    // the old page doesn't close it: its lines are made from their documents meanwhile
    await expect(indexedDbDrawnStore(indexedDB, name)).rejects.toThrow(/older version/);
    old.close();
    // An open request blocked by the old connection is not cancelled in IndexedDB and goes on once
    // that closes; the pause gives it time to finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const store = await indexedDbDrawnStore(indexedDB, name);
    // no checkpoint: the start-up's check starts the kept form again
    expect(await store.checkpoint()).toBeUndefined();
    expect(await store.get(a)).toBeUndefined();
    expect(await store.revsOf([a])).toEqual(new Map());
    store.close();
  });

  it('reads a line whole or its shape only, drops both, and gives way to a newer version', async () => {
    const name = `drawn-store-${Math.random()}`;
    const store = await indexedDbDrawnStore(indexedDB, name);
    store.put(line);
    await store.drop([], 3);
    const [whole, shape] = await Promise.all([store.get(a), store.get(a, true)]);
    expect(whole).toEqual(line);
    const { ele: _ele, time: _time, ...drawn } = line;
    expect(shape).toEqual(drawn);
    expect(await store.revsOf([a])).toEqual(new Map([[a, line.revs]]));
    await store.drop([a], 4);
    expect(await Promise.all([store.get(a), store.get(a, true)])).toEqual([undefined, undefined]);
    store.put(line);
    // a newer version opens it: this one lets go, keeping and answering nothing from then on
    const newer = await opened(indexedDB.open(name, 4));
    expect(await store.get(a)).toBeUndefined();
    // Writes after letting go must neither throw nor leave the caller waiting.
    store.put(line);
    await store.drop([a], 5);
    newer.close();
  });

  it('keeps the lines of version 2 when it adds the extents, and drops an extent with its journey', async () => {
    const name = `drawn-store-${Math.random()}`;
    const request = indexedDB.open(name, 2);
    request.onupgradeneeded = () => {
      for (const store of ['lines', 'columns', 'revs', 'meta']) request.result.createObjectStore(store);
    };
    const old = await opened(request);
    // Version 2 splits a line in two: its shape in `lines`, elevations and times in `columns`.
    // Reading it whole has to join them again.
    const { ele, time, ...shape } = line;
    const tx = old.transaction(['lines', 'columns', 'revs', 'meta'], 'readwrite');
    tx.objectStore('lines').put(shape, a);
    tx.objectStore('columns').put({ ele, time }, a);
    tx.objectStore('revs').put(line.revs, a);
    tx.objectStore('meta').put(7, 'checkpoint');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    old.close();
    const store = await indexedDbDrawnStore(indexedDB, name);
    // The checkpoint survives this upgrade, unlike the one from version 1, so the start-up check
    // can go on from 7 and the lines needn't be made again.
    expect(await store.checkpoint()).toBe(7);
    expect(await store.get(a)).toEqual(line);
    expect(await store.extents()).toEqual(new Map());
    const [one, two] = ['gpx/0000000000000001', 'gpx/0000000000000002'];
    store.keepExtents([
      [one, [5, 45, 5.1, 45.1]],
      [two, [0, 42, 1, 43]],
    ]);
    // The third argument names journeys whose extents go. No line is listed, so only the extent of
    // `one` is removed and that of `two` stays.
    await store.drop([], 8, [one]);
    expect(await store.extents()).toEqual(new Map([[two, [0, 42, 1, 43]]]));
    await store.clear(9);
    expect(await store.extents()).toEqual(new Map());
    store.close();
  });
});

/*
 * Checks that long segments and routes are stored as several documents under a size cap and still
 * read as one. The tests follow the points through import, plain and packed reads, watches,
 * deletion, compaction and the replacement of a single point. Import tests go through the actions
 * and get their ids from `importLong`, while most compaction tests write documents under the fixed
 * ids directly. No change feed runs, so a test that needs a change noticed hands it to
 * `changeHandler` itself. Waits inside the store pass only when the test advances the fake clock.
 */
import { fromLonLat } from 'ol/proj';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refusingStore } from '../../test/refusing-disk';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { routeId } from '../shared/ids';
import { changeHandler } from './changes';
import { CHUNK_CAP, chunkId, splitPoints } from './chunks';
import { compactRteOrTrkseg } from './compaction';
import { compactionsAtStart } from './compaction-schedule';
import type { Envelope, GpxRecord } from './documents';
import type { PackedPoints } from './reads';
import { getRteDocs, getTrksegDocs } from './reads';
import { createWorkerCore } from './worker-core';

const T0 = Date.parse('2023-06-01T08:00:00.000Z');
/**
 * Point ids are made by adding an index to this number. It is below 2^53, so `G + i` stays exact,
 * and padding to 16 digits keeps the ids in the order of the points.
 */
const G = 4320842788800000;
const GPX = routeId('gpx', { gpx: G });
const SEG = routeId('trkseg', { gpx: G, trk: 0, trkseg: 0 });
const RTE = routeId('rte', { gpx: G, rte: 0 });

/** A point as read from a file: coordinates and elevation as texts, times where given. */
const filePt = (i: number, timed = true): GpxRecord => ({
  $: { lat: (45 + i * 1e-5).toFixed(7), lon: (5 + i * 1e-5).toFixed(7) },
  ele: (200 + (i % 100) / 10).toFixed(1),
  ...(timed ? { time: new Date(T0 + i * 1000).toISOString() } : {}),
});

// about 95 characters of JSON each: 30,000 points are near three caps
const N = 30_000;

let t: TestCore;
afterEach(() => t?.close());

/**
 * Reads every stored document in id order, which is why tests can compare the list of ids
 * directly. `allDocs` leaves out deleted and `_local` documents.
 */
async function all(): Promise<Envelope<GpxRecord>[]> {
  const { rows } = await t.ctx.db!.allDocs({ include_docs: true });
  return rows.map((row) => row.doc as unknown as Envelope<GpxRecord>);
}

/** A journey of one long track and one long route, as the import gets it from the reader. */
function longJourney(points = N): GpxRecord {
  // The route's points have no time, so one import covers both a filled time column and an empty
  // one.
  return {
    $: { version: '1.1', creator: 'test' },
    trk: [{ name: 'long', trkseg: [{ trkpt: Array.from({ length: points }, (_, i) => filePt(i)) }] }],
    rte: [{ name: 'way', rtept: Array.from({ length: points }, (_, i) => filePt(i, false)) }],
  };
}

async function importLong(points = N): Promise<{ seg: string; rte: string; gpx: string }> {
  await t.call('pruneAndSaveImportedGpx', { id: 'new', gpx: longJourney(points) });
  // no change feed runs here, so no journey index: the journey is the one root stored
  const gpx = (await t.ctx.db!.allDocs()).rows.map((row) => row.id).find((id) => routeId('gpx', id))!;
  // `routeId` works both ways: given an id it answers the parts, given the parts it answers the
  // id. Here the number is taken out of the root's id to build the ids of its first segment and
  // route.
  const g = (routeId('gpx', gpx) as { gpx: number }).gpx;
  return {
    gpx,
    seg: routeId('trkseg', { gpx: g, trk: 0, trkseg: 0 }),
    rte: routeId('rte', { gpx: g, rte: 0 }),
  };
}

describe('splitPoints', () => {
  const sized = (n: number, chars: number) =>
    Array.from({ length: n }, (_, i) => ({ i, s: 'x'.repeat(chars) }));
  it.each([
    ['small points', sized(3_000, 20), 0],
    ['points of uneven size', [...sized(300, 10), ...sized(5, 3_000), ...sized(700, 40)], 2_000],
    [
      'a point larger than the cap among small ones',
      [...sized(10, 10), ...sized(1, 12_000), ...sized(10, 10)],
      0,
    ],
  ])('cuts %s in order into lists under the cap', (_name, points, base) => {
    const cap = 10_000;
    const lists = splitPoints(points, base, cap);
    expect(lists.flat()).toEqual(points);
    lists.forEach((list, n) => {
      // The first list shares its document with other content, whose size is `base`; later lists
      // are charged 400 each. With a base of 2,000 and a cap of 10,000, the first list has 8,000
      // characters for points and the others 9,600. A list of one point may pass the cap, since a
      // point cannot be cut. Only the first list may be empty.
      const size = (n === 0 ? base : 400) + JSON.stringify(list).length;
      if (list.length > 1) expect(size).toBeLessThanOrEqual(cap + 1);
      if (n > 0) expect(list.length).toBeGreaterThan(0);
    });
    // no list could have taken the next one's first point
    for (let n = 0; n + 1 < lists.length; n++) {
      const grown = [...lists[n], lists[n + 1][0]];
      expect((n === 0 ? base : 400) + JSON.stringify(grown).length).toBeGreaterThan(cap);
    }
  });
});

describe('long segments and routes in chunks', () => {
  it('imports them in documents under the cap and reads them back whole and in order', async () => {
    t = createTestCore();
    const { gpx, seg, rte } = await importLong();
    const docs = await all();
    for (const doc of docs) expect(JSON.stringify(doc).length).toBeLessThan(CHUNK_CAP);
    // Chunk ids begin with the id of their segment, so this prefix finds the segment itself and
    // its chunks, already in order.
    const segIds = docs.map((doc) => doc._id).filter((id) => id.startsWith(`${seg}`));
    expect(segIds).toEqual([seg, chunkId(seg, 1), chunkId(seg, 2)]);
    expect(docs.find((doc) => doc._id === chunkId(seg, 1))).toMatchObject({ type: 'trkpts', origin: null });
    expect(docs.find((doc) => doc._id === chunkId(rte, 1))?.type).toBe('rtepts');

    const trkseg = await t.call<GpxRecord>('getTrkseg', { id: seg });
    expect(trkseg.trkpt).toEqual(Array.from({ length: N }, (_, i) => filePt(i)));
    const route = await t.call<GpxRecord>('getRte', { id: rte });
    expect(route.name).toBe('way');
    expect((route.rtept as GpxRecord[]).map((p) => p.$?.lat)).toEqual(
      Array.from({ length: N }, (_, i) => filePt(i).$?.lat),
    );
    // the chunks are no pieces of the journey or the track
    const journey = await t.call<GpxRecord>('getGpx', { id: gpx });
    // The chunks lie below the route's id, so a listing by prefix could take them for children.
    // Only the route itself may appear.
    expect(journey.rte).toEqual([rte]);
    expect(await t.call('getTrk', { id: journey.trk && (journey.trk as string[])[0] })).toMatchObject({
      trkseg: [seg],
    });
  });

  it('deletes a track or route with all its chunks', async () => {
    t = createTestCore();
    const { gpx, seg, rte } = await importLong(15_000);
    const trk = seg.slice(0, seg.lastIndexOf('/'));
    await t.call('deleteTrk', { id: trk });
    await t.call('deleteRte', { id: rte });
    // Only the root and its extensions document remain. A chunk left behind would show here as an
    // orphan.
    expect((await t.ctx.db!.allDocs()).rows.map((row) => row.id)).toEqual([gpx, `${gpx}/4extensions`]);
  });

  it('lists children by id: getGpx and getTrk read no point', async () => {
    t = createTestCore();
    const { gpx, seg } = await importLong(15_000);
    const db = t.ctx.db!;
    // The spies are set after the import, so they see only the two reads. The exact list of `get`
    // calls below means that one extra fetch of a segment would fail the test.
    const allDocs = vi.spyOn(db, 'allDocs');
    const get = vi.spyOn(db, 'get');
    const trk = seg.slice(0, seg.lastIndexOf('/'));
    await t.call('getGpx', { id: gpx });
    await t.call('getTrk', { id: trk });
    for (const [options] of allDocs.mock.calls) expect(options).not.toHaveProperty('include_docs', true);
    expect(get.mock.calls.map(([id]) => id)).toEqual([gpx, `${gpx}/4extensions`, trk]);
  });

  it('answers the packed form: record without points, flat arrays, NaN where a value is absent', async () => {
    t = createTestCore();
    const { seg, rte } = await importLong();
    const packed = await t.call<PackedPoints>('getTrksegPacked', { id: seg });
    expect(packed.id).toBe(seg);
    expect(packed.count).toBe(N);
    expect(packed.record).toEqual({});
    expect(packed.coords).toBeInstanceOf(Float64Array);
    // a line this long comes with the ranks the page simplifies it by
    expect(packed.ranks?.length).toBe(N);
    expect(packed.ranks?.[0]).toBe(Number.POSITIVE_INFINITY);
    // The samples lie at the start, past the first 10,000 points, and at the end. At about 95
    // characters a point they come from different documents, so a chunk joined in the wrong place
    // would be noticed.
    for (const i of [0, 12_345, N - 1]) {
      const p = filePt(i);
      expect([packed.coords[2 * i], packed.coords[2 * i + 1]]).toEqual([Number(p.$?.lon), Number(p.$?.lat)]);
      expect(packed.ele[i]).toBe(Number(p.ele));
      expect(packed.time[i]).toBe(T0 + i * 1000);
    }
    const route = await t.call<PackedPoints>('getRtePacked', { id: rte });
    expect(route.record.name).toBe('way');
    expect(route.count).toBe(N);
    expect(route.time.every(Number.isNaN)).toBe(true);

    // recorded points (numbers, one document each) come after, with a missing elevation as NaN
    await t.call('appendTrkpt', {
      trksegIdObj: routeId('trkseg', seg),
      trkpt: { $: { lat: 46, lon: 6 }, time: new Date(T0 + N * 1000).toISOString() },
    });
    // The recorded point sits at index N, so its coordinates are at 2N and 2N + 1, longitude
    // first. `toEqual` treats NaN as equal to NaN, which a plain comparison would not.
    const more = await t.call<PackedPoints>('getTrksegPacked', { id: seg });
    expect(more.count).toBe(N + 1);
    expect([more.coords[2 * N], more.coords[2 * N + 1], more.ele[N], more.time[N]]).toEqual([
      6,
      46,
      Number.NaN,
      T0 + N * 1000,
    ]);
    expect((await t.send('getTrksegPacked', { id: GPX })).error?.name).toBe('not_found');
    expect((await t.send('getRtePacked', { id: RTE })).error?.name).toBe('not_found');
  });

  it('answers the first read of a segment or route just imported from what the import wrote, until another write changes it', async () => {
    t = createTestCore();
    const { seg, rte } = await importLong();
    const allDocs = vi.spyOn(t.ctx.db!, 'allDocs');
    // Counts the reads that fetch documents in bulk, which is how points come from the disk. The
    // count is never reset: the expected 0, 1, 2 and 3 below are running totals.
    const withDocs = () => allDocs.mock.calls.filter(([options]) => options?.include_docs).length;
    // the import's own writes coming through the change feed change nothing
    const own = await t.ctx.db!.get(seg);
    // Carries the very revision that the import wrote, so the answer kept from the import still
    // stands and the next read needs no disk.
    await changeHandler(t.ctx, { id: seg, changes: [{ rev: own._rev }] });
    const first = await t.call<PackedPoints>('getTrksegPacked', { id: seg });
    expect(withDocs()).toBe(0);
    // once only: the next read is the disk's, and says the same
    const again = await t.call<PackedPoints>('getTrksegPacked', { id: seg });
    expect(withDocs()).toBe(1);
    // Turns the typed arrays into plain ones for comparison, with an empty list for a column that
    // is absent.
    const columns = (p: PackedPoints) => [
      p.record,
      p.count,
      ...[p.coords, p.xy, p.ranks, p.ele, p.time].map((a) => Array.from(a ?? [])),
    ];
    expect(columns(first)).toEqual(columns(again));

    // a chunk of the route changed after the import: what was written no longer stands
    const chunk = await t.ctx.db!.get(chunkId(rte, 1));
    const points = (chunk as unknown as Envelope<GpxRecord>).doc!.rtept as unknown[];
    // Drops the chunk's first point and so gives it a revision the import did not write. An answer
    // still taken from the import would count N instead of N - 1.
    const { rev } = await t.ctx.db!.put({ ...chunk, doc: { rtept: points.slice(1) } });
    await changeHandler(t.ctx, { id: chunkId(rte, 1), changes: [{ rev }] });
    expect((await t.call<PackedPoints>('getRtePacked', { id: rte })).count).toBe(N - 1);
    expect(withDocs()).toBe(2);

    // a change that names no revision is no import's own
    await t.call('pruneAndSaveImportedGpx', { id: 'new', gpx: longJourney(100) });
    const roots = (await t.ctx.db!.allDocs()).rows.map((row) => row.id).filter((id) => routeId('gpx', id));
    // Two journeys are stored by now, and the new one is the root that is not the first. The first
    // one's number is the second part of its segment's id.
    const other = routeId(
      'gpx',
      roots.find((id) => id !== routeId('gpx', { gpx: Number(seg.split('/')[1]) }))!,
    ) as {
      gpx: number;
    };
    const small = routeId('trkseg', { gpx: other.gpx, trk: 0, trkseg: 0 });
    await changeHandler(t.ctx, { id: small });
    await t.call<PackedPoints>('getTrksegPacked', { id: small });
    expect(withDocs()).toBe(3);
  });

  it('moves the packed arrays to the other thread instead of copying them', async () => {
    const posted: Array<{ payload: unknown; transfer?: Transferable[] }> = [];
    t = createTestCore();
    const { seg } = await importLong(100);
    // A second core is used because this test needs the transfer list that goes with each message.
    // It is given the first core's database instead of opening one.
    const core = createWorkerCore({
      postMessage: (message, transfer) => posted.push({ payload: message.payload, transfer }),
      clock: t.clock,
    });
    core.context.db = t.ctx.db;
    await core.handleMessage({ id: 1, payload: { action: 'getTrksegPacked', params: { id: seg } } });
    await core.handleMessage({ id: 2, payload: { action: 'getTrkseg', params: { id: seg } } });
    const packed = posted[0].payload as PackedPoints;
    // The list must hold exactly these four buffers. A line of 100 points sends no ranks, unlike
    // the long one above.
    expect(posted[0].transfer).toEqual([
      packed.coords.buffer,
      packed.xy!.buffer,
      packed.ele.buffer,
      packed.time.buffer,
    ]);
    // the same points in the map's projection, pair by pair
    for (const i of [0, 57, 99]) {
      expect([packed.xy![2 * i], packed.xy![2 * i + 1]]).toEqual(
        fromLonLat([packed.coords[2 * i], packed.coords[2 * i + 1]]),
      );
    }
    expect(posted[1].transfer).toBeUndefined();
    // what a thread boundary does with that list: the worker's copies are gone, the page has them
    const copy = structuredClone(posted[0].payload, { transfer: posted[0].transfer }) as PackedPoints;
    // A transferred buffer is left with length 0 on the sending side, so the worker must not use
    // the arrays after posting. The coordinate checks above have to come before the clone for the
    // same reason. The copy holds 200 numbers, two for each of 100 points.
    expect(packed.coords.byteLength).toBe(0);
    expect(copy.coords.length).toBe(200);
    await core.close();
  });

  it('tells the watch of a segment when one of its chunks changes', async () => {
    t = createTestCore();
    const { seg } = await importLong();
    const watch = await t.send('getAndWatch', { method: 'getTrksegPacked', id: seg });
    expect((watch.payload as PackedPoints).count).toBe(N);
    const chunk = await t.ctx.db!.get(chunkId(seg, 2));
    const points = (chunk as unknown as Envelope<GpxRecord>).doc!.trkpt as unknown[];
    await t.ctx.db!.put({ ...chunk, doc: { trkpt: points.slice(1) } });
    await changeHandler(t.ctx, { id: chunkId(seg, 2) });
    // The watch sends its update after a wait on the fake clock. The read behind it is still
    // asynchronous, hence the polling for the last message under the watch's id.
    t.clock.advance(500);
    await vi.waitFor(() => {
      const updates = t.messages.filter((m) => m.id === watch.id);
      expect((updates[updates.length - 1].payload as PackedPoints).count).toBe(N - 1);
    });
  });
});

describe('compaction with chunks', () => {
  // about 1,000 characters each, so that a few thousand documents fill several chunks
  const recorded = (i: number) => ({
    _id: `${SEG}/${String(G + i).padStart(16, '0')}`,
    type: 'trkpt',
    doc: {
      $: { lat: 45 + i * 1e-5, lon: 5 + i * 1e-5 },
      ele: 200,
      time: new Date(T0 + i * 1000).toISOString(),
      desc: 'x'.repeat(900),
    },
  });

  // `bulkDocs` resolves even when single documents are refused, so each result is checked.
  // Otherwise a conflict in the set-up would surface later as a puzzling failure.
  async function seed(docs: Array<Record<string, unknown>>) {
    const results = await t.ctx.db!.bulkDocs(docs as never[]);
    expect(results.every((r) => 'ok' in r && r.ok)).toBe(true);
  }

  // Each row gives the number of points already inside the segment's documents, whether some of
  // them are in chunk 1, and the ids expected afterwards. In the first row, 2,600 recorded points
  // of about 1,000 characters come to some 2.6 million, which takes three documents: the segment
  // and two chunks.
  it.each([
    ['a recorded segment', 0, 0, [SEG, chunkId(SEG, 1), chunkId(SEG, 2)]],
    ['a segment that has chunks', 5_000, 1, [SEG, ...[1, 2, 3, 4].map((n) => chunkId(SEG, n))]],
    ['a segment in one document past the cap', 12_000, 0, [SEG, ...[1, 2, 3, 4].map((n) => chunkId(SEG, n))]],
  ])('moves the points of %s into documents under the cap, in order', async (_name, inside, chunks, ids) => {
    t = createTestCore();
    const points = 2_600;
    const first = Array.from({ length: inside }, (_, i) => filePt(i));
    const docs: Array<Record<string, unknown>> = [
      { _id: SEG, type: 'trkseg', doc: { trkpt: chunks ? first.slice(0, 1000) : first } },
    ];
    if (chunks) docs.push({ _id: chunkId(SEG, 1), type: 'trkpts', doc: { trkpt: first.slice(1000) } });
    await seed(docs);
    // Recorded points continue at index `inside`, so their times and ids follow those of the
    // points already stored.
    await seed(Array.from({ length: points }, (_, i) => recorded(inside + i)));
    const before = (await getTrksegDocs(t.ctx, { id: SEG })).trkseg;
    await compactRteOrTrkseg(t.ctx, { id: SEG, getDocs: getTrksegDocs });
    // an own document past the cap is cut first, and its separate points move the next time
    if (inside > 10_000) await compactRteOrTrkseg(t.ctx, { id: SEG, getDocs: getTrksegDocs });
    const stored = await all();
    // The exact list also proves that the separate point documents are gone, not merely copied.
    expect(stored.map((doc) => doc._id)).toEqual(ids);
    for (const doc of stored) expect(JSON.stringify(doc).length).toBeLessThan(CHUNK_CAP);
    expect((await getTrksegDocs(t.ctx, { id: SEG })).trkseg).toEqual(before);
  });

  it.each([
    ['segment', SEG, 'trkseg', 'trkpt', 'getTrkseg'],
    ['route', RTE, 'rte', 'rtept', 'getRte'],
  ])(
    'cuts a %s stored in one document past the cap, found by the walk at start, keeping its points',
    async (_n, id, type, key, read) => {
      t = createTestCore();
      // 20,000 points make about 1.9 million characters with times and 1.2 million without. Both
      // kinds therefore pass the cap and fit into two documents.
      const points = Array.from({ length: 20_000 }, (_, i) => filePt(i, type === 'trkseg'));
      await seed([{ _id: id, type, origin: null, doc: { name: 'one piece', [key]: points } }]);
      t.ctx.dbStatus = { userId: null };
      const before = await t.call(read, { id });
      expect(await compactionsAtStart(t.ctx)).toBe(1);
      // The walk only schedules the compaction; skipping three hours on the fake clock lets it
      // run. Its writes finish in real time, so the result is polled for.
      t.clock.advance(3 * 3_600_000);
      await vi.waitFor(async () => expect((await all()).map((doc) => doc._id)).toEqual([id, chunkId(id, 1)]));
      for (const doc of await all()) expect(JSON.stringify(doc).length).toBeLessThan(CHUNK_CAP);
      expect(await t.call(read, { id })).toEqual(before);
    },
  );

  it('compacts a route into its chunks the same way', async () => {
    t = createTestCore();
    await seed([{ _id: RTE, type: 'rte', doc: { name: 'r', rtept: [filePt(0, false)] } }]);
    await seed(
      Array.from({ length: 1_500 }, (_, i) => ({
        _id: `${RTE}/${String(i + 1).padStart(6, '0')}`,
        type: 'rtept',
        doc: { ...filePt(i + 1, false), desc: 'x'.repeat(900) },
      })),
    );
    const before = (await getRteDocs(t.ctx, { id: RTE })).rte;
    await compactRteOrTrkseg(t.ctx, { id: RTE, getDocs: getRteDocs });
    expect((await all()).map((doc) => doc._id)).toEqual([RTE, chunkId(RTE, 1)]);
    expect((await getRteDocs(t.ctx, { id: RTE })).rte).toEqual(before);
  });

  it('puts a point edited during the compaction into the chunk that took its copy', async () => {
    t = createTestCore();
    await seed([{ _id: SEG, type: 'trkseg', doc: {} }]);
    await seed(Array.from({ length: 1_500 }, (_, i) => recorded(i)));
    // This read is handed to the compaction further down as if it were fresh. The edit in between
    // then looks like a write that lands after the compaction has read its points.
    const read = await getTrksegDocs(t.ctx, { id: SEG });
    // point 1,400 ends up in chunk 1; it changes after the read
    const edited = recorded(1_400);
    const current = await t.ctx.db!.get(edited._id);
    await t.ctx.db!.put({ ...current, doc: { ...edited.doc, ele: 999 } });
    await compactRteOrTrkseg(t.ctx, { id: SEG, getDocs: async () => read });
    // The edited point's own document is gone as well, so its new elevation must have reached the
    // chunk; otherwise the edit would be lost. The neighbour is checked for having stayed as it
    // was.
    expect((await all()).map((doc) => doc._id)).toEqual([SEG, chunkId(SEG, 1)]);
    const points = (await getTrksegDocs(t.ctx, { id: SEG })).trkseg?.trkpt as GpxRecord[];
    expect(points).toHaveLength(1_500);
    expect(points[1_400]).toEqual({ ...edited.doc, ele: 999 });
    expect(points[1_399]).toEqual(recorded(1_399).doc);
    const chunk = (await t.ctx.db!.get(chunkId(SEG, 1))) as unknown as Envelope<GpxRecord>;
    expect(chunk.doc!.trkpt).toContainEqual({ ...edited.doc, ele: 999 });
  });

  it('keeps every point separate when a new chunk cannot be written', async () => {
    t = createTestCore();
    await seed([{ _id: SEG, type: 'trkseg', doc: {} }]);
    await seed(Array.from({ length: 1_500 }, (_, i) => recorded(i)));
    // another device made chunk 1 meanwhile: this one conflicts, and nothing moves
    await seed([{ _id: chunkId(SEG, 1), type: 'trkpts', doc: { trkpt: [] } }]);
    const read = await getTrksegDocs(t.ctx, { id: SEG });
    // The chunk is taken out of what the compaction gets to see, so it tries to create chunk 1 and
    // meets the one already stored.
    const stale = { ...read, docs: read.docs.filter((row) => row.id !== chunkId(SEG, 1)) };
    await compactRteOrTrkseg(t.ctx, { id: SEG, getDocs: async () => stale });
    // 1,500 points, the segment and the other device's chunk. Removing points before their chunk
    // was safely written would lower this number.
    expect((await all()).length).toBe(1_502);
    expect((await getTrksegDocs(t.ctx, { id: SEG })).trkseg).toEqual(read.trkseg);
  });
});

describe('replacing a point in a chunk', () => {
  it('writes the chunk that holds it, and answers an error when the store refuses the write', async () => {
    const store = refusingStore();
    t = createTestCore({ dbOptions: store.dbOptions });
    const { seg } = await importLong();
    const segment = await t.call<GpxRecord>('getTrkseg', { id: seg });
    const inFirst = (await t.ctx.db!.get(seg)) as unknown as Envelope<GpxRecord>;
    // The segment's own document holds the first points, so ten past its length is index 10 of
    // chunk 1.
    const at = (inFirst.doc!.trkpt as unknown[]).length + 10;
    const moved = { ...filePt(at), ele: '9999.0' };
    // The point to replace is named by its present content, not by an index.
    expect(await t.call('putTrkpt', { id: seg, at: filePt(at), wpt: moved })).toEqual(moved);
    const chunk = (await t.ctx.db!.get(chunkId(seg, 1))) as unknown as Envelope<GpxRecord>;
    expect((chunk.doc!.trkpt as GpxRecord[])[10]).toEqual(moved);
    expect((await t.call<GpxRecord>('getTrkseg', { id: seg })).trkpt).toEqual(
      (segment.trkpt as unknown[]).map((p, i) => (i === at ? moved : p)),
    );

    store.refusing = true;
    // `send` hands back the reply with its error, which the checks below look at. Refusing is
    // switched off straight after, and the last point must still have its old content.
    const reply = await t.send('putTrkpt', { id: seg, at: filePt(N - 1), wpt: filePt(0) });
    store.refusing = false;
    expect(reply.error?.message).toContain('no space left');
    expect(reply.payload).toBeUndefined();
    const last = (await t.call<GpxRecord>('getTrkseg', { id: seg })).trkpt as GpxRecord[];
    expect(last[N - 1]).toEqual(filePt(N - 1));
  });
});

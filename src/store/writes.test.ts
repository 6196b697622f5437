/*
 * Runs the store's write actions against a fresh test core and checks both the answers and the
 * documents left behind. A test seeds documents straight into the database, sends an action by
 * name, then reads the database back, so a wrong write shows even when the reply looks right.
 * Successful actions go through `t.call`, which gives the payload; expected failures go through
 * `t.send`, whose reply carries `error` in its place. The variable `t` is shared by the helpers,
 * so a test has to assign it before it seeds or reads. Ids are built with the same `routeId` and
 * `timeKey` the store uses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refuseWrites } from '../../test/refusing-store';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { routeId, timeKey } from '../shared/ids';
import { defaultGpx, type Envelope, type GpxRecord } from './documents';

/**
 * The time key of 2023-06-01T00:00:00.000Z: the `putGpx` test below expects a new journey of that
 * time to land on `GPX`, so this number and that time have to change together.
 */
const G = 4320842788800000;
const GPX = routeId('gpx', { gpx: G });
const EXT = `${GPX}/4extensions`;
const TRK = routeId('trk', { gpx: G, trk: 0 });
const SEG = routeId('trkseg', { gpx: G, trk: 0, trkseg: 0 });
const RTE = routeId('rte', { gpx: G, rte: 0 });
/**
 * The moment at which the test core's clock stands. Tests that create journeys or recorded tracks
 * expect exactly this time, so it has to agree with the clock of the fixture.
 */
const NOW = '2023-06-01T10:30:00.000Z';

/**
 * A point whose number fixes everything about it: `pt(5)` lies at 5, 5 and has the time
 * 2023-06-01T00:00:05.000Z. Different numbers therefore give different times, and higher numbers
 * come later.
 */
const pt = (n: number) => ({
  $: { lat: n, lon: n },
  time: new Date(Date.UTC(2023, 5, 1, 0, 0, n)).toISOString(),
});
/**
 * Builds the id `appendTrkpt` would give `pt(n)`: the segment id is parsed back into its numbers,
 * and the time key of the point is added as the last one.
 */
const ptId = (n: number, seg = SEG) =>
  routeId('trkpt', { ...(routeId('trkseg', seg) as object), trkpt: timeKey(Date.parse(pt(n).time)) });

let t: TestCore;
// The optional call covers a test that fails before any core was created; otherwise the cleanup
// would add an error of its own.
afterEach(() => t?.close());

/**
 * Writes past the actions, so envelopes can be partial: a test leaves out `to` or `origin` to see
 * whether an action keeps, fills in or drops them.
 */
async function seed(docs: Array<Partial<Envelope> & { _id: string }>) {
  await t.ctx.db!.bulkDocs(docs as never[]);
}

/**
 * Rows come in id order and without deleted documents. Several tests compare two such lists index
 * by index, which holds only while no document is added or removed between the two reads.
 */
async function all(): Promise<Envelope<GpxRecord>[]> {
  return (await t.ctx.db!.allDocs({ include_docs: true })).rows.map(
    (r) => r.doc as unknown as Envelope<GpxRecord>,
  );
}

async function stored(id: string) {
  return (await t.ctx.db!.get(id)) as unknown as Envelope<GpxRecord>;
}

describe('new journeys and tracks', () => {
  it('creates the journey of the current time, and only retimes one that exists', async () => {
    t = createTestCore();
    const gpx = timeKey(t.clock.now());
    expect(await t.call('putNewGpx')).toEqual({ gpx });
    expect((await stored(routeId('gpx', { gpx }))).doc).toEqual({
      ...defaultGpx(t.ctx.config.extensionNamespace),
      metadata: { time: NOW },
    });
    // The seeded record lacks the default fields, and the expected result lacks them too: defaults
    // go only into a journey that is created, while an existing one gets a new `metadata.time` and
    // keeps its name.
    await seed([{ _id: GPX, type: 'gpx', doc: { metadata: { name: 'kept', time: 'old' } } }]);
    expect(await t.call('putNewGpx', { gpx: G })).toEqual({ gpx: G });
    expect((await stored(GPX)).doc).toEqual({ metadata: { name: 'kept', time: NOW } });
    expect([await t.call('existsGpx', { gpx: G }), await t.call('existsGpx', { gpx: G + 2 })]).toEqual([
      true,
      false,
    ]);
  });

  it('creates journey and track 0 without a track number, only the track with one', async () => {
    t = createTestCore();
    // Without `trk` the action goes through `putNewGpx` first and takes the journey number from
    // its answer; that is where the `gpx` document comes from.
    expect(await t.call('putNewTrk', { gpx: G })).toEqual({ gpx: G, trk: 0 });
    expect((await all()).map((d) => [d._id, d.type])).toEqual([
      [GPX, 'gpx'],
      [TRK, 'trk'],
    ]);
    expect((await stored(TRK)).doc).toEqual({ number: 0 });
    const other = G + 2;
    // With a track number the journey step is skipped, so track 3 is stored although no root
    // document exists for it.
    expect(await t.call('putNewTrk', { gpx: other, trk: 3 })).toEqual({ gpx: other, trk: 3 });
    expect(await t.call('existsGpx', { gpx: other })).toBe(false);
    expect((await stored(routeId('trk', { gpx: other, trk: 3 }))).type).toBe('trk');
  });
});

describe('putGpx', () => {
  it('writes a new journey into the root of the same time, without children, extensions apart', async () => {
    t = createTestCore();
    await seed([
      { _id: GPX, type: 'gpx', doc: { metadata: { time: '2023-06-01T00:00:00.000Z', name: 'old' } } },
    ]);
    const gpx = {
      metadata: { time: '2023-06-01T00:00:00.000Z', name: 'new' },
      wpt: ['x'],
      rte: ['y'],
      trk: ['z'],
      extensions: { note: 'n' },
    };
    // The id `new` is replaced by one made from `metadata.time`. As that gives `GPX`, the seeded
    // root is overwritten and its name changes from "old" to "new".
    expect(await t.call('putGpx', { id: 'new', gpx })).toBe(GPX);
    // The lists of waypoints, routes and tracks are cut from the record before it is written, and
    // the extensions go into a document of their own.
    expect((await all()).map((d) => [d._id, d.doc])).toEqual([
      [GPX, { metadata: gpx.metadata }],
      [EXT, { note: 'n' }],
    ]);
  });

  it('fails and stores nothing when the journey time is not a time', async () => {
    t = createTestCore();
    // "soon" parses to NaN, which is caught before the first write, so there is no half-written
    // journey to clean up.
    const reply = await t.send('putGpx', { id: 'new', gpx: { metadata: { time: 'soon' } } });
    expect(reply).toMatchObject({ error: { name: 'invalid_params' } });
    expect(reply).not.toHaveProperty('payload');
    expect(await all()).toEqual([]);
  });

  // The root is written before the extensions. In the second case the root is therefore already
  // stored when the refusal comes, and the answer must still be an error.
  it.each([
    ['the root', (doc: { _id?: string }) => doc._id === GPX],
    ['the extensions', (doc: { _id?: string }) => doc._id === EXT],
  ])('answers an error, not the id, when the store refuses %s', async (_n, only) => {
    t = createTestCore();
    refuseWrites(t.ctx.db!, { only });
    const reply = await t.send('putGpx', {
      id: GPX,
      gpx: { metadata: { name: 'n' }, extensions: { to: 'a' } },
    });
    expect(reply).toMatchObject({ error: { name: 'disk_full' } });
    expect(reply).not.toHaveProperty('payload');
  });

  it('answers an error when some documents of the journey keep their old recipients', async () => {
    t = createTestCore();
    await journey(['a'], 'a');
    // Only this one point is refused, and not as a conflict, so `setRecipients` gives up after its
    // first batch instead of reading the point again.
    refuseWrites(t.ctx.db!, { mode: 'each', only: (doc) => doc._id === ptId(1) });
    const reply = await t.send('putGpx', { id: GPX, gpx: { metadata: {}, extensions: { to: 'a, b' } } });
    expect(reply.error?.name).toBe('partial_write');
    expect(reply.error?.message).toContain(ptId(1));
    // the others were written: the error says which one was not
    expect((await stored(SEG)).to).toEqual(['a', 'b']);
    expect((await stored(ptId(1))).to).toEqual(['a']);
  });

  // Seeds one document of each of six kinds, all with the same recipients. `to` is the list on the
  // envelopes and `text` the string in the extensions; `putGpx` compares only the text with the
  // new one to decide whether recipients changed.
  async function journey(to: string[] | undefined, text: string | undefined) {
    const withTo = to ? { to } : {};
    await seed([
      { _id: GPX, type: 'gpx', ...withTo, doc: {} },
      { _id: routeId('wpt', { gpx: G, wpt: 0 }), type: 'wpt', ...withTo, doc: pt(0) },
      { _id: TRK, type: 'trk', ...withTo, doc: {} },
      { _id: SEG, type: 'trkseg', ...withTo, origin: null, doc: {} },
      { _id: ptId(1), type: 'trkpt', ...withTo, doc: pt(1) },
      { _id: EXT, type: 'extensions', ...withTo, doc: text === undefined ? {} : { to: text } },
    ]);
  }

  // Spaces next to a comma belong to the separator, those at the ends of the text do not: " a ,b "
  // becomes " a" and "b ". In the last row the new text is undefined, so `to` is left off every
  // envelope.
  it.each([
    ['"a" to "a, b"', ['a'], 'a', 'a, b', ['a', 'b']],
    ['none to " a ,b "', undefined, undefined, ' a ,b ', [' a', 'b ']],
    ['"a" to none', ['a'], 'a', undefined, undefined],
  ])('passes a change of recipients from %s to every document', async (_n, before, text, next, list) => {
    t = createTestCore();
    await journey(before, text);
    await t.call('putGpx', {
      id: GPX,
      gpx: { metadata: {}, extensions: next === undefined ? {} : { to: next } },
    });
    const docs = await all();
    // Still the six seeded documents: passing on recipients rewrites envelopes and must create
    // nothing.
    expect(docs).toHaveLength(6);
    for (const doc of docs) expect(doc.to).toEqual(list);
    // the rest of each envelope is kept
    expect((await stored(SEG)).origin).toBeNull();
    expect((await stored(ptId(1))).doc).toEqual(pt(1));
  });

  it('writes only the root and extensions when the recipients stay', async () => {
    t = createTestCore();
    await journey(['a'], 'a');
    const before = await all();
    await t.call('putGpx', { id: GPX, gpx: { metadata: { name: 'n' }, extensions: { to: 'a' } } });
    // A changed `_rev` is the sign of a write, even one that stores equal content. Equal recipient
    // texts must skip the pass over the family, or all six ids would appear here.
    const changed = (await all()).filter((d, i) => d._rev !== before[i]._rev).map((d) => d._id);
    expect(changed).toEqual([GPX, EXT]);
  });
});

describe('tracks and recorded points', () => {
  // numbered by the time key of the moment it starts, so that two devices can't record into one
  const now = timeKey(Date.parse('2023-06-01T10:30:00.000Z'));
  // The number comes from the clock, not from the tracks present: after 0 and 2 the next is `now`,
  // not 3. Only when `now` itself is taken does the search step on to `now + 1`.
  it.each([
    ['after tracks 0 and 2', [0, 2], now],
    ['in a journey without tracks', [], now],
    ['when one started at the same moment', [0, now], now + 1],
  ])('appends a track %s', async (_n, existing, next) => {
    t = createTestCore();
    // Only the journey carries recipients, so the `u1` expected on the new track has to come from
    // the root and not from a neighbouring track.
    await seed([
      { _id: GPX, type: 'gpx', to: ['u1'], doc: {} },
      ...existing.flatMap((trk) => [
        { _id: routeId('trk', { gpx: G, trk }), type: 'trk', doc: {} },
        { _id: routeId('trkseg', { gpx: G, trk, trkseg: 0 }), type: 'trkseg', doc: {} },
      ]),
      { _id: EXT, type: 'extensions', doc: {} },
    ]);
    const id = await t.call<string>('appendTrk', { gpxId: GPX, trk: { name: 'rec' } });
    expect(id).toBe(routeId('trk', { gpx: G, trk: next }));
    expect(await stored(id)).toMatchObject({ type: 'trk', to: ['u1'], doc: { name: 'rec' } });
  });

  it('creates the missing segment with an empty record and the track recipients, then the point', async () => {
    t = createTestCore();
    // The journey has to exist or the point would be refused. It has no recipients here, so `u1`
    // can only come from the track.
    await seed([
      { _id: GPX, type: 'gpx', doc: {} },
      { _id: TRK, type: 'trk', to: ['u1'], doc: {} },
    ]);
    const id = await t.call('appendTrkpt', { trksegIdObj: { gpx: G, trk: 0, trkseg: 0 }, trkpt: pt(5) });
    expect(id).toBe(ptId(5));
    expect(await stored(SEG)).toMatchObject({ type: 'trkseg', to: ['u1'], doc: {} });
    expect(await stored(ptId(5))).toMatchObject({ type: 'trkpt', to: ['u1'], doc: pt(5) });
  });

  it('refuses a point without a valid time and stores nothing', async () => {
    t = createTestCore();
    const reply = await t.send('appendTrkpt', {
      trksegIdObj: { gpx: G, trk: 0, trkseg: 0 },
      trkpt: { time: 'x' },
    });
    // The database is empty, so this name also fixes the order of the checks: the time is tested
    // before the journey is looked up, which would answer `journey_deleted`.
    expect(reply.error?.name).toBe('invalid_params');
    expect(await all()).toEqual([]);
  });

  // Each row has a field that is missing, empty or negative. An empty string counts as given, so
  // it must be refused rather than replaced by the current time or read as 0.
  it.each([
    ['appendTrkpt', { trkpt: pt(5) }],
    ['appendTrkpt', { trksegIdObj: { gpx: G, trk: 0 }, trkpt: pt(5) }],
    ['appendTrkpt', { trksegIdObj: { gpx: G, trk: '', trkseg: 0 }, trkpt: pt(5) }],
    ['putNewTrk', { trk: 3 }],
    ['putNewTrk', { gpx: -1 }],
    ['putNewGpx', { gpx: '' }],
  ])('%s refuses the id fields of %j and stores nothing', async (action, params) => {
    t = createTestCore();
    const reply = await t.send(action, params);
    expect(reply.error?.name).toBe('invalid_params');
    expect(await all()).toEqual([]);
  });

  it('refuses points into a deleted journey, and points of another account', async () => {
    t = createTestCore();
    await t.call('initDb');
    await seed([{ _id: GPX, type: 'gpx', doc: {} }]);
    const trksegIdObj = { gpx: G, trk: 0, trkseg: 0 };
    const account = t.ctx.currentAccount?.id;
    expect(await t.call('appendTrkpt', { trksegIdObj, trkpt: pt(1), account })).toBe(ptId(1));
    const other = await t.send('appendTrkpt', { trksegIdObj, trkpt: pt(2), account: `${account}-other` });
    expect(other.error?.name).toBe('other_account');
    await t.call('deleteGpx', { id: GPX });
    // Taken after the deletion, so the comparison at the end shows that the refused calls neither
    // bring the journey back nor leave a track, segment or point behind.
    const before = await all();
    for (const [action, params] of [
      ['appendTrkpt', { trksegIdObj, trkpt: pt(3), account }],
      ['appendTrk', { gpxId: GPX, trk: {} }],
    ] as const) {
      expect((await t.send(action, params)).error?.name).toBe('journey_deleted');
    }
    expect(await all()).toEqual(before);
  });

  it('loses nothing when many points are appended at once and the segment is edited meanwhile', async () => {
    t = createTestCore();
    await seed([{ _id: GPX, type: 'gpx', doc: {} }]);
    const trksegIdObj = { gpx: G, trk: 0, trkseg: 0 };
    // Of the 40 calls, numbers 9, 19, 29 and 39 write waypoints and the other 36 append points.
    // The segment does not exist yet, so many appends may try to create it at once.
    await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        n % 10 === 9
          ? t.call('putWpt', { id: routeId('wpt', { gpx: G, wpt: n }), wpt: pt(n) })
          : t.call('appendTrkpt', { trksegIdObj, trkpt: pt(n) }),
      ),
    );
    const points = Array.from({ length: 40 }, (_, n) => n).filter((n) => n % 10 !== 9);
    // 37 rows are the segment itself and its 36 points; the waypoints lie outside this id range.
    expect((await t.ctx.db!.allDocs({ startkey: SEG, endkey: `${SEG}\ufff0` })).rows).toHaveLength(37);
    expect((await t.call<GpxRecord>('getTrkseg', { id: SEG })).trkpt).toEqual(points.map(pt));
    // concurrent edits of points at both places, each kept
    await Promise.all(
      [0, 5, 20, 35].map((n) => t.call('putTrkpt', { id: SEG, at: pt(points[n]), wpt: { index: n } })),
    );
    const merged = (await t.call<GpxRecord>('getTrkseg', { id: SEG })).trkpt as unknown[];
    // Indexes count points, not seconds: index 20 is the point of second 22, as 9 and 19 are
    // waypoints. The replacements have no time, yet stay in place because each is written into the
    // document that held the old point.
    expect([0, 5, 20, 35].map((i) => merged[i])).toEqual([0, 5, 20, 35].map((index) => ({ index })));
    expect(merged).toHaveLength(36);
  });
});

describe('replacing points by their time or position', () => {
  // Seconds 0 to 4 lie in the segment's own list, 5 and 6 in separate documents. Only the segment
  // has recipients, so a write that copies them onto a point would show.
  async function segment() {
    await seed([
      { _id: SEG, type: 'trkseg', to: ['u'], doc: { trkpt: [0, 1, 2, 3, 4].map(pt), extensions: { e: 1 } } },
      { _id: ptId(5), type: 'trkpt', doc: pt(5) },
      { _id: ptId(6), type: 'trkpt', doc: pt(6) },
    ]);
  }

  // Has a position but no time, so once stored it can be named only by that position.
  const edited = { $: { lat: 9, lon: 9 }, name: 'edited' };

  it.each([
    [6, ptId(6)],
    [5, ptId(5)],
    [4, SEG],
    [0, SEG],
  ])('the point of second %i, with 5 inside and 2 separate points, rewrites %s', async (n, target) => {
    t = createTestCore();
    await segment();
    const before = await all();
    expect(await t.call('putTrkpt', { id: SEG, at: pt(n), wpt: edited })).toEqual(edited);
    const after = await all();
    // Exactly one document may get a new revision: the one that held the point, be it the segment
    // or the point's own document.
    expect(after.filter((d, i) => d._rev !== before[i]._rev).map((d) => d._id)).toEqual([target]);
    const expected = [0, 1, 2, 3, 4, 5, 6].map((m) => (m === n ? edited : pt(m)));
    expect(await t.call('getTrkseg', { id: SEG })).toEqual({ trkpt: expected, extensions: { e: 1 } });
    // The envelope is rebuilt from the one that was read: the segment keeps its list, and a
    // separate point without recipients stays without them.
    expect((await stored(target)).to).toEqual(target === SEG ? ['u'] : undefined);
  });

  // The second row has the position of `pt(0)`, but that point has a time and is named by it
  // alone, so the position finds nothing.
  it.each([
    ['a time no point has', SEG, pt(7)],
    ['a position no untimed point has', SEG, { $: { lat: 0, lon: 0 } }],
    ['no time and no position', SEG, { name: 'x' }],
    ['an index, as older callers sent', SEG, undefined],
    ['a segment without documents', routeId('trkseg', { gpx: G, trk: 0, trkseg: 1 }), pt(0)],
  ])('stores nothing and fails for %s', async (_n, id, at) => {
    t = createTestCore();
    await segment();
    const before = await all();
    const reply = await t.send(
      'putTrkpt',
      at === undefined ? { id, index: -1, wpt: edited } : { id, at, wpt: edited },
    );
    // The name is left open because the rows fail at different steps: some before any read, others
    // only after the segment was searched.
    expect(reply.error).toBeDefined();
    expect(reply.payload).toBeUndefined();
    expect(await all()).toEqual(before);
  });

  it('replaces route points inside the route and in their own documents', async () => {
    t = createTestCore();
    // One point inside the route and one in its own document, so the two calls below take the two
    // different paths through `putPoint`.
    await seed([
      { _id: RTE, type: 'rte', doc: { name: 'r', rtept: [pt(0)] } },
      { _id: `${RTE}/000001`, type: 'rtept', doc: pt(1) },
    ]);
    await t.call('putRtept', { id: RTE, at: pt(0), wpt: edited });
    await t.call('putRtept', { id: RTE, at: pt(1), wpt: { name: 'last' } });
    expect(await stored(RTE)).toMatchObject({ type: 'rte', doc: { name: 'r', rtept: [edited] } });
    expect(await t.call('getRte', { id: RTE })).toEqual({ name: 'r', rtept: [edited, { name: 'last' }] });
    expect((await t.send('putRtept', { id: RTE, at: pt(2), wpt: edited })).error).toBeDefined();
    // an untimed point is named by its position
    await t.call('putRtept', { id: RTE, at: edited, wpt: { ...edited, name: 'again' } });
    expect((await t.call<GpxRecord>('getRte', { id: RTE })).rtept).toEqual([
      { ...edited, name: 'again' },
      { name: 'last' },
    ]);
  });
});

describe('waypoints, routes and deletions', () => {
  it('writes waypoints and routes whole, answering the id and the route', async () => {
    t = createTestCore();
    const wpt = routeId('wpt', { gpx: G, wpt: 1 });
    // The route has a separate point but no document of its own yet, so `putRte` has to create it
    // without touching what lies below.
    await seed([
      { _id: GPX, type: 'gpx', to: ['u'], doc: {} },
      { _id: `${RTE}/000000`, type: 'rtept', doc: pt(0) },
    ]);
    expect(await t.call('putWpt', { id: wpt, wpt: pt(1) })).toBe(wpt);
    expect(await t.call('putRte', { id: RTE, rte: { name: 'r' } })).toEqual({ name: 'r' });
    expect(await stored(wpt)).toMatchObject({ type: 'wpt', to: ['u'], doc: pt(1) });
    // the route's separate points stay
    expect(await t.call('getRte', { id: RTE })).toEqual({ name: 'r', rtept: [pt(0)] });
  });

  it('deletes a track with 2 segments and 10 points in 13 deletions, deepest and last first', async () => {
    t = createTestCore();
    const seg1 = routeId('trkseg', { gpx: G, trk: 0, trkseg: 1 });
    const points = [...[0, 1, 2, 3, 4].map((n) => ptId(n)), ...[5, 6, 7, 8, 9].map((n) => ptId(n, seg1))];
    await seed([
      { _id: GPX, type: 'gpx', doc: {} },
      { _id: TRK, type: 'trk', doc: {} },
      { _id: SEG, type: 'trkseg', doc: {} },
      { _id: seg1, type: 'trkseg', doc: {} },
      ...points.map((_id) => ({ _id, type: 'trkpt', doc: {} })),
      { _id: routeId('trk', { gpx: G, trk: 1 }), type: 'trk', doc: {} },
    ]);
    // The spy still calls the real method; it only records the batch, so order and result can both
    // be checked.
    const bulk = vi.spyOn(t.ctx.db!, 'bulkDocs');
    expect(await t.call('deleteTrk', { id: TRK })).toBe(TRK);
    expect(bulk).toHaveBeenCalledTimes(1);
    const deletions = bulk.mock.calls[0][0] as unknown as Envelope[];
    // Reversed id order puts children before their parent: points 9 to 5, segment 1, points 4 to
    // 0, segment 0, then the track. The track goes last, so it does not precede anything below it.
    expect(deletions.map((d) => d._id)).toEqual([
      ...points.slice(5).reverse(),
      seg1,
      ...points.slice(0, 5).reverse(),
      SEG,
      TRK,
    ]);
    expect(deletions.every((d) => d._deleted === true && typeof d._rev === 'string')).toBe(true);
    // Track 1 shares the journey and sorts right after track 0, so it shows that the range read
    // for the deletion ends at the track's own documents.
    expect((await all()).map((d) => d._id)).toEqual([GPX, routeId('trk', { gpx: G, trk: 1 })]);
  });

  it.each([
    ['deleteWpt', routeId('wpt', { gpx: G, wpt: 0 }), [RTE, `${RTE}/000000`]],
    ['deleteRte', RTE, [routeId('wpt', { gpx: G, wpt: 0 })]],
  ])('%s removes its document and those below it only', async (action, id, left) => {
    t = createTestCore();
    await seed([
      { _id: routeId('wpt', { gpx: G, wpt: 0 }), type: 'wpt', doc: {} },
      { _id: RTE, type: 'rte', doc: {} },
      { _id: `${RTE}/000000`, type: 'rtept', doc: {} },
    ]);
    expect(await t.call(action, { id })).toBe(id);
    expect((await all()).map((d) => d._id)).toEqual(left);
  });

  // In the first mode the whole batch is rejected; in the second the call succeeds and the refusal
  // is found only in the results, which `deleteFamily` has to inspect.
  it.each([
    ['whole', 'disk_full'],
    ['each', 'partial_write'],
  ] as const)('answers an error when the store refuses the deletions (%s)', async (mode, name) => {
    t = createTestCore();
    await seed([
      { _id: RTE, type: 'rte', doc: {} },
      { _id: `${RTE}/000000`, type: 'rtept', doc: {} },
    ]);
    refuseWrites(t.ctx.db!, { mode, only: (doc) => doc._id === RTE });
    const reply = await t.send('deleteRte', { id: RTE });
    expect(reply).toMatchObject({ error: { name } });
    expect(reply).not.toHaveProperty('payload');
    // Only the route is checked, because in the second mode its point is not refused and may
    // already be gone.
    expect((await all()).map((d) => d._id)).toContain(RTE);
  });

  // a bad id must not widen the range read into other documents, or the whole database
  it.each([
    ['deleteTrk', ''],
    ['deleteTrk', 'gpx'],
    ['deleteWpt', GPX],
    ['deleteRte', `${RTE}?x`],
    ['putWpt', 'settings'],
    ['putTrkpt', TRK],
  ])('%s refuses the id %j', async (action, id) => {
    t = createTestCore();
    // A document with the id "gpx" really exists, so the row with that id would have something to
    // delete if the check let it through.
    await seed([
      { _id: 'gpx', type: 'idx-gpx', doc: [GPX] },
      { _id: GPX, type: 'gpx', doc: {} },
    ]);
    // One parameter object serves all the actions: the deletions read only `id`, and the valid
    // `at` makes sure that `putTrkpt` fails because of its id.
    const reply = await t.send(action, { id, at: pt(0), wpt: {} });
    expect(reply.error?.name).toBe('invalid_params');
    expect((await all()).map((d) => d._id)).toEqual(['gpx', GPX]);
  });
});

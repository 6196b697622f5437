/*
 * Runs GPX texts through the import and checks which documents end up in the database, under which
 * ids and with what content. Most cases parse a text, send it as `pruneAndSaveImportedGpx` to a
 * test core rebuilt for each test, and read the stored documents back in id order. The failure
 * cases make the store refuse a write, or send bad parameters, and compare the database before and
 * after. The routines behind the import are also called directly on small records, which they
 * change in place. Last, real files are imported and their pieces and points counted through the
 * read calls.
 */
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countsOf, FIXTURES, REAL_FILES, readFixture } from '../../test/fixtures/gpx/files';
import { refusingStore } from '../../test/refusing-disk';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { parseGpx } from '../gpx/gpx';
import { importStats } from '../gpx/import-stats';
import { isLocated } from '../gpx/located';
import { routeId, timeKey } from '../shared/ids';
import { addLogSink, type LogRecord } from '../shared/log';
import type { Envelope, GpxRecord } from './documents';
import { type Counters, earliestTime, flattenGpx, hasUntimedTrkpt, tracksToRoutes } from './import';

/**
 * `parseGpx` is handed its DOM parser, here the one of jsdom. The `!` means that a text which does
 * not parse shows up as a failure further on, not here.
 */
const { DOMParser } = new JSDOM().window;
const parse = (text: string) => parseGpx(text, { DOMParser })!;

/**
 * The earliest time in SAMPLE, an hour before its metadata time and half an hour before waypoint
 * A, so the journey's number must come from it. It is written with milliseconds, as times are
 * stored, and so can be compared with stored points directly.
 */
const T0 = '2023-06-01T08:00:00.000Z';
/**
 * Without `time` the point gets no time element at all, which is what makes a track count as
 * untimed. The longitude is fixed, so points are told apart by latitude.
 */
const pt = (lat: number, time?: string) =>
  `<trkpt lat="${lat}" lon="5">${time ? `<time>${time}</time>` : ''}</trkpt>`;

/** Waypoints A and B, route R, timed track T1 with segments S1 and S2, track T2 with an untimed point. */
const SAMPLE = `<?xml version="1.0"?>
<gpx version="1.1" creator="sample maker" xmlns:x="urn:x">
  <metadata><name>sample</name><time>2023-06-01T09:00:00Z</time></metadata>
  <wpt lat="1" lon="1"><name>A</name><time>2023-06-01T08:30:00Z</time></wpt>
  <wpt lat="2" lon="2"><name>B</name><extensions><name>own name</name></extensions></wpt>
  <rte><name>R</name><rtept lat="3" lon="3"/></rte>
  <trk><name>T1</name>
    <trkseg>${pt(10, T0)}${pt(11, '2023-06-01T08:00:10Z')}</trkseg>
    <trkseg><extensions><x:seg>2</x:seg></extensions>${pt(12, '2023-06-01T08:05:00Z')}</trkseg>
  </trk>
  <trk><name>T2</name><number>2</number><trkseg>${pt(20, '2023-06-01T08:10:00Z')}${pt(21)}</trkseg></trk>
  <extensions><x:color>red</x:color></extensions>
</gpx>`;

/**
 * The import facts copied into the extensions of top-level pieces. `lastModified` lies before
 * every time in SAMPLE, yet the journey is numbered from T0: these dates take no part in the
 * numbering.
 */
const TECH = {
  lastModified: '2023-05-31T10:00:00.000Z',
  importDate: '2023-06-01T10:30:00.000Z',
  name: 'f.gpx',
  size: 1,
  type: '',
};
/**
 * Already 16 digits long, the width ids are padded to, so `gpx/${G}` and `routeId('gpx', { gpx: G
 * })` give the same id.
 */
const G = timeKey(Date.parse(T0));
const G_EXISTING = 4_320_000_000_000_000;
const GPX_EXISTING = routeId('gpx', { gpx: G_EXISTING });

/**
 * Replaced before each test, so no documents carry over. A test may close it and put another in
 * its place; `afterEach` closes whichever is current.
 */
let t: TestCore;
beforeEach(() => {
  t = createTestCore();
});
afterEach(() => t.close());

/**
 * Gives the documents whose ids start with `prefix`, sorted by id whatever order they were written
 * in. The end key adds a very high character, so longer ids under the prefix fall inside the
 * range; a journey's id as prefix gives its root and its pieces.
 */
async function stored(prefix = 'gpx/'): Promise<Envelope<GpxRecord>[]> {
  const { rows } = await t.ctx.db!.allDocs({
    include_docs: true,
    startkey: prefix,
    endkey: `${prefix}\ufff0`,
  });
  return rows.map((row) => row.doc as unknown as Envelope<GpxRecord>);
}

/**
 * Parses the text anew on each call, since an import empties the record it is given: a record used
 * twice would bring no pieces the second time. The id `new` makes a journey, a journey's id adds
 * to that one.
 */
const importFile = (text: string, id = 'new', forceImportAsRoutes = false) =>
  t.call('pruneAndSaveImportedGpx', { id, gpx: parse(text), tech: TECH, forceImportAsRoutes });

describe('a new journey', () => {
  it('cuts the file into documents numbered from its earliest time', async () => {
    expect(await importFile(SAMPLE)).toBeUndefined();
    const docs = await stored();
    const g = `gpx/${G}`;
    // Sorted by id, the root comes first, being a prefix of the rest, and the digits before the
    // type names keep waypoints, routes, tracks and extensions in that order. T2 has an untimed
    // point, so it is stored as route 000001 after R, and T1 is the one track left.
    expect(docs.map((d) => [d._id, d.type])).toEqual([
      [g, 'gpx'],
      [`${g}/1wpt/000000`, 'wpt'],
      [`${g}/1wpt/000001`, 'wpt'],
      [`${g}/2rte/000000`, 'rte'],
      [`${g}/2rte/000001`, 'rte'],
      [`${g}/3trk/000000`, 'trk'],
      [`${g}/3trk/000000/000000`, 'trkseg'],
      [`${g}/3trk/000000/000001`, 'trkseg'],
      [`${g}/4extensions`, 'extensions'],
    ]);
    // Names follow the id order above, so `t2`, now a route, stands before `t1`.
    const [root, a, b, r, t2, t1, s1, s2, extensions] = docs;
    for (const doc of docs) {
      expect(doc.origin).toBeNull();
      expect(doc).not.toHaveProperty('to');
    }
    // the root keeps its metadata (time as written, later than the points) and loses its pieces
    expect(root.doc).toEqual({
      $: expect.objectContaining({ creator: 'sample maker', 'xmlns:x': 'urn:x' }),
      metadata: { name: 'sample', time: '2023-06-01T09:00:00.000Z' },
      extensions: { 'x:color': 'red' },
    });
    // The file's extensions stay on the root and are copied to the pieces, while the journey's own
    // extensions document starts empty.
    expect(extensions.doc).toEqual({});
    // top-level pieces carry the import facts, the root's extensions and where they came from
    const provenance = {
      ...TECH,
      'x:color': 'red',
      gpx: { creator: 'sample maker', metadata: root.doc!.metadata, extensions: { 'x:color': 'red' } },
    };
    // Attributes stay texts, while times are rewritten in full ISO form: `08:30:00Z` is stored as
    // `08:30:00.000Z`.
    expect(a.doc).toEqual({
      $: { lat: '1', lon: '1' },
      name: 'A',
      time: '2023-06-01T08:30:00.000Z',
      extensions: provenance,
    });
    // its own extension field wins over the file name of the import
    expect(b.doc!.extensions).toEqual({ ...provenance, name: 'own name' });
    expect(r.doc).toEqual({ name: 'R', rtept: [{ $: { lat: '3', lon: '3' } }], extensions: provenance });
    // The converted track keeps its name and number; its points move from `trkpt` to `rtept`, the
    // untimed one staying without a `time` field.
    expect(t2.doc).toEqual({
      name: 'T2',
      number: '2',
      extensions: provenance,
      rtept: [
        { $: { lat: '20', lon: '5' }, time: '2023-06-01T08:10:00.000Z' },
        { $: { lat: '21', lon: '5' } },
      ],
    });
    // No `trkseg` list remains here: a segment belongs to its track through its id alone.
    expect(t1.doc).toEqual({ name: 'T1', extensions: provenance });
    // segments get only their own extensions
    expect(s1.doc).toEqual({
      trkpt: [
        { $: { lat: '10', lon: '5' }, time: T0 },
        { $: { lat: '11', lon: '5' }, time: '2023-06-01T08:00:10.000Z' },
      ],
    });
    expect(s2.doc).toEqual({
      extensions: { 'x:seg': '2' },
      trkpt: [{ $: { lat: '12', lon: '5' }, time: '2023-06-01T08:05:00.000Z' }],
    });
  });

  it('turns every track into a route when asked', async () => {
    await importFile(SAMPLE, 'new', true);
    const docs = await stored();
    expect(docs.filter((d) => d.type === 'trk' || d.type === 'trkseg')).toEqual([]);
    expect(docs.filter((d) => d.type === 'rte').map((d) => d.doc!.name)).toEqual(['R', 'T1', 'T2']);
    // T1's two segments, of two points and one, are joined into a single point list.
    expect(docs.find((d) => d.doc!.name === 'T1')!.doc!.rtept).toHaveLength(3);
  });

  // With no time in the file the dates in TECH are still not used for the number. The missing
  // metadata is filled in, its name being the file name `f.gpx` without the ending.
  it('numbers a file without times by the current time, which becomes its metadata time', async () => {
    await importFile('<gpx version="1.1"><wpt lat="1" lon="2"/></gpx>');
    // Read after the import, so the comparison relies on the test clock not having moved since.
    const now = t.clock.now();
    const [root] = await stored();
    expect(root._id).toBe(routeId('gpx', { gpx: timeKey(now) }));
    expect(root.doc!.metadata).toEqual({ name: 'f', time: new Date(now).toISOString() });
  });

  // The unreadable metadata time is skipped for the number, which comes from the waypoint, but its
  // text is stored as it was.
  it('passes over time texts that are no dates when numbering', async () => {
    const text = `<gpx version="1.1"><metadata><time>soon</time></metadata><wpt lat="1" lon="2"><time>2023-06-01T07:00:00Z</time></wpt></gpx>`;
    await importFile(text);
    const [root] = await stored();
    expect(root._id).toBe(routeId('gpx', { gpx: timeKey(Date.parse('2023-06-01T07:00:00Z')) }));
    expect((root.doc!.metadata as GpxRecord).time).toBe('soon');
  });

  it('stamps every document with the origin of the remote database', async () => {
    t.ctx.dbStatus = {
      remoteUrl: 'http://127.0.0.1:5984/userdb-75/',
      userId: '@u>http://127.0.0.1:5984/userdb-75/',
    };
    await importFile(SAMPLE);
    const origins = new Set((await stored()).map((d) => d.origin));
    expect([...origins]).toEqual(['@u>http://127.0.0.1:5984/userdb-75/']);
  });

  // The second import must be whole under its own number, G + 1: a root, two waypoints, two
  // routes, a track, two segments and the extensions make nine documents.
  it('takes the next free number when a journey already has the same one', async () => {
    await importFile(SAMPLE);
    await importFile(SAMPLE);
    const roots = (await stored()).filter((d) => d.type === 'gpx').map((d) => d._id);
    expect(roots).toEqual([routeId('gpx', { gpx: G }), routeId('gpx', { gpx: G + 1 })]);
    expect(await stored(routeId('gpx', { gpx: G + 1 }))).toHaveLength(9);
  });
});

describe('into an existing journey', () => {
  const journeyId = routeId('gpx', { gpx: G });

  it('numbers the new pieces after the existing ones and gives them the recipients', async () => {
    await importFile(SAMPLE);
    // Recipients are kept as one text inside the journey's extensions document. Spreading the
    // document just read carries its `_rev` along, without which the put would conflict.
    await t.ctx.db!.put({ ...(await t.ctx.db!.get(`${journeyId}/4extensions`)), doc: { to: 'a, b' } });
    const rootRev = (await t.ctx.db!.get(journeyId))._rev;

    await importFile(SAMPLE, journeyId);
    // Only the new pieces have a top-level `to`: the earlier ones are not rewritten, and the
    // extensions document holds its recipients inside `doc`.
    const added = (await stored())
      .filter((d) => d.to !== undefined)
      .map((d) => d._id.slice(journeyId.length));
    // Each type goes on from its own last number, so waypoints start at 000002 after 000001.
    // Segments start again at 000000, which cannot clash because their ids contain the new track's
    // number. Neither a root nor an extensions document is added.
    expect(added).toEqual([
      '/1wpt/000002',
      '/1wpt/000003',
      '/2rte/000002',
      '/2rte/000003',
      '/3trk/000001',
      '/3trk/000001/000000',
      '/3trk/000001/000001',
    ]);
    // The text `a, b` arrives on the pieces as a list of two names.
    for (const doc of await stored()) if (doc.to) expect(doc.to).toEqual(['a', 'b']);
    // the root itself is not replaced by the file's, only touched so that its watchers hear of it
    await vi.waitFor(async () => expect((await t.ctx.db!.get(journeyId))._rev).not.toBe(rootRev));
    const root = (await t.ctx.db!.get(journeyId)) as unknown as Envelope<GpxRecord>;
    expect(root.doc!.metadata).toEqual({ name: 'sample', time: '2023-06-01T09:00:00.000Z' });
    expect(root.doc).not.toHaveProperty('wpt');
  });

  // Both imports would pick 000002 and 000003 if they read the taken numbers at the same moment,
  // and the later write would conflict. Six waypoints without a gap show that one numbered after
  // the other.
  it('lets two imports into one journey run at once without losing either', async () => {
    await importFile(SAMPLE);
    await Promise.all([importFile(SAMPLE, journeyId), importFile(SAMPLE, journeyId)]);
    const wpts = (await stored()).filter((d) => d.type === 'wpt');
    expect(wpts.map((d) => d._id.slice(-6))).toEqual([
      '000000',
      '000001',
      '000002',
      '000003',
      '000004',
      '000005',
    ]);
  });

  // The journey has a waypoint and a lone chunk, but no root, track or segment document. The
  // chunk's id still uses up track 000000, so the new track must become 000001, or its segment
  // would take the chunk in as its own.
  it('numbers after taken ids in a journey without root, and after a stray chunk', async () => {
    const orphan = routeId('gpx', { gpx: 7 });
    await t.ctx.db!.put({ _id: `${orphan}/1wpt/000000`, type: 'wpt', doc: { name: 'kept' } });
    await t.ctx.db!.put({ _id: `${orphan}/3trk/000000/000000/-000001`, type: 'trkpts', doc: { trkpt: [] } });
    await importFile(
      `<gpx version="1.1"><wpt lat="1" lon="1"/><wpt lat="2" lon="2"/><trk><trkseg>${pt(1, T0)}</trkseg></trk></gpx>`,
      orphan,
    );
    // Two documents from before and five from the import: root, two waypoints, track and segment.
    // The check is repeated because the last of them may appear after the answer.
    await vi.waitFor(async () => expect(await stored(orphan)).toHaveLength(7));
    const docs = await stored(orphan);
    expect(docs.map((doc) => doc._id.slice(orphan.length))).toEqual([
      '',
      '/1wpt/000000',
      '/1wpt/000001',
      '/1wpt/000002',
      '/3trk/000000/000000/-000001',
      '/3trk/000001',
      '/3trk/000001/000000',
    ]);
    // The waypoint that was there keeps its number and content; the new ones follow in file order.
    expect(docs[1].doc).toEqual({ name: 'kept' });
    expect(docs.slice(2, 4).map((doc) => doc.doc!.$)).toEqual([
      { lat: '1', lon: '1' },
      { lat: '2', lon: '2' },
    ]);
  });

  // `9z` sorts after `000004` but is no track number, so looking at the last id alone would not
  // find the highest. The next number must still be 5.
  it('numbers after the highest track even below an id of another form', async () => {
    const orphan = routeId('gpx', { gpx: 8 });
    await t.ctx.db!.put({ _id: `${orphan}/3trk/000004/000000/-000001`, type: 'trkpts', doc: { trkpt: [] } });
    await t.ctx.db!.put({ _id: `${orphan}/3trk/9z`, type: 'trk', doc: {} });
    await importFile(`<gpx version="1.1"><trk><trkseg>${pt(1, T0)}</trkseg></trk></gpx>`, orphan);
    await vi.waitFor(async () =>
      expect((await stored(orphan)).map((doc) => doc._id.slice(orphan.length))).toContain('/3trk/000005'),
    );
  });
});

describe('failures', () => {
  // Collects what is logged during a test. The sink has to be taken off afterwards, or it would go
  // on hearing the tests that follow.
  let records: LogRecord[];
  let remove: () => void;
  beforeEach(() => {
    records = [];
    remove = addLogSink((record) => records.push(record));
  });
  afterEach(() => remove());

  it.each([
    ['a new journey', 'new'],
    ['an existing journey', GPX_EXISTING],
  ])('answers an error and stores nothing when the store refuses writes, into %s', async (_name, id) => {
    // The store's refusal can be switched, so the core has to be built anew on top of it. The
    // existing journey is made while writes still go through.
    const store = refusingStore();
    await t.close();
    t = createTestCore({ dbOptions: store.dbOptions });
    if (id !== 'new') await t.call('putNewGpx', { gpx: G_EXISTING });
    // Ids of the whole database, not just of journeys, so that a leftover of any type would show.
    const before = (await t.ctx.db!.allDocs()).rows.map((row) => row.id);
    store.refusing = true;
    const reply = await t.send('pruneAndSaveImportedGpx', { id, gpx: parse(SAMPLE), tech: TECH });
    store.refusing = false;
    expect(reply.error?.message).toContain('no space left');
    expect(reply.payload).toBeUndefined();
    expect((await t.ctx.db!.allDocs()).rows.map((row) => row.id)).toEqual(before);
    expect(records).toContainEqual(
      expect.objectContaining({ level: 'error', caller: 'pruneAndSaveImportedGpx' }),
    );
  });

  it('removes what it wrote when one document of the bulk write is refused', async () => {
    // a document written at one of the import's ids meanwhile (a replication) makes that one conflict
    const db = t.ctx.db!;
    // Bound before the spy is set, so the replacement can still reach the real method. It stands
    // in for one call only: the removal after the failure is a bulk write too and must go through.
    const write = db.bulkDocs.bind(db);
    vi.spyOn(db, 'bulkDocs').mockImplementationOnce(async (docs) => {
      const list = docs as unknown as Envelope[];
      // SAMPLE is far below the write window, so all nine documents come in this one call. Taking
      // the id of one of them first makes that one conflict, while the other eight are written and
      // then have to be removed.
      await db.put({ _id: list[3]._id, type: 'wpt', doc: { name: 'from elsewhere' } });
      return write(docs);
    });
    const reply = await t.send('pruneAndSaveImportedGpx', { id: 'new', gpx: parse(SAMPLE), tech: TECH });
    expect(reply.error?.name).toBe('import_failed');
    expect(reply.error?.message).toMatch(/^1 of 9 documents not written/);
    const left = await stored();
    // The removal goes by the ids and revisions the import itself wrote, so the document that
    // caused the conflict stays.
    expect(left.map((doc) => doc.doc)).toEqual([{ name: 'from elsewhere' }]);
  });

  // The last id is refused because its number is not padded to 16 digits. The database must stay
  // wholly empty, so the check comes before any write.
  it.each([
    ['no record', { id: 'new' }],
    ['a record that is a text', { id: 'new', gpx: '<gpx/>' }],
    ['an id that names no journey', { id: 'account/x', gpx: { $: {} } }],
    ['a journey id not in its stored form', { id: 'gpx/4', gpx: { wpt: [{ $: { lat: 1, lon: 2 } }] } }],
  ])('refuses %s without writing anything', async (_name, params) => {
    const reply = await t.send('pruneAndSaveImportedGpx', params);
    expect(reply.error?.name).toBe('invalid_params');
    expect((await t.ctx.db!.allDocs()).rows).toEqual([]);
  });

  it('logs a summary of the file instead of every point', async () => {
    const text = readFixture(FIXTURES, 'garmin-gpsmap64s-two-segments-gpxx-track-color.gpx');
    // Counted on a parse of its own, because the import takes the segments out of the record it
    // gets.
    const segments = ((parse(text).trk as GpxRecord[])[0].trkseg as GpxRecord[]).map(
      (s) => (s.trkpt as []).length,
    );
    await importFile(text);
    // Later records, such as that of the bulk write, have the same caller; `find` gives the
    // earliest, which holds the summary.
    const first = records.find((r) => r.caller === 'pruneAndSaveImportedGpx')!;
    expect(first.gpx).toEqual({ creator: 'GPSMAP 64s', wpt: 0, rte: 0, trk: 1 });
    const pruned = records.find((r) => r.caller === 'pruneAndSaveImportedGpx / pruned')!;
    expect((pruned.documents as { points: number }[]).map((d) => d.points)).toEqual([0, 0, 0, ...segments]);
    // Makes sure the fixture has two segments, so that the comparison above covers real point
    // counts.
    expect(segments).toHaveLength(2);
  });
});

describe('routines', () => {
  // Builds a segment from times, `undefined` giving a point without one. Texts like `a` are
  // enough, as `hasUntimedTrkpt` looks at whether a time is there and not at whether it is a date.
  const seg = (...times: (string | undefined)[]) => ({ trkpt: times.map((time) => (time ? { time } : {})) });

  // An empty time counts as missing. A track with no points has no untimed one either, so it stays
  // a track.
  it.each([
    ['all points timed', { trkseg: [seg('a', 'b'), seg('c')] }, false],
    ['one untimed point in a later segment', { trkseg: [seg('a'), seg('b', undefined)] }, true],
    ['an empty time', { trkseg: [{ trkpt: [{ time: '' }] }] }, true],
    ['no segments', {}, false],
    ['a segment without points', { trkseg: [{}] }, false],
  ])('hasUntimedTrkpt: %s', (_name, trk, expected) => {
    expect(hasUntimedTrkpt(trk)).toBe(expected);
  });

  it('tracksToRoutes appends routes after the file routes and keeps timed tracks', () => {
    const gpx: GpxRecord = {
      rte: [{ name: 'R' }],
      trk: [
        { name: 'timed', trkseg: [seg('a')] },
        { name: 'untimed', link: [{}], trkseg: [seg('a'), seg(undefined)] },
      ],
    };
    tracksToRoutes(gpx);
    // The untimed track's segments are joined in order and its other fields, such as `link`, are
    // kept.
    expect(gpx.rte).toEqual([{ name: 'R' }, { name: 'untimed', link: [{}], rtept: [{ time: 'a' }, {}] }]);
    expect(gpx.trk).toEqual([{ name: 'timed', trkseg: [seg('a')] }]);
    // Even when forced, a record without tracks gains no empty `rte` or `trk` list.
    const noTracks: GpxRecord = { wpt: [] };
    tracksToRoutes(noTracks, true);
    expect(noTracks).toEqual({ wpt: [] });
  });

  // 10:00 at +02:00 is 08:00 UTC, one millisecond after the time deep in the extensions, which
  // therefore wins. A text that is no date and an invalid Date are both skipped; with nothing
  // left, the second argument is the answer in milliseconds.
  it('earliestTime compares instants at any depth and passes over what is no time', () => {
    const gpx = {
      metadata: { time: new Date('2023-06-01T10:00:00+02:00') },
      wpt: [{ time: 'not a time' }, { time: new Date(Number.NaN) }],
      extensions: { deep: { time: '2023-06-01T07:59:59.999Z' } },
    };
    expect(earliestTime(gpx, 0).toISOString()).toBe('2023-06-01T07:59:59.999Z');
    expect(earliestTime({ wpt: [{ time: 'nope' }] }, 1234).getTime()).toBe(1234);
  });

  it('flattenGpx numbers segments across tracks and writes envelopes in their field order', () => {
    const gpx: GpxRecord = { trk: [{ trkseg: [{}, {}] }, { trkseg: [{ extensions: {} }] }] };
    // Each counter holds the last number used, so -1 makes the first piece 0. They are raised in
    // place: two tracks and three segments leave `trk` at 1 and `trkseg` at 2.
    const counters: Counters = { wpt: -1, rte: -1, trk: -1, trkseg: -1 };
    const docs: Envelope[] = [];
    flattenGpx({ gpx: 1 }, gpx, counters, { k: 'v' }, docs, ['u'], null);
    expect(docs.map((d) => d._id)).toEqual([
      'gpx/0000000000000001/3trk/000000',
      'gpx/0000000000000001/3trk/000000/000000',
      'gpx/0000000000000001/3trk/000000/000001',
      'gpx/0000000000000001/3trk/000001',
      'gpx/0000000000000001/3trk/000001/000002',
    ]);
    // Looked at by key list, because `toEqual` does not compare the order of fields.
    expect(Object.keys(docs[0])).toEqual(['_id', 'type', 'to', 'origin', 'piece', 'doc']);
    // each segment carries its track's key and its number; the two tracks differ in content
    expect(docs.map((d) => d.piece)).toEqual([
      docs[0].piece,
      `${docs[0].piece}/0`,
      `${docs[0].piece}/1`,
      docs[3].piece,
      `${docs[3].piece}/2`,
    ]);
    expect(docs[0].piece).not.toBe(docs[3].piece);
    // The extra extensions go to the track but not to its segments, and a segment's empty
    // `extensions` is dropped.
    expect(docs[0].doc).toEqual({ extensions: { k: 'v' } });
    expect(docs[4].doc).toEqual({});
    expect(gpx).toEqual({});
    expect(counters).toEqual({ wpt: -1, rte: -1, trk: 1, trkseg: 2 });
  });

  // The list named `trk` inside the waypoint's extensions must not be cut into tracks: one
  // document comes out, with the list whole.
  it('flattenGpx leaves extension content alone even where it is named like a piece', () => {
    const gpx: GpxRecord = { wpt: [{ extensions: { trk: [{ a: '1' }, { a: '2' }] } }] };
    const docs: Envelope[] = [];
    flattenGpx({ gpx: 1 }, gpx, { wpt: -1, rte: -1, trk: -1, trkseg: -1 }, {}, docs, undefined);
    expect(docs.map((d) => d.doc)).toEqual([{ extensions: { trk: [{ a: '1' }, { a: '2' }] } }]);
  });
});

describe('real files', () => {
  it.each(REAL_FILES)(
    '$file imports into a journey that reads back whole',
    async ({ file, counts }) => {
      const gpx = parse(readFixture(FIXTURES, file));
      // Counted before the import, which empties `gpx`. These tracks move from the expected `trk`
      // count to the `rte` count.
      const tracksBecomingRoutes = (gpx.trk as GpxRecord[] | undefined)?.filter(hasUntimedTrkpt).length ?? 0;
      // waypoints without coordinates are left out
      const unlocatedWpts = ((gpx.wpt as GpxRecord[] | undefined) ?? []).filter((w) => !isLocated(w)).length;
      // `nbUnlocated` covers waypoints as well as points, so the waypoints are taken off to leave
      // the route and track points that are not stored.
      const unlocatedPoints = importStats(gpx).nbUnlocated! - unlocatedWpts;
      await t.call('pruneAndSaveImportedGpx', { id: 'new', gpx, tech: TECH, forceImportAsRoutes: false });
      // The root's id sorts before those of its pieces, and this is the only journey, so the first
      // row is its root.
      const [id] = (await t.ctx.db!.allDocs({ startkey: 'gpx/', endkey: 'gpx/\ufff0', limit: 1 })).rows.map(
        (r) => r.id,
      );

      const journey = await t.call<GpxRecord>('getGpx', { id });
      const ids = (name: string) => (journey[name] as string[] | undefined) ?? [];
      expect(ids('wpt')).toHaveLength(counts.wpt - unlocatedWpts);
      expect(ids('rte')).toHaveLength(counts.rte + tracksBecomingRoutes);
      expect(ids('trk')).toHaveLength(counts.trk - tracksBecomingRoutes);
      // Summed over routes and segments together, since a converted track carries its points from
      // one kind to the other and only the total stays comparable.
      let points = 0;
      for (const rte of ids('rte'))
        points += (((await t.call<GpxRecord>('getRte', { id: rte })).rtept as unknown[]) ?? []).length;
      for (const trk of ids('trk')) {
        for (const seg of ((await t.call<GpxRecord>('getTrk', { id: trk })).trkseg as string[]) ?? []) {
          points += (((await t.call<GpxRecord>('getTrkseg', { id: seg })).trkpt as unknown[]) ?? []).length;
        }
      }
      expect(points).toBe(counts.rtept + counts.trkpt - unlocatedPoints);
      expect(countsOf(gpx)).toMatchObject({ wpt: 0, rte: 0, trk: 0 });
    },
    60_000,
  );
});

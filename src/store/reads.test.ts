import { afterEach, describe, expect, it } from 'vitest';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { routeId } from '../shared/ids';
import { changeHandler } from './changes';
import { compactRteOrTrkseg } from './compaction';
import { compactionDue, compactionWait, whenCompactionsDone } from './compaction-schedule';
import { defaultGpx, type Envelope, type GpxRecord } from './documents';
import { getRteDocs, getTrksegDocs, parseTime } from './reads';
import { appendTrkpt, putTrkpt } from './writes';

const G = 4320842788800000;
const GPX = routeId('gpx', { gpx: G });
const TRK = routeId('trk', { gpx: G, trk: 0 });
const SEG = routeId('trkseg', { gpx: G, trk: 0, trkseg: 0 });
const RTE = routeId('rte', { gpx: G, rte: 0 });
const ORIGIN = '@walker>http://127.0.0.1:5984/userdb-77616c6b6572/';
const HOUR = 3_600_000;

const pt = (n: number) => ({
  $: { lat: n, lon: n },
  time: new Date(Date.UTC(2023, 5, 1, 0, 0, n)).toISOString(),
});
const ptId = (n: number, seg = SEG) => `${seg}/${String(4320842788800000 + n * 500).padStart(16, '0')}`;

let t: TestCore;
afterEach(() => t?.close());

async function seed(docs: Array<Partial<Envelope> & { _id: string }>) {
  const results = await t.ctx.db!.bulkDocs(docs as never[]);
  expect(results.every((r) => 'ok' in r && r.ok)).toBe(true);
}

async function ids() {
  return (await t.ctx.db!.allDocs()).rows.map((r) => r.id);
}

/** A segment with `inside` points in its document and `outside` separate point documents. */
async function seedSegment(inside: number, outside: number, origin: unknown = ORIGIN) {
  const seg: Envelope = {
    _id: SEG,
    type: 'trkseg',
    doc: inside ? { trkpt: Array.from({ length: inside }, (_, i) => pt(i)) } : {},
  };
  if (origin !== undefined) seg.origin = origin as string | null;
  await seed([
    // the journey it is recorded into
    { _id: routeId('gpx', { gpx: G }), type: 'gpx', doc: {} },
    seg,
    ...Array.from({ length: outside }, (_, i) => ({
      _id: ptId(inside + i),
      type: 'trkpt',
      origin: ORIGIN,
      doc: pt(inside + i),
    })),
  ]);
}

describe('journey index and summaries', () => {
  it('answers an empty list for an account without journeys', async () => {
    t = createTestCore();
    expect(await t.call('getAllGpxes')).toEqual([]);
    expect(await t.call('getAllGpxesWithSummary')).toEqual([]);
  });

  it('summarises listed journeys in index order and leaves out those without a root', async () => {
    t = createTestCore();
    await seed([
      {
        _id: 'gpx',
        type: 'idx-gpx',
        doc: ['gpx/0000000000000003', 'gpx/0000000000000002', 'gpx/0000000000000001'],
      },
      { _id: 'gpx/0000000000000001', type: 'gpx', doc: { $: { creator: 'c1' }, metadata: { name: 'one' } } },
      { _id: 'gpx/0000000000000003', type: 'gpx', doc: { metadata: {} } },
    ]);
    expect(await t.call('getAllGpxes')).toEqual([
      'gpx/0000000000000003',
      'gpx/0000000000000002',
      'gpx/0000000000000001',
    ]);
    expect(await t.call('getAllGpxesWithSummary')).toEqual([
      { id: 'gpx/0000000000000003' },
      { id: 'gpx/0000000000000001', name: 'one', creator: 'c1' },
    ]);
  });
});

describe('times of packed points', () => {
  it.each([
    '2024-05-20T08:00:01.000Z',
    '2024-05-20T23:59:59.999Z',
    '2024-05-20T08:00:01Z',
    '1970-01-01T00:00:00.000Z',
    '1969-12-31T23:59:59.500Z',
    '2024-02-29T08:00:00.000Z',
    '2000-02-29T08:00:00.000Z',
    '2024-01-31T08:00:00Z',
    // read by Date.parse: dates that do not exist, years Date.UTC would move, other forms
    '2023-02-29T08:00:00.000Z',
    '1900-02-29T08:00:00.000Z',
    '2023-02-30T08:00:00.000Z',
    '2024-04-31T08:00:00.000Z',
    '0050-05-20T08:00:00.000Z',
    '2024-13-20T08:00:00.000Z',
    '2024-05-20T24:00:00.000Z',
    '2024-05-20T08:60:00.000Z',
    '2024-05-20T08:00:60Z',
    '2024-05-20T08:00:01.5Z',
    '2024-05-20T08:00:01.000+02:00',
    '2024-05-20T08:0a:01.000Z',
    '2024-05-20 08:00:01.000Z',
    '2024-05-20',
    'not a time',
    '',
  ])('reads %j as Date.parse does', (text) => {
    expect(parseTime(text)).toBe(Date.parse(text));
  });
});

describe('getGpx and getTrk', () => {
  it('answers a fresh default journey for "new" and stores nothing', async () => {
    t = createTestCore();
    const record = await t.call<GpxRecord>('getGpx', { id: 'new' });
    expect(record).toEqual({
      ...defaultGpx(t.ctx.config.extensionNamespace),
      metadata: { time: '2023-06-01T10:30:00.000Z' },
    });
    (record.$ as Record<string, unknown>).creator = 'changed';
    expect((await t.call<GpxRecord>('getGpx', { id: 'new' })).$?.creator).toBe(defaultGpx('').$?.creator);
    expect(await ids()).toEqual([]);
  });

  it('gives the root with the ids of its children one level deep, extensions from their document', async () => {
    t = createTestCore();
    const seg1 = routeId('trkseg', { gpx: G, trk: 0, trkseg: 1 });
    await seed([
      // a root that still holds children of its own: they must not show through
      { _id: GPX, type: 'gpx', doc: { metadata: { name: 'j' }, wpt: [pt(9)], extensions: { old: 1 } } },
      { _id: routeId('wpt', { gpx: G, wpt: 0 }), type: 'wpt', doc: pt(0) },
      { _id: routeId('wpt', { gpx: G, wpt: 1 }), type: 'wpt', doc: pt(1) },
      { _id: RTE, type: 'rte', doc: { rtept: [pt(1)] } },
      { _id: TRK, type: 'trk', doc: { name: 't' } },
      { _id: SEG, type: 'trkseg', doc: {} },
      { _id: ptId(1), type: 'trkpt', doc: pt(1) },
      { _id: seg1, type: 'trkseg', doc: {} },
      { _id: ptId(2, seg1), type: 'trkpt', doc: pt(2) },
      { _id: `${GPX}/4extensions`, type: 'extensions', doc: { to: 'a' } },
      // the next journey is not part of this one
      { _id: routeId('wpt', { gpx: G + 2, wpt: 0 }), type: 'wpt', doc: pt(0) },
    ]);
    expect(await t.call('getGpx', { id: GPX })).toEqual({
      metadata: { name: 'j' },
      extensions: { to: 'a' },
      wpt: [routeId('wpt', { gpx: G, wpt: 0 }), routeId('wpt', { gpx: G, wpt: 1 })],
      rte: [RTE],
      trk: [TRK],
    });
    expect(await t.call('getTrk', { id: TRK })).toEqual({ name: 't', trkseg: [SEG, seg1] });
  });

  it('finds the children without reading the documents below them: chunks, points, strays', async () => {
    t = createTestCore();
    const seg1 = routeId('trkseg', { gpx: G, trk: 0, trkseg: 1 });
    const trk1 = routeId('trk', { gpx: G, trk: 1 });
    const missingSeg = routeId('trkseg', { gpx: G, trk: 0, trkseg: 2 });
    await seed([
      { _id: GPX, type: 'gpx', doc: {} },
      { _id: routeId('wpt', { gpx: G, wpt: 0 }), type: 'wpt', doc: pt(0) },
      { _id: RTE, type: 'rte', doc: { rtept: [pt(1)] } },
      { _id: `${RTE}/-000001`, type: 'rtepts', doc: { rtept: [pt(2)] } },
      { _id: TRK, type: 'trk', doc: {} },
      { _id: SEG, type: 'trkseg', doc: { trkpt: [pt(1)] } },
      { _id: `${SEG}/-000001`, type: 'trkpts', doc: { trkpt: [pt(2)] } },
      { _id: `${SEG}/-000002`, type: 'trkpts', doc: { trkpt: [pt(3)] } },
      { _id: ptId(4), type: 'trkpt', doc: pt(4) },
      { _id: seg1, type: 'trkseg', doc: {} },
      // points whose segment document is gone: no child
      { _id: ptId(5, missingSeg), type: 'trkpt', doc: pt(5) },
      { _id: trk1, type: 'trk', doc: {} },
      { _id: routeId('wpt', { gpx: G + 2, wpt: 0 }), type: 'wpt', doc: pt(0) },
    ]);
    const db = t.ctx.db!;
    const answered: string[] = [];
    const allDocs = db.allDocs.bind(db);
    db.allDocs = (async (options: never) => {
      const result = await allDocs(options);
      answered.push(...result.rows.map((row) => row.id));
      return result;
    }) as typeof db.allDocs;
    expect(await t.call('getGpx', { id: GPX })).toEqual({
      wpt: [routeId('wpt', { gpx: G, wpt: 0 })],
      rte: [RTE],
      trk: [TRK, trk1],
    });
    expect(await t.call('getTrk', { id: TRK })).toEqual({ trkseg: [SEG, seg1] });
    expect(answered.filter((id) => id.startsWith(`${RTE}/`) || id.startsWith(`${SEG}/`))).toEqual([]);
    // a stray is met once, as the first document of its missing child's range, and stepped over
    expect(answered.filter((id) => id === ptId(5, missingSeg))).toHaveLength(1);
  });

  it.each(['getGpx', 'getTrk'])('%s answers no value for an id without documents', async (action) => {
    t = createTestCore();
    expect(await t.send(action, { id: action === 'getGpx' ? GPX : TRK })).toEqual({
      id: 1,
      payload: undefined,
    });
  });
  it.each([
    ['getGpx', undefined],
    ['getGpx', ''],
    ['getGpx', 'gpx/'],
    ['getTrk', undefined],
    ['getTrk', ''],
    ['getTrkseg', undefined],
    ['getTrkseg', ''],
    ['getTrkseg', GPX],
    ['getRte', ''],
    ['getRte', GPX],
  ])('%s of %j reads no other documents', async (action, id) => {
    t = createTestCore();
    await seed([
      { _id: GPX, type: 'gpx', doc: { metadata: { name: 'j' } } },
      { _id: TRK, type: 'trk', doc: { name: 't' } },
      { _id: SEG, type: 'trkseg', doc: {} },
      { _id: ptId(0), type: 'trkpt', doc: pt(0) },
    ]);
    const reply = await t.send(action, { id });
    expect(reply.payload).toBeUndefined();
    if (action === 'getTrkseg' || action === 'getRte') expect(reply.error?.name).toBe('not_found');
    else expect(reply.error).toBeUndefined();
  });
});

describe('segments, routes and waypoints', () => {
  it('merges 100 points inside and 3 separate ones, the separate ones last in time order', async () => {
    t = createTestCore();
    await seedSegment(100, 0);
    // written out of time order: the ids put them back in order
    for (const n of [102, 100, 101]) await seed([{ _id: ptId(n), type: 'trkpt', doc: pt(n) }]);
    const record = await t.call<GpxRecord>('getTrkseg', { id: SEG });
    expect(record.trkpt).toEqual(Array.from({ length: 103 }, (_, i) => pt(i)));
    // the stored segment is untouched by the read
    expect(((await t.ctx.db!.get(SEG)) as unknown as Envelope<GpxRecord>).doc?.trkpt).toHaveLength(100);
  });

  it.each([
    ['a segment', 'getTrkseg', SEG, { trkpt: [pt(0)], extensions: { x: 1 } }],
    ['a segment without a point list', 'getTrkseg', SEG, { extensions: { x: 1 } }],
    ['a route', 'getRte', RTE, { name: 'r', rtept: [pt(0)] }],
  ])('answers %s without separate points as stored', async (_name, action, id, doc) => {
    t = createTestCore();
    await seed([{ _id: id, type: action === 'getRte' ? 'rte' : 'trkseg', doc }]);
    expect(await t.call(action, { id })).toEqual(doc);
  });

  it('merges separate route point documents into the route', async () => {
    t = createTestCore();
    await seed([
      { _id: RTE, type: 'rte', doc: { name: 'r' } },
      { _id: `${RTE}/000000`, type: 'rtept', doc: pt(0) },
      { _id: `${RTE}/000001`, type: 'rtept', doc: pt(1) },
    ]);
    expect(await t.call('getRte', { id: RTE })).toEqual({ name: 'r', rtept: [pt(0), pt(1)] });
  });

  it.each([
    ['getTrkseg', SEG],
    ['getRte', RTE],
    ['getWpt', routeId('wpt', { gpx: G, wpt: 0 })],
  ])('%s of a missing document is answered with an error', async (action, id) => {
    t = createTestCore();
    const reply = await t.send(action, { id });
    expect(reply.payload).toBeUndefined();
    expect(reply.error?.name).toBe('not_found');
  });

  it('getWpt answers the stored record', async () => {
    t = createTestCore();
    const id = routeId('wpt', { gpx: G, wpt: 3 });
    await seed([{ _id: id, type: 'wpt', doc: { ...pt(3), name: 'w' } }]);
    expect(await t.call('getWpt', { id })).toEqual({ ...pt(3), name: 'w' });
  });
});

describe('compaction', () => {
  async function rowsOf(id: string) {
    return (await t.ctx.db!.allDocs({ startkey: id, endkey: `${id}\ufff0` })).rows;
  }

  it('is never asked for by a read: reads of lines with separate points write nothing', async () => {
    t = createTestCore();
    t.ctx.dbStatus.userId = ORIGIN;
    await seedSegment(2, 3);
    await seed([
      { _id: RTE, type: 'rte', origin: ORIGIN, doc: { rtept: [pt(0)] } },
      { _id: `${RTE}/000001`, type: 'rtept', origin: ORIGIN, doc: pt(1) },
    ]);
    const before = await t.ctx.db!.allDocs();
    for (const action of ['getTrkseg', 'getTrksegPacked']) await t.call(action, { id: SEG });
    for (const action of ['getRte', 'getRtePacked']) await t.call(action, { id: RTE });
    expect([compactionDue(t.ctx, SEG), compactionDue(t.ctx, RTE), t.clock.pending()]).toEqual([
      false,
      false,
      0,
    ]);
    t.clock.advance(3 * HOUR);
    await whenCompactionsDone(t.ctx);
    expect(await t.ctx.db!.allDocs()).toEqual(before);
  });

  it('runs once, one wait after the last of ten point writes, and keeps every point', async () => {
    t = createTestCore();
    t.ctx.dbStatus.userId = ORIGIN;
    await seedSegment(2, 3);
    const wait = compactionWait(t.ctx);
    expect(wait).toBeGreaterThanOrEqual(HOUR);
    expect(wait).toBeLessThan(2 * HOUR);
    // as the change feed reports each write of a point (this core follows none)
    for (let i = 0; i < 10; i++) {
      await changeHandler(t.ctx, { id: ptId(2 + (i % 3)), changes: [{ rev: '1-x' }] });
      t.clock.advance(10 * 60_000);
    }
    t.clock.advance(wait - 10 * 60_000 - 1);
    await whenCompactionsDone(t.ctx);
    expect(await rowsOf(SEG)).toHaveLength(4);
    t.clock.advance(1);
    await whenCompactionsDone(t.ctx);
    const rows = await rowsOf(SEG);
    expect(rows.map((r) => r.id)).toEqual([SEG]);
    // one rewrite only
    expect(rows[0].value.rev).toMatch(/^2-/);
    expect(t.clock.pending()).toBe(0);
    const stored = (await t.ctx.db!.get(SEG)) as unknown as Envelope<GpxRecord>;
    expect(stored).toMatchObject({ type: 'trkseg', origin: ORIGIN, doc: { trkpt: [0, 1, 2, 3, 4].map(pt) } });
    // point documents are deleted as whole envelopes without their record
    const deleted = await t.ctx.db!.get(ptId(2), { revs: true, open_revs: 'all' });
    expect((deleted[0] as { ok: unknown }).ok).toEqual({
      _id: ptId(2),
      _rev: expect.stringMatching(/^2-/),
      _deleted: true,
      type: 'trkpt',
      origin: ORIGIN,
      _revisions: expect.anything(),
    });
  });

  // the account's server and user give ORIGIN, as the status does once the server answers
  const walker = { id: 'walker', remoteDbServer: 'http://127.0.0.1:5984', remoteDbUser: 'walker' };
  it.each([
    ['the same origin text', ORIGIN, walker, ORIGIN, true],
    ['another origin text', '@walker>http://old.example/db/', walker, ORIGIN, false],
    ['a null origin and a known server', null, walker, ORIGIN, false],
    ["the account's origin before the status is known", ORIGIN, walker, undefined, true],
    ['a missing origin on a local-only account', undefined, undefined, null, true],
    ['a null origin on a local-only account', null, undefined, null, true],
  ])(
    'compacts a segment and a route only for their own origin: %s',
    async (_name, origin, account, userId, compacts) => {
      t = createTestCore();
      if (account) t.ctx.currentAccount = account as never;
      t.ctx.dbStatus.userId = userId as string | null | undefined;
      await seedSegment(1, 2, origin);
      const rte: Envelope = { _id: RTE, type: 'rte', doc: { rtept: [pt(0)] } };
      if (origin !== undefined) rte.origin = origin as string | null;
      const rtept = (n: number) => ({ _id: `${RTE}/00000${n}`, type: 'rtept', origin: ORIGIN, doc: pt(n) });
      await seed([rte, rtept(1), rtept(2)]);
      for (const id of [ptId(2), `${RTE}/000002`])
        await changeHandler(t.ctx, { id, changes: [{ rev: '1-x' }] });
      t.clock.advance(2 * HOUR);
      await whenCompactionsDone(t.ctx);
      expect(await rowsOf(SEG)).toHaveLength(compacts ? 1 : 3);
      expect(await rowsOf(RTE)).toHaveLength(compacts ? 1 : 3);
      expect(await t.call('getTrkseg', { id: SEG })).toEqual({ trkpt: [0, 1, 2].map(pt) });
      expect(await t.call('getRte', { id: RTE })).toEqual({ rtept: [0, 1, 2].map(pt) });
    },
  );

  // Each case writes between the compaction's read and its writes; no point may be lost or doubled.
  it.each([
    {
      name: 'the segment document is edited',
      between: () => putTrkpt(t.ctx, { id: SEG, at: pt(0), wpt: { ...pt(0), name: 'edited' } }),
      points: [{ ...pt(0), name: 'edited' }, pt(1), pt(2), pt(3)],
      rows: 3,
    },
    {
      name: 'a separate point is edited',
      between: () => putTrkpt(t.ctx, { id: SEG, at: pt(2), wpt: { ...pt(2), name: 'edited' } }),
      points: [pt(0), pt(1), { ...pt(2), name: 'edited' }, pt(3)],
      rows: 1,
    },
    {
      name: 'a separate point is deleted',
      between: async () => {
        await t.ctx.db!.remove(ptId(2), (await t.ctx.db!.get(ptId(2)))._rev);
      },
      points: [pt(0), pt(1), pt(3)],
      rows: 1,
    },
    {
      name: 'a point is appended',
      between: () => appendTrkpt(t.ctx, { trksegIdObj: { gpx: G, trk: 0, trkseg: 0 }, trkpt: pt(4) }),
      points: [0, 1, 2, 3, 4].map(pt),
      rows: 2,
    },
  ])('keeps every point when $name meanwhile', async ({ between, points, rows }) => {
    t = createTestCore();
    await seedSegment(2, 2);
    await compactRteOrTrkseg(t.ctx, {
      id: SEG,
      getDocs: async (ctx, params) => {
        const read = await getTrksegDocs(ctx, params);
        await between();
        return read;
      },
    });
    expect((await t.call<GpxRecord>('getTrkseg', { id: SEG })).trkpt).toEqual(points);
    expect(await rowsOf(SEG)).toHaveLength(rows);
  });

  it('loses no point while points are appended and edited during a compaction', async () => {
    t = createTestCore();
    await seedSegment(3, 20);
    const seg = { gpx: G, trk: 0, trkseg: 0 };
    await Promise.all([
      compactRteOrTrkseg(t.ctx, { id: SEG, getDocs: getTrksegDocs }),
      ...Array.from({ length: 10 }, (_, i) => appendTrkpt(t.ctx, { trksegIdObj: seg, trkpt: pt(23 + i) })),
      ...[1, 5, 12, 20].map((n) =>
        putTrkpt(t.ctx, { id: SEG, at: pt(n), wpt: { ...pt(n), name: 'edited' } }),
      ),
      compactRteOrTrkseg(t.ctx, { id: SEG, getDocs: getTrksegDocs }),
    ]);
    const expected = Array.from({ length: 33 }, (_, n) =>
      [1, 5, 12, 20].includes(n) ? { ...pt(n), name: 'edited' } : pt(n),
    );
    expect((await t.call<GpxRecord>('getTrkseg', { id: SEG })).trkpt).toEqual(expected);
    await compactRteOrTrkseg(t.ctx, { id: SEG, getDocs: getTrksegDocs });
    expect(await rowsOf(SEG)).toHaveLength(1);
    expect((await t.call<GpxRecord>('getTrkseg', { id: SEG })).trkpt).toEqual(expected);
  });

  it('does not write a stray point document as the segment', async () => {
    t = createTestCore();
    await seed([
      { _id: ptId(0), type: 'trkpt', doc: pt(0) },
      { _id: ptId(1), type: 'trkpt', doc: pt(1) },
    ]);
    expect((await getRteDocs(t.ctx, { id: SEG })).rte).toEqual({ rtept: [pt(0), pt(1)] });
    await compactRteOrTrkseg(t.ctx, { id: SEG, getDocs: getTrksegDocs });
    expect(await ids()).toEqual([ptId(0), ptId(1)]);
  });
});

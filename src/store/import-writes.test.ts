import 'fake-indexeddb/auto';
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { parseGpx } from '../gpx/gpx';
import { readGpxText } from '../gpx/gpx-reader';
import { withOwnExtensions } from '../gpx/gpx-writer';
import { isIdOf, routeId } from '../shared/ids';
import type { Envelope, PackedPoints } from '../shared/records';
import { pruneAndSaveImportedGpx, pruneImportedGpx } from './import';

const { DOMParser } = new JSDOM().window;
const NS = 'https://quillomar.org/xmlns/gpx/1';
const TECH = { importDate: '2023-06-01T10:30:00.000Z', name: 'long.gpx', size: 1, type: '' };

const time = (i: number) => new Date(Date.parse('2024-05-20T08:00:00Z') + i * 1000).toISOString();
function points(n: number, from: number, extra?: (i: number) => string | undefined): string {
  let out = '';
  for (let i = from; i < from + n; i++) {
    const more = extra?.(i);
    out += `<trkpt lat="${(45 + i * 1e-5).toFixed(6)}" lon="${(5.7 + i * 1e-5).toFixed(6)}"><ele>${(i % 900) + 0.5}</ele><time>${time(i)}</time>${more ?? ''}</trkpt>`;
  }
  return out;
}

// A segment long enough for three chunks; a segment with extensions (the app's own among them)
// and a point without coordinates; a track with an untimed point, stored as a route made of both
// its segments (over a thousand points, hashed across their boundary); waypoints.
const LONG = `<gpx creator="test" xmlns:qm="${NS}">
  <wpt lat="45" lon="5.7"><name>Start</name></wpt><wpt lat="45.1" lon="5.8"/>
  <trk><name>Long</name>
    <trkseg>${points(26_000, 0)}</trkseg>
    <trkseg>${points(1500, 30_000, (i) =>
      i % 7 === 0 ? `<extensions><hr>${i % 180}</hr><qm:note>n${i}</qm:note></extensions>` : undefined,
    ).replace('<trkpt lat="45.300010"', '<trkpt lat="north"')}</trkseg>
  </trk>
  <trk><name>Untimed</name>
    <trkseg>${points(1200, 40_000)}</trkseg>
    <trkseg>${points(300, 42_000).replace(/<time>[^<]*<\/time>(?=<\/trkpt>$)/, '')}</trkseg>
  </trk>
</gpx>`;

// one segment of five chunks, in as many windows
const MANY = `<gpx creator="test"><trk><name>Many</name><trkseg>${points(50_000, 100_000)}</trkseg></trk></gpx>`;

function packedOf(text: string) {
  const result = readGpxText(text);
  if (!result.ok) throw new Error(result.reason);
  return result.packed;
}

/** The reply to an import: the last message on the request, after its progress. */
async function importPacked(core: TestCore, params: Record<string, unknown>) {
  const first = await core.send('importPackedGpx', params);
  return core.messages.filter((m) => m.id === first.id).at(-1)!;
}

async function stored(core: TestCore) {
  const { rows } = await core.ctx.db!.allDocs({ include_docs: true });
  return rows.map((row) => row.doc as unknown as Envelope);
}

let t: TestCore;
let before: TestCore;
beforeEach(() => {
  t = createTestCore();
  before = createTestCore();
});
afterEach(async () => {
  await t.close();
  await before.close();
});

/** The bulk writes the import makes, by the documents each holds. */
function bulkWrites(core: TestCore): Envelope[][] {
  const db = core.ctx.db!;
  const write = db.bulkDocs.bind(db);
  const calls: Envelope[][] = [];
  vi.spyOn(db, 'bulkDocs').mockImplementation(((docs: Envelope[], ...rest: unknown[]) => {
    // a local document's write on the browser's adapter comes as { docs }: not one of the windows
    if (Array.isArray(docs)) calls.push(docs);
    return (write as (...args: unknown[]) => unknown)(docs, ...rest);
  }) as never);
  return calls;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const pointsIn = (doc: Envelope) => {
  const record = doc.doc as { trkpt?: unknown; rtept?: unknown } | undefined;
  const list = record?.trkpt ?? record?.rtept;
  return Array.isArray(list) ? list.length : 0;
};

/** Documents written after one under them (a chunk after its segment, a piece after the root). */
function outOfOrder(ids: string[]): string[] {
  return ids.flatMap((id, i) =>
    ids
      .slice(i + 1)
      .filter((later) => later.startsWith(`${id}/`))
      .map((later) => `${later} after ${id}`),
  );
}

// the indexeddb adapter reads navigator.userAgent, missing in Node 20
const g = globalThis as { navigator?: unknown };
if (g.navigator === undefined)
  Object.defineProperty(globalThis, 'navigator', { value: { userAgent: 'Node.js' }, configurable: true });

describe('an import written a window at a time', () => {
  // on the browser's adapter too, which keeps what it is given as it is (a date stays a date)
  it.each(['memory', 'indexeddb'])(
    'writes, revisions included, the documents one bulk write of the whole record wrote (%s)',
    async (adapter) => {
      if (adapter === 'indexeddb') {
        await Promise.all([t.close(), before.close()]);
        const prefix = `import-writes-${Math.random().toString(36).slice(2)}-`;
        t = createTestCore({ dbOptions: { adapter, prefix: `${prefix}a-` } });
        before = createTestCore({ dbOptions: { adapter, prefix: `${prefix}b-` } });
      }
      const writes = bulkWrites(t);
      const reply = await importPacked(t, {
        id: 'new',
        packed: packedOf(LONG),
        tech: TECH,
        writeWindow: 200_000,
      });
      expect(reply.error).toBeUndefined();
      // as the store wrote them before: the record read by the DOM, cut whole, one bulk write
      const gpx = withOwnExtensions(parseGpx(LONG, { DOMParser })!, NS);
      const { documents } = await pruneImportedGpx(before.ctx, { id: 'new', gpx, tech: TECH });
      await before.ctx.db!.bulkDocs(documents as never[]);
      const expected = await stored(before);
      expect(await stored(t)).toEqual(expected);
      expect(expected.filter((doc) => doc.type === 'trkpts').length).toBeGreaterThanOrEqual(2);
      expect(expected.some((doc) => doc.type === 'rte' && doc.piece !== undefined)).toBe(true);

      expect(writes.length).toBeGreaterThan(4);
      const order = writes.flat().map((doc) => doc._id);
      // the root last; each piece after the documents under it
      expect(writes.at(-1)!.map((doc) => doc.type)).toContain('gpx');
      expect(order.filter((id) => isIdOf('gpx', id))).toEqual([order.at(-1)]);
      for (const [i, id] of order.entries())
        for (const later of order.slice(i + 1))
          expect(later.startsWith(`${id}/`), `${later} after ${id}`).toBe(false);
    },
  );

  it('answers the first read of a line from what it wrote, the same as the disk', async () => {
    const reply = await importPacked(t, { id: 'new', packed: packedOf(LONG), writeWindow: 200_000 });
    const { id } = reply.payload as { id: string };
    const seg = `${id}/3trk/000000/000000`;
    const rte = `${id}/2rte/000000`;
    for (const [action, line] of [
      ['getTrksegPacked', seg],
      ['getRtePacked', rte],
    ]) {
      const allDocs = vi.spyOn(t.ctx.db!, 'allDocs');
      const first = await t.call<PackedPoints>(action, { id: line });
      expect(allDocs).not.toHaveBeenCalled();
      const again = await t.call<PackedPoints>(action, { id: line });
      expect(allDocs).toHaveBeenCalled();
      allDocs.mockRestore();
      const columns = (p: PackedPoints) => [
        p.record,
        p.count,
        ...[p.coords, p.xy, p.ranks, p.ele, p.time].map((a) => Array.from(a ?? [])),
      ];
      expect(columns(first)).toEqual(columns(again));
    }
    expect((await t.call<PackedPoints>('getTrksegPacked', { id: seg })).ranks).toBeDefined();
  });

  it('hands a window over once the windows under its documents have committed, and tells the points written in order', async () => {
    const db = t.ctx.db!;
    const write = db.bulkDocs.bind(db);
    const windows: Envelope[][] = [];
    const events: Array<{ launch?: number; commit?: number; progress?: number }> = [];
    vi.spyOn(db, 'bulkDocs').mockImplementation((async (docs: Envelope[]) => {
      const w = windows.push(docs) - 1;
      events.push({ launch: w });
      const results = await write(docs as never[]);
      // commits heard late, so that a window handed over too early would show
      await sleep(w % 2 === 0 ? 30 : 5);
      events.push({ commit: w });
      return results;
    }) as never);
    const gpx = withOwnExtensions(parseGpx(MANY, { DOMParser })!, NS);
    await pruneAndSaveImportedGpx(t.ctx, {
      id: 'new',
      gpx,
      tech: TECH,
      writeWindow: 200_000,
      onWritten: (points) => events.push({ progress: points }),
    });
    const launched = (w: number) => events.findIndex((e) => e.launch === w);
    const committed = (w: number) => events.findIndex((e) => e.commit === w);

    // the root after every window before it; any other document after the windows under it
    const early = windows.flatMap((docs, w) =>
      docs.flatMap((doc) =>
        windows
          .slice(0, w)
          .map((earlier, e) => ({ earlier, e }))
          .filter(({ earlier }) => doc.type === 'gpx' || earlier.some((d) => d._id.startsWith(`${doc._id}/`)))
          .filter(({ e }) => committed(e) > launched(w))
          .map(({ e }) => `${doc._id} before window ${e} committed`),
      ),
    );
    expect(early).toEqual([]);
    expect(windows.at(-1)!.some((doc) => doc.type === 'gpx')).toBe(true);
    // each window's points told in order, once it and those before it have committed
    const told = events.flatMap((e, at) => (e.progress === undefined ? [] : [{ at, points: e.progress }]));
    let sum = 0;
    const expected = windows.map((docs, w) => {
      sum += docs.reduce((n, doc) => n + pointsIn(doc), 0);
      return { points: sum, after: Math.max(...windows.slice(0, w + 1).map((_, e) => committed(e))) };
    });
    expect(told.map(({ points }) => points)).toEqual(expected.map(({ points }) => points));
    for (const [w, { at }] of told.entries()) expect(at).toBeGreaterThan(expected[w].after);
    expect(sum).toBe(50_000);
  });

  it('writes whole and in order with a second client importing into the database at the same time', async () => {
    const texts = [LONG, MANY];
    for (const text of texts)
      expect(
        (await importPacked(before, { id: 'new', packed: packedOf(text), tech: TECH })).error,
      ).toBeUndefined();
    // another client of the same database, whose imports do not wait for this one's
    const second = createTestCore();
    const own = second.ctx.db;
    second.ctx.db = t.ctx.db;
    const db = t.ctx.db!;
    const arrived: string[] = [];
    const feed = db
      .changes({ live: true, since: (await db.info()).update_seq })
      .on('change', (change) => arrived.push(change.id));
    try {
      const replies = await Promise.all(
        [t, second].map((core, i) =>
          importPacked(core, { id: 'new', packed: packedOf(texts[i]), tech: TECH, writeWindow: 200_000 }),
        ),
      );
      expect(replies.map((reply) => reply.error)).toEqual([undefined, undefined]);
      const expected = await stored(before);
      await vi.waitFor(() => expect(arrived.length).toBe(expected.length));
      expect(await stored(t)).toEqual(expected);
      expect(outOfOrder(arrived)).toEqual([]);
    } finally {
      feed.cancel();
      second.ctx.db = own;
      await second.close();
    }
  });

  it('gives two clients importing files as early as each other at once a journey each', async () => {
    // another client of the same database, as another tab's store: the same earliest time gives both
    // imports the same first choice of journey number
    const second = createTestCore();
    const own = second.ctx.db;
    second.ctx.db = t.ctx.db;
    try {
      const replies = await Promise.all(
        [t, second].map((core) =>
          importPacked(core, { id: 'new', packed: packedOf(LONG), tech: TECH, writeWindow: 200_000 }),
        ),
      );
      expect(replies.map((reply) => reply.error)).toEqual([undefined, undefined]);
      const journeys = (await stored(t)).filter((doc) => doc.type === 'gpx').map((doc) => doc._id);
      expect(journeys).toHaveLength(2);
      // each whole: as the same file imported alone, under its own number
      expect(
        (await importPacked(before, { id: 'new', packed: packedOf(LONG), tech: TECH })).error,
      ).toBeUndefined();
      const alone = (await stored(before)).map((doc) => doc._id.split('/').slice(2).join('/')).sort();
      for (const journey of journeys) {
        const ids = (await stored(t)).filter(
          (doc) => doc._id.startsWith(`${journey}/`) || doc._id === journey,
        );
        expect(ids.map((doc) => doc._id.split('/').slice(2).join('/')).sort()).toEqual(alone);
      }
      // the numbers' claims are let go
      for (const journey of journeys) {
        const { gpx } = routeId('gpx', journey) as { gpx: number };
        await expect(t.ctx.db!.get(`_local/journey-claim/${gpx}`)).rejects.toMatchObject({ status: 404 });
      }
    } finally {
      second.ctx.db = own;
      await second.close();
    }
  });

  it.each([
    ['refuses a document', 'refused'],
    ['fails', 'thrown'],
  ])('takes back what it wrote when a write in the middle %s, and lists nothing', async (_name, how) => {
    const db = t.ctx.db!;
    const write = db.bulkDocs.bind(db);
    let calls = 0;
    vi.spyOn(db, 'bulkDocs').mockImplementation((async (docs: Envelope[]) => {
      calls++;
      if (calls === 3 && how === 'thrown') throw new Error('disk gone');
      if (calls === 3) {
        // someone else wrote at one of the import's ids meanwhile
        await write([{ _id: docs[0]._id, type: 'trkpts', doc: { trkpt: [] } }] as never[]);
      }
      return write(docs as never[]);
    }) as never);
    const reply = await importPacked(t, {
      id: 'new',
      packed: packedOf(LONG),
      writeWindow: 200_000,
    });
    expect(reply.error?.name).toBe(how === 'thrown' ? 'Error' : 'import_failed');
    expect(calls).toBeGreaterThan(3);
    const left = (await db.allDocs()).rows;
    expect(left.length).toBe(how === 'thrown' ? 0 : 1);
    expect(await t.call('getAllGpxes')).toEqual([]);
  });
});

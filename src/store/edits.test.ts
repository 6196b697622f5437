/*
 * Runs the line and track edits against a real test store and checks the stored documents as well
 * as the points read back. Each test opens its own core, builds a journey with `journey`, sends
 * actions through `t.call` or `t.send`, and reads the result through `points` or straight from
 * `allDocs`. Points are generated from an index, so an expected list is a list of indexes turned
 * into times or longitudes. The undo tests pass the token one action returns to `restoreEdit`,
 * whose own token serves as the redo.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { type IdObject, routeId } from '../shared/ids';
import { CHUNK_CAP, isChunkOf } from './chunks';
import type { Envelope, GpxRecord } from './documents';

const T0 = Date.parse('2023-06-01T08:00:00.000Z');

/**
 * Neighbouring points lie 1e-5 degrees apart, a hundred times the tolerance `findPoint` allows, so
 * a position names exactly one of them. Point 29,990 gets lat "45.2999000", lon "5.2999000" and
 * ele "209.0". Coordinates are texts of seven decimals, which `movePoint` has to preserve.
 */
const filePt = (i: number, timed = true): GpxRecord => ({
  $: { lat: (45 + i * 1e-5).toFixed(7), lon: (5 + i * 1e-5).toFixed(7) },
  ele: (200 + (i % 100) / 10).toFixed(1),
  ...(timed ? { time: new Date(T0 + i * 1000).toISOString() } : {}),
});
/**
 * Gives the same text as the `time` of `filePt(i)`, so times can be compared as plain strings.
 */
const timeOf = (i: number) => new Date(T0 + i * 1000).toISOString();

/**
 * Shared by the helpers below, so a test must assign it before calling `journey`, `points` or a
 * check.
 */
let t: TestCore;
afterEach(() => t?.close());

interface Journey {
  gpx: string;
  trk: string;
  seg: string;
  rte: string;
}

/**
 * A journey of one track and one route of `n` points; with `recorded`, the segment's last points are
 * separate documents, as the recorder leaves them.
 */
async function journey(n: number, recorded = 0): Promise<Journey> {
  // With n 12 and recorded 4, points 0 to 7 are imported and 8 to 11 appended one by one. The
  // route gets all 12 at once, untimed, so its points can only be named by position.
  const stored = n - recorded;
  await t.call('pruneAndSaveImportedGpx', {
    id: 'new',
    gpx: {
      $: { version: '1.1', creator: 'test' },
      trk: [{ name: 'walk', trkseg: [{ trkpt: Array.from({ length: stored }, (_, i) => filePt(i)) }] }],
      rte: [{ name: 'way', rtept: Array.from({ length: n }, (_, i) => filePt(i, false)) }],
    },
  });
  // The import is sent with the id "new", so the real id has to be looked up; the store is fresh
  // and holds a single journey.
  const gpx = (await t.ctx.db!.allDocs()).rows.map((row) => row.id).find((id) => routeId('gpx', id))!;
  const g = (routeId('gpx', gpx) as { gpx: number }).gpx;
  const seg = routeId('trkseg', { gpx: g, trk: 0, trkseg: 0 });
  // Awaited one at a time, so that the points are stored in index order.
  for (let i = stored; i < n; i++) {
    await t.call('appendTrkpt', { trksegIdObj: routeId('trkseg', seg), trkpt: filePt(i) });
  }
  return { gpx, trk: routeId('trk', { gpx: g, trk: 0 }), seg, rte: routeId('rte', { gpx: g, rte: 0 }) };
}

const points = async (id: string) => {
  // Reads go through the store's own actions, so the list is the merged one, whether the points
  // lie in the line's document, in chunks or in documents of their own.
  const record = await t.call<GpxRecord>(id.includes('/2rte/') ? 'getRte' : 'getTrkseg', { id });
  return (record.trkpt ?? record.rtept) as GpxRecord[];
};
const times = (list: GpxRecord[]) => list.map((p) => p.time);

/** No stored document is past the cap, and no separate point document is left beside chunks. */
async function checkStoredForm() {
  const { rows } = await t.ctx.db!.allDocs({ include_docs: true });
  // Measures the whole document as JSON text, id and revision included, not just its points.
  for (const row of rows) expect(JSON.stringify(row.doc).length).toBeLessThan(CHUNK_CAP);
  return rows.map((row) => row.doc as unknown as Envelope);
}

/**
 * Every document of a line carries the key of the piece it lies in: a segment its track's key and its
 * number, chunks their line's; a track cut from another is a piece of its own.
 */
async function checkPieceKeys() {
  const docs = await checkStoredForm();
  // Lets a segment or chunk find its parent's key whatever order the rows come in.
  const byId = new Map(docs.map((doc) => [doc._id, doc]));
  for (const doc of docs) {
    if (doc.type === 'trkseg') {
      const found = routeId('trkseg', doc._id) as IdObject;
      // The number is written without padding: segment 000001 of a track keyed "ab" must carry
      // "ab/1".
      expect(doc.piece, doc._id).toBe(`${byId.get(routeId('trk', found))?.piece}/${found.trkseg}`);
    } else if (doc.type === 'trkpts' || doc.type === 'rtepts') {
      // Cutting the id at its last slash gives the id of the line the chunk belongs to.
      expect(doc.piece, doc._id).toBe(byId.get(doc._id.slice(0, doc._id.lastIndexOf('/')))?.piece);
    } else if (doc.type === 'trk' || doc.type === 'rte') {
      expect(doc.piece, doc._id).toMatch(/^[0-9a-f]+$/);
    }
  }
  const tracks = docs.filter((doc) => doc.type === 'trk').map((doc) => doc.piece);
  // A set drops duplicates, so two tracks sharing a key make it smaller than the list.
  expect(new Set(tracks).size).toBe(tracks.length);
}

/**
 * `to` is left out: range(0, 3) is 0, 1, 2.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe.each([
  { size: 'short, with recorded points', n: 12, recorded: 4 },
  // about 95 characters a point: three caps' worth
  { size: 'chunked', n: 30_000, recorded: 2 },
])('edits of a $size segment', ({ n, recorded }) => {
  const last = n - 1;
  // For n 12 this is 6 and `last` is 11; for 30,000 it is 15,000 and 29,999.
  const mid = Math.floor(n / 2);
  // `kept` lists the indexes expected afterwards, in order. For n 12 the deletion runs from point
  // 10 back to point 6 and leaves 0 to 5 and 11. The trims name their point once as ISO text and
  // once in milliseconds, so both forms of a time are covered.
  const cases: Array<{ name: string; action: string; params: Record<string, unknown>; kept: number[] }> = [
    { name: 'reverse', action: 'reverseLine', params: {}, kept: range(0, n).reverse() },
    {
      name: 'trim after',
      action: 'trimLine',
      params: { at: { time: timeOf(mid) }, keep: 'before' },
      kept: range(0, mid + 1),
    },
    {
      name: 'trim before',
      action: 'trimLine',
      params: { at: { time: T0 + mid * 1000 }, keep: 'after' },
      kept: range(mid, n),
    },
    {
      name: 'delete a range given backwards, reaching into the recorded points',
      action: 'deletePoints',
      params: { from: { time: timeOf(last - 1) }, to: { time: timeOf(mid) } },
      kept: [...range(0, mid), last],
    },
  ];

  it.each(cases)(
    '$name: writes the new list, undo brings the old one back, redo the new one',
    async ({ action, params, kept }) => {
      t = createTestCore();
      const { seg } = await journey(n, recorded);
      const before = await points(seg);
      const { undo } = await t.call<{ undo: number }>(action, { id: seg, ...params });
      const expected = kept.map((i) => timeOf(i));
      expect(times(await points(seg))).toEqual(expected);
      const docs = await checkStoredForm();
      // the recorded points moved inside: none is left as a document of its own
      expect(docs.filter((doc) => doc.type === 'trkpt')).toEqual([]);
      // Half of the 30,000 points still exceeds one cap, so a trimmed segment needs a chunk too;
      // twelve points need none.
      if (n > 1000) expect(docs.some((doc) => isChunkOf(seg, doc._id))).toBe(true);

      const { undo: redo } = await t.call<{ undo: number }>('restoreEdit', { token: undo });
      // Compares whole points, so elevations and coordinates must come back as well as times.
      expect(await points(seg)).toEqual(before);
      await t.call('restoreEdit', { token: redo });
      expect(times(await points(seg))).toEqual(expected);
    },
  );

  it('splits into two segments or two tracks that share the point, and undo joins them again', async () => {
    t = createTestCore();
    const { seg, trk, gpx } = await journey(n, recorded);
    const before = await points(seg);
    const split = await t.call<{ created: string; undo: number }>('splitLine', {
      id: seg,
      at: { time: timeOf(mid) },
    });
    // The new number is one above the highest in the track, here 000000.
    expect(split.created).toBe(`${trk}/000001`);
    // The cut point belongs to both parts: with n 12 the first holds 0 to 6 and the second 6 to
    // 11, 13 points in all.
    expect(times(await points(seg))).toEqual(range(0, mid + 1).map(timeOf));
    expect(times(await points(split.created))).toEqual(range(mid, n).map(timeOf));
    await checkStoredForm();

    // Cutting at the last but one point leaves two points, the shortest part a split can make,
    // since the ends are refused.
    const intoTrack = await t.call<{ created: string; undo: number }>('splitLine', {
      id: split.created,
      at: { time: timeOf(last - 1) },
      into: 'track',
    });
    expect(intoTrack.created).toBe(`${gpx}/3trk/000001/000000`);
    expect(await t.call('getTrk', { id: `${gpx}/3trk/000001` })).toMatchObject({ name: 'walk' });
    expect(times(await points(intoTrack.created))).toEqual([timeOf(last - 1), timeOf(last)]);
    await checkPieceKeys();

    // Newest first: the second split rewrote the segment that the first one created, so it has to
    // be put back before that segment is removed.
    await t.call('restoreEdit', { token: intoTrack.undo });
    await t.call('restoreEdit', { token: split.undo });
    expect(await points(seg)).toEqual(before);
    // The high end character makes the range take in the track and everything below it; deleted
    // documents do not show up in such a range.
    expect(
      (await t.ctx.db!.allDocs({ startkey: `${gpx}/3trk/000001`, endkey: `${gpx}/3trk/000001\ufff0` })).rows,
    ).toEqual([]);
    expect((await t.call<GpxRecord>('getTrk', { id: trk })).trkseg).toEqual([seg]);
  });

  it('joins the two parts of a split back in time order, the earlier keeping its id', async () => {
    t = createTestCore();
    const { seg } = await journey(n, recorded);
    const { created } = await t.call<{ created: string }>('splitLine', {
      id: seg,
      at: { time: timeOf(mid) },
    });
    // given later first: time decides
    const joined = await t.call<{ id: string }>('joinLines', { ids: [created, seg] });
    expect(joined.id).toBe(seg);
    // The join does not merge the shared point, so `mid` appears twice in a row.
    const expected = [...range(0, mid + 1), ...range(mid, n)].map(timeOf);
    expect(times(await points(seg))).toEqual(expected);
    // `send` hands the error back in its answer, where it can be inspected.
    expect((await t.send('getTrkseg', { id: created })).error?.name).toBe('not_found');
  });
});

describe('edits', () => {
  it('moves one point of a route by its position, the others untouched and only its document written', async () => {
    t = createTestCore();
    const { rte } = await journey(30_000);
    const revs = async () => new Map((await t.ctx.db!.allDocs()).rows.map((row) => [row.id, row.value.rev]));
    const was = await revs();
    const target = filePt(29_990, false);
    await t.call('movePoint', {
      id: rte,
      at: { lat: Number(target.$?.lat), lon: Number(target.$?.lon) },
      lat: 46.5,
      lon: 6.25,
    });
    const after = await points(rte);
    // The numbers sent come back as texts with seven decimals because the old values were texts;
    // elevation is untouched.
    expect(after[29_990]).toEqual({ ...target, $: { lat: '46.5000000', lon: '6.2500000' } });
    expect(after.filter((_, i) => i !== 29_990)).toEqual(
      range(0, 30_000)
        .filter((i) => i !== 29_990)
        .map((i) => filePt(i, false)),
    );
    // A document that is new has no earlier revision and so counts as changed too.
    const changed = [...(await revs())].filter(([id, rev]) => was.get(id) !== rev).map(([id]) => id);
    // the point lies in the last chunk, the only document rewritten
    expect(changed).toHaveLength(1);
    expect(isChunkOf(rte, changed[0])).toBe(true);
  });

  it('edits a chunked route by positions: trim, split into a new route, join back, reverse', async () => {
    t = createTestCore();
    const { rte, gpx } = await journey(30_000);
    const at = (i: number) => ({ lat: Number(filePt(i).$?.lat), lon: Number(filePt(i).$?.lon) });
    const lonsOf = (list: GpxRecord[]) => list.map((p) => p.$?.lon);
    const lonsAt = (ids: number[]) => ids.map((i) => filePt(i, false).$?.lon);
    await t.call('trimLine', { id: rte, at: at(100), keep: 'after' });
    // Named by position, the point is still the original number 10,000, though after the trim it
    // stands at index 9,900.
    const { created } = await t.call<{ created: string }>('splitLine', { id: rte, at: at(10_000) });
    expect(created).toBe(`${gpx}/2rte/000001`);
    expect(await t.call('getRte', { id: created })).toMatchObject({ name: 'way' });
    expect(lonsOf(await points(rte))).toEqual(lonsAt(range(100, 10_001)));
    expect(lonsOf(await points(created))).toEqual(lonsAt(range(10_000, 30_000)));
    const docs = await checkStoredForm();
    expect(docs.filter((doc) => isChunkOf(created, doc._id)).map((doc) => doc.type)).toContain('rtepts');
    // untimed: joined in the order given
    await t.call('joinLines', { ids: [rte, created] });
    await t.call('reverseLine', { id: rte });
    // Point 10,000 is there twice, from the split, and the whole joined list runs backwards.
    expect(lonsOf(await points(rte))).toEqual(
      lonsAt([...range(100, 10_001), ...range(10_000, 30_000)].reverse()),
    );
  });

  it('writes again over a change made between its read and its write, keeping that change', async () => {
    t = createTestCore();
    const { seg } = await journey(30_000);
    const db = t.ctx.db!;
    // Bound before the spy replaces it, so the mock can still reach the real write.
    const bulkDocs = db.bulkDocs.bind(db);
    const late = filePt(30_000);
    let first = true;
    // the first write of the edit finds the segment's own document changed: renamed, and a point more
    // (the store's own put goes through bulkDocs too, with its options and callback)
    vi.spyOn(db, 'bulkDocs').mockImplementation((async (...args: never[]) => {
      if (first) {
        // Cleared before the `put` below, which comes through this same mock and would otherwise
        // start over without end.
        first = false;
        const own = (await db.get(seg)) as unknown as Envelope<GpxRecord>;
        // The segment's own document holds only the first points, the rest being in chunks, so the
        // late point lands in the middle of the merged list.
        const trkpt = [...((own.doc?.trkpt as unknown[]) ?? []), late];
        await db.put({ ...own, doc: { ...own.doc, name: 'renamed', trkpt } } as never);
      }
      // The edit's write now carries an outdated revision for the segment's document, so that one
      // conflicts and the edit has to read again.
      return (bulkDocs as (...a: never[]) => unknown)(...args);
    }) as never);
    const { undo } = await t.call<{ undo: number }>('reverseLine', { id: seg });
    expect(first).toBe(false);
    const record = await t.call<GpxRecord>('getTrkseg', { id: seg });
    expect(record.name).toBe('renamed');
    // A point the first read did not hold is added at the end of the edited list, unreversed:
    // 29,999 down to 0, then 30,000.
    expect(times(record.trkpt as GpxRecord[])).toEqual([...range(0, 30_000).reverse(), 30_000].map(timeOf));
    await checkStoredForm();
    // the undo gives back each document as it was just before the edit wrote it, the change included
    vi.restoreAllMocks();
    await t.call('restoreEdit', { token: undo });
    const undone = await t.call<GpxRecord>('getTrkseg', { id: seg });
    expect(undone.name).toBe('renamed');
    // Sorted first, because the late point does not stand in its place by time; ISO texts of one
    // form sort in time order.
    expect(times(undone.trkpt as GpxRecord[]).sort()).toEqual(range(0, 30_001).map(timeOf));
  });

  it('refuses points it cannot find and edits that would leave nothing, and writes nothing then', async () => {
    t = createTestCore();
    const { seg, rte, trk } = await journey(6);
    const before = await t.ctx.db!.allDocs();
    // Each entry is an action, its parameters and the expected error name. The id ending in 9 is
    // well formed but has no document, hence `not_found`, while a track id is the wrong kind and
    // gives `invalid_params`. Deleting points 0 to 5 would empty the six-point segment.
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['trimLine', { id: seg, at: { time: timeOf(99) }, keep: 'before' }, 'not_found'],
      ['trimLine', { id: seg, at: { time: 'soon' }, keep: 'before' }, 'invalid_params'],
      ['trimLine', { id: seg, at: { time: timeOf(1) }, keep: 'sideways' }, 'invalid_params'],
      ['movePoint', { id: rte, at: { lat: 1, lon: 2 }, lat: 0, lon: 0 }, 'not_found'],
      ['movePoint', { id: rte, at: { lat: 45, lon: 5 }, lat: 91, lon: 0 }, 'invalid_params'],
      ['splitLine', { id: seg, at: { time: timeOf(0) } }, 'invalid_params'],
      ['deletePoints', { id: seg, from: { time: timeOf(0) }, to: { time: timeOf(5) } }, 'invalid_params'],
      ['reverseLine', { id: trk }, 'invalid_params'],
      ['reverseLine', { id: `${seg.slice(0, -1)}9` }, 'not_found'],
      ['joinLines', { ids: [seg, rte] }, 'invalid_params'],
      ['restoreEdit', { token: 12345 }, 'unknown_undo'],
    ];
    for (const [action, params, name] of refusals) {
      expect((await t.send(action, params)).error?.name, action).toBe(name);
    }
    // The rows include revisions, so even a rewrite with the same content would show.
    expect(await t.ctx.db!.allDocs()).toEqual(before);
  });

  it('joins two tracks: the later one’s segments follow the earlier one’s, and undo parts them again', async () => {
    t = createTestCore();
    const { seg, trk, gpx } = await journey(10);
    const { created } = await t.call<{ created: string }>('splitLine', {
      id: seg,
      at: { time: timeOf(4) },
      into: 'track',
    });
    const later = `${gpx}/3trk/000001`;
    // The later track is given first, so the result shows that start times decide which one keeps
    // its id.
    const { undo } = await t.call<{ undo: number }>('joinTracks', { ids: [later, trk] });
    expect((await t.call<GpxRecord>('getTrk', { id: trk })).trkseg).toEqual([seg, `${trk}/000001`]);
    await checkPieceKeys();
    expect(times(await points(`${trk}/000001`))).toEqual(range(4, 10).map(timeOf));
    expect(await t.ctx.db!.allDocs({ startkey: later, endkey: `${later}\ufff0` })).toMatchObject({
      rows: [],
    });
    await t.call('restoreEdit', { token: undo });
    expect(times(await points(created))).toEqual(range(4, 10).map(timeOf));
    expect((await t.call<GpxRecord>('getTrk', { id: trk })).trkseg).toEqual([seg]);
  });

  it.each([
    ['deleteWpt', 'wpt'],
    ['deleteTrk', 'trk'],
    ['deleteGpx', 'gpx'],
  ] as const)('%s can be undone, and the undo redone', async (action, kind) => {
    t = createTestCore();
    // Three recorded points put chunks and separate point documents into the same family, so the
    // undo has to restore both kinds.
    const j = await journey(30_000, 3);
    await t.call('putWpt', { id: `${j.gpx}/1wpt/000000`, wpt: { ...filePt(1), name: 'spring' } });
    const id = kind === 'wpt' ? `${j.gpx}/1wpt/000000` : kind === 'trk' ? j.trk : j.gpx;
    const family = async () =>
      (await t.ctx.db!.allDocs({ startkey: id, endkey: `${id}\ufff0`, include_docs: true })).rows.map(
        (row) => {
          // A restored document gets a new revision, so only the rest can be compared.
          const { _rev, ...doc } = row.doc as unknown as Envelope;
          return doc;
        },
      );
    const before = await family();
    const { undo } = await t.call<{ undo: number }>('deleteUndoable', { action, id });
    expect(await family()).toEqual([]);
    const { undo: redo } = await t.call<{ undo: number }>('restoreEdit', { token: undo });
    expect(await family()).toEqual(before);
    await t.call('restoreEdit', { token: redo });
    expect(await family()).toEqual([]);
  });
});

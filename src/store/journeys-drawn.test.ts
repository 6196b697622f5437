/*
 * Checks `getJourneysDrawn` and the watches seeded from its answer, on a test core holding two
 * small imported journeys. One group compares the single request with separate reads of each
 * element, then looks at which documents a repeated request still reads. The other hands the
 * answer's `since` to `getAndWatch` and expects either `WATCH_UNCHANGED` or a new read, depending
 * on what happened in between. Writes reach the watches through the change feed, so the tests wait
 * in real time with `settled`, while the age of a moment is moved by the core's own clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { isIdOf } from '../shared/ids';
import { type JourneysDrawn, WATCH_UNCHANGED, type WatchSince } from '../shared/watch-seed';
import type { GpxRecord } from './documents';
import { SINCE_HOLDS_MS } from './watches';

const T0 = Date.parse('2023-06-01T08:00:00.000Z');
/**
 * Point `i` as texts: `pt(9)` is at lat 45.009000, lon 5.009000, with elevation 109 and time
 * 08:00:09.
 */
const pt = (i: number) => ({
  $: { lat: (45 + i / 1000).toFixed(6), lon: (5 + i / 1000).toFixed(6) },
  ele: String(100 + i),
  time: new Date(T0 + i * 1000).toISOString(),
});
/**
 * Gives six elements to read: the journey, one track, its two segments, one route and one
 * waypoint. The counts expected below (2 * 6 answers, 2 * 3 lines) rest on this shape.
 */
const journey = (name: string): GpxRecord => ({
  $: { creator: 'test' },
  metadata: { name },
  wpt: [{ ...pt(9), name: 'summit' }],
  rte: [{ name: 'way', rtept: [0, 1, 2].map(pt) }],
  trk: [{ name: 'walk', trkseg: [{ trkpt: [0, 1, 2, 3].map(pt) }, { trkpt: [4, 5].map(pt) }] }],
});

let t: TestCore;
let gpxIds: string[];
beforeEach(async () => {
  t = createTestCore();
  t.ctx.localDb = null;
  t.ctx.db = null;
  await t.call('initDb');
  for (const name of ['one', 'two'])
    await t.call('pruneAndSaveImportedGpx', { id: 'new', gpx: journey(name) });
  // The imports were asked with the id `new`, so the ids the journeys were stored under are read
  // back from the database.
  gpxIds = (await t.ctx.db!.allDocs()).rows.map((row) => row.id).filter((id) => isIdOf('gpx', id));
  // The imports' own changes must have been heard before a test starts, or a late one could pass
  // for a change made by the test.
  await settled();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

/** The time for the memory store's change feed to report a write and for its checks to end. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 200));

/** What a packed line or a record compares by (typed arrays as plain lists). */
const plain = (value: unknown) =>
  JSON.parse(JSON.stringify(value, (_key, v) => (ArrayBuffer.isView(v) ? Array.from(v as Float64Array) : v)));

/** Every element's answer as its own watch method gives it, walking the journeys as the page does. */
async function perIdReads(ids: string[]) {
  const answers: Record<string, unknown> = {};
  // Files each answer under the same "method id" key that `byKey` builds, so the two results can
  // be compared as whole objects.
  const read = async (method: string, id: string) => {
    const value = await t.call(method, { id });
    answers[`${method} ${id}`] = plain(value);
    return value as GpxRecord;
  };
  for (const gpxId of ids) {
    const gpx = await read('getGpx', gpxId);
    for (const trkId of gpx.trk as string[]) {
      const trk = await read('getTrk', trkId);
      for (const id of trk.trkseg as string[]) await read('getTrksegLine', id);
    }
    for (const id of gpx.rte as string[]) await read('getRteLine', id);
    for (const id of gpx.wpt as string[]) await read('getWpt', id);
  }
  return answers;
}

/**
 * Compared by key because the elements are read concurrently and their answers come in the order
 * the reads end.
 */
const byKey = (drawn: JourneysDrawn) =>
  Object.fromEntries(drawn.answers.map(({ method, id, value }) => [`${method} ${id}`, plain(value)]));

describe('the first screen of many journeys in one request', () => {
  it('answers what the reads of each element answer, from the kept form once it is kept', async () => {
    const first = await t.call<JourneysDrawn>('getJourneysDrawn', { ids: gpxIds });
    const expected = await perIdReads(gpxIds);
    // Two journeys of six elements each; without this count, two empty results would compare as
    // equal.
    expect(Object.keys(expected)).toHaveLength(2 * 6);
    // Leaves time for the kept form to be written, since the spies below expect the second request
    // to be served from it.
    await settled();
    expect(byKey(first)).toEqual(expected);
    // the kept form answers every journey, track and line: only the waypoints are documents
    const allDocs = vi.spyOn(t.ctx.db!, 'allDocs');
    const gets = vi.spyOn(t.ctx.db!, 'get');
    const again = await t.call<JourneysDrawn>('getJourneysDrawn', { ids: gpxIds });
    expect(byKey(again)).toEqual(expected);
    // the lines come as the map draws them: their elevations and times stay where they are kept
    const lines = again.answers.filter(({ method }) => method.endsWith('Line'));
    // Three lines for each journey: two segments and one route.
    expect(lines).toHaveLength(2 * 3);
    // The exact list of keys is compared, so a line that also carried elevations or times would
    // fail here.
    for (const { value } of lines)
      expect(Object.keys(value as object).sort()).toEqual(['coords', 'count', 'id', 'record', 'xy']);
    expect(allDocs).not.toHaveBeenCalled();
    // Each single read must be of a waypoint; a read of a journey, track, segment or route
    // document fails the check.
    expect(gets.mock.calls.map(([id]) => id).every((id) => isIdOf('wpt', id as string))).toBe(true);
  });

  it('leaves out what is not a journey or is missing, and what fails, which its watch then reads', async () => {
    const seg = (await perIdReads([gpxIds[0]])) as Record<string, unknown>;
    const segId = Object.keys(seg)
      .find((key) => key.startsWith('getTrksegLine '))!
      .split(' ')[1];
    // a segment whose documents went: its read fails, the others are answered
    await t.ctx.db!.remove(await t.ctx.db!.get(segId));
    await settled();
    // Keeps the form of a journey id, so it passes the `isIdOf` filter and is really looked up.
    const missing = `${gpxIds[0].slice(0, -1)}9`;
    // Four cases in one request: a journey with a broken segment, a journey that is not there, a
    // text that is no journey id and a value that is no text. The last two are dropped before any
    // read.
    const drawn = await t.call<JourneysDrawn>('getJourneysDrawn', { ids: [gpxIds[0], missing, segId, 42] });
    const keys = drawn.answers.map(({ method, id }) => `${method} ${id}`);
    expect(keys).toContain(`getGpx ${gpxIds[0]}`);
    expect(keys).toContain(`getGpx ${missing}`);
    // A missing journey is an answer with an undefined value, not a failure. The check on `keys`
    // just before proves that the entry exists, which this line alone would not.
    expect(drawn.answers.find(({ id }) => id === missing)?.value).toBeUndefined();
    // Absent on both counts: as an id asked for it is no journey, and as a segment of the first
    // journey its read fails.
    expect(keys.filter((key) => key.includes(segId))).toEqual([]);
    // The track's other segment is still answered, so one failure does not take its neighbours
    // with it.
    expect(keys.filter((key) => key.startsWith('getTrksegLine '))).toHaveLength(1);
  });
});

describe('a watch seeded from that answer', () => {
  // Without a moment the `since` key is left out altogether, not sent as undefined.
  const watch = (method: string, id: string, since?: WatchSince) =>
    t.send('getAndWatch', { method, id, ...(since ? { since } : {}) });

  it('answers that nothing changed, then sends each later change', async () => {
    const { since, answers } = await t.call<JourneysDrawn>('getJourneysDrawn', { ids: gpxIds });
    const wptId = answers.find(({ method }) => method === 'getWpt')!.id;
    const reply = await watch('getWpt', wptId, since);
    expect(reply.payload).toEqual(WATCH_UNCHANGED);
    await t.call('putWpt', { id: wptId, wpt: { ...pt(9), name: 'renamed' } });
    // Both messages carry the id of the first reply: `WATCH_UNCHANGED`, which has no name, then
    // the changed waypoint.
    await vi.waitFor(() =>
      expect(t.messages.filter((m) => m.id === reply.id).map((m) => (m.payload as GpxRecord)?.name)).toEqual([
        undefined,
        'renamed',
      ]),
    );
  });

  it.each([
    ['itself', (ids: { wpt: string; gpx: string }) => ids.wpt, 'getWpt'],
    ['below it', (ids: { wpt: string; gpx: string }) => ids.gpx, 'getGpx'],
  ])('reads again when a change %s came between the answer and the watch', async (_what, watched, method) => {
    // The moment is taken here, before the write below, so the change falls between the answer and
    // the watch.
    const { since, answers } = await t.call<JourneysDrawn>('getJourneysDrawn', { ids: gpxIds });
    const wpt = answers.find((answer) => answer.method === 'getWpt')!.id;
    // The journey's id is the first two parts of its waypoint's: `gpx/1/wpt/2` would give `gpx/1`.
    const ids = { wpt, gpx: wpt.split('/').slice(0, 2).join('/') };
    await t.call('putWpt', { id: wpt, wpt: { ...pt(9), name: 'moved on' } });
    // The change has to be heard before the watch is asked for; otherwise the watch could still
    // answer that nothing changed.
    await settled();
    const reply = await watch(method, watched(ids), since);
    expect(reply.payload).not.toEqual(WATCH_UNCHANGED);
    expect(plain(reply.payload)).toEqual(plain(await t.call(method, { id: watched(ids) })));
    // Only the waypoint's own answer shows the new name; the journey's record lists its waypoints
    // by id.
    if (method === 'getWpt') expect((reply.payload as GpxRecord).name).toBe('moved on');
  });

  it('reads again with a moment of another core, or one too old to be followed', async () => {
    const { since, answers } = await t.call<JourneysDrawn>('getJourneysDrawn', { ids: gpxIds });
    const trkId = answers.find(({ method }) => method === 'getTrk')!.id;
    // Same moment, but under a core name that is not this one's, so it must not be taken.
    const other = { ...since, core: `${since.core}-other` };
    expect((await watch('getTrk', trkId, other)).payload).toMatchObject({ name: 'walk' });
    expect((await watch('getTrk', trkId, since)).payload).toEqual(WATCH_UNCHANGED);
    // One millisecond past the time a moment holds, on the core's clock, so the test need not wait
    // for it.
    t.clock.advance(SINCE_HOLDS_MS + 1);
    expect((await watch('getTrk', trkId, since)).payload).toMatchObject({ name: 'walk' });
    // a change heard once no moment holds is not noted: no moment from before it is taken again,
    // even while a newer one holds
    await t.call('putWpt', { id: answers.find(({ method }) => method === 'getWpt')!.id, wpt: pt(1) });
    await settled();
    // Asking for no journeys reads none and still returns a fresh moment.
    const newer = await t.call<JourneysDrawn>('getJourneysDrawn', { ids: [] });
    // The write was to a waypoint, which is not under this track, yet the old moment is refused;
    // the newer one, taken after the write, is accepted for the same track.
    expect((await watch('getTrk', trkId, since)).payload).toMatchObject({ name: 'walk' });
    expect((await watch('getTrk', trkId, newer.since)).payload).toEqual(WATCH_UNCHANGED);
  });
});

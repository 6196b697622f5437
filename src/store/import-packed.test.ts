/*
 * Sends packed GPX records to a test store and checks the reply, the progress messages and the
 * documents left in the database. GPX text goes through readGpxText into packed form, then as an
 * importPackedGpx request to the store; the answers are read back from the core's message list.
 * Two stores are opened for each test, so that the same text can also go through the plain import
 * and the documents be compared. The remaining cases cover the counts, the journey's name, the
 * notes on content imported before, the queue and the errors.
 */
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIXTURES, readFixture } from '../../test/fixtures/gpx/files';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { parseGpx } from '../gpx/gpx';
import { type PackedGpx, readGpxText } from '../gpx/gpx-reader';
import type { ReplyMessage } from './protocol';

const { DOMParser } = new JSDOM().window;

/**
 * Both stores get this same object when their documents are compared, so import data cannot make
 * them differ. The file name matters too: with no name in the GPX, "f.gpx" gives the journey the
 * name "f".
 */
const TECH = { importDate: '2023-06-01T10:30:00.000Z', name: 'f.gpx', size: 1, type: '' };
/**
 * Leaving out the time writes no time element at all, and one such point is enough to have its
 * whole track stored as a route.
 */
const pt = (lat: number, time?: string) =>
  `<trkpt lat="${lat}" lon="5">${time ? `<time>${time}</time>` : ''}</trkpt>`;
// a timed track, a track with an untimed point (stored as a route), a route and two waypoints
const SAMPLE = `<gpx creator="sample">
  <wpt lat="1" lon="1"><name>A</name></wpt><wpt lat="2" lon="2"/>
  <rte><rtept lat="3" lon="3"/><rtept lat="4" lon="4"/></rte>
  <trk><trkseg>${pt(10, '2023-06-01T08:00:00Z')}${pt(11, '2023-06-01T08:00:01Z')}</trkseg></trk>
  <trk><trkseg>${pt(20, '2023-06-01T08:10:00Z')}${pt(21)}</trkseg></trk>
</gpx>`;

/**
 * Throws the reader's reason, so that a malformed sample fails here and not as a puzzling import
 * error later.
 */
function packed(text: string): PackedGpx {
  const result = readGpxText(text);
  if (!result.ok) throw new Error(result.reason);
  return result.packed;
}

/** The reply: the last message on the request, after its progress. */
async function send(core: TestCore, params: Record<string, unknown>): Promise<ReplyMessage> {
  const first = await core.send('importPackedGpx', params);
  // Progress messages carry the same id as the reply, so the value returned by core.send serves
  // only for its id and the last message with that id is taken.
  return core.messages.filter((m) => m.id === first.id).at(-1)!;
}

/**
 * For tests that expect success: an error in the reply becomes a thrown error, which fails the
 * test with the store's own message.
 */
async function call<T = Record<string, unknown>>(
  core: TestCore,
  params: Record<string, unknown>,
): Promise<T> {
  const reply = await send(core, params);
  if (reply.error) throw new Error(reply.error.message);
  return reply.payload as T;
}

let t: TestCore;
let other: TestCore;
beforeEach(() => {
  t = createTestCore();
  other = createTestCore();
});
afterEach(async () => {
  await t.close();
  await other.close();
});

/**
 * Documents come back sorted by id, so two stores can be compared item by item, and a journey's
 * root precedes the documents whose ids extend its own. Revisions are removed: the comparison is
 * about ids and contents.
 */
async function documents(core: TestCore) {
  const { rows } = await core.ctx.db!.allDocs({ include_docs: true });
  return rows.map(({ doc }) => {
    const { _rev, ...rest } = doc as Record<string, unknown>;
    return rest;
  });
}

describe('importPackedGpx', () => {
  it('stores what the import of the same record stores, and says what and where', async () => {
    for (const text of [SAMPLE, readFixture(FIXTURES, 'planner-route-and-track-with-extensions.gpx')]) {
      // Each text needs an empty database on both sides. With the previous journey still there,
      // the first document might belong to it and the check on done.id would look at the wrong
      // root.
      await t.ctx.db!.destroy();
      t.ctx.db = t.ctx.openLocal(`packed-${Math.random()}`);
      await other.ctx.db!.destroy();
      other.ctx.db = other.ctx.openLocal(`plain-${Math.random()}`);
      const done = await call(t, { id: 'new', packed: packed(text), tech: TECH });
      // The plain side is read by the DOM parser and the packed side by readGpxText, so a
      // difference between the two readers shows here as well.
      await other.call('pruneAndSaveImportedGpx', {
        id: 'new',
        gpx: parseGpx(text, { DOMParser }),
        tech: TECH,
      });
      expect(await documents(t)).toEqual(await documents(other));
      expect(done.id).toBe((await documents(t))[0]._id);
    }
    const done = await call(t, { id: 'new', packed: packed(SAMPLE), tech: TECH });
    // Points are 2 waypoints + 2 route points + 2 × 2 track points = 8. The track with the untimed
    // point moves over, giving 1 + 1 = 2 routes and 1 track.
    expect(done).toMatchObject({ nbWpts: 2, nbRtes: 2, nbTrks: 1, nbPoints: 8 });
  });

  it('counts every track as a route when told so, and imports into a journey', async () => {
    const first = await call<{ id: string }>(t, { id: 'new', packed: packed(SAMPLE) });
    const again = await call(t, { id: first.id, packed: packed(SAMPLE), forceImportAsRoutes: true });
    // The counts cover this import alone: 2 waypoints, though the journey received 2 before.
    // Forcing moves both tracks, so routes are 1 + 2 = 3.
    expect(again).toEqual({
      id: first.id,
      nbWpts: 2,
      nbRtes: 3,
      nbTrks: 0,
      nbPoints: 8,
      nbTrksAsRtes: 2,
      nbUnlocated: 0,
    });
  });

  it('leaves out points without coordinates and judges each track on all its points', async () => {
    // the second track's untimed point is its third, in its second segment; the first track's
    // untimed point has no coordinates and goes, so that track stays a track
    const text = `<gpx creator="c">
      <wpt lat="1" lon="1"/><wpt lon="2"/>
      <trk><name>Kept</name><trkseg>${pt(10, '2023-06-01T08:00:00Z')}<trkpt lon="5"/></trkseg></trk>
      <trk><name>Planned</name><trkseg>${pt(20, '2023-06-01T08:00:00Z')}</trkseg>
        <trkseg>${pt(21, '2023-06-01T08:00:01Z')}${pt(22)}</trkseg></trk>
      <rte><rtept lat="x" lon="3"/><rtept lat="95" lon="3"/><rtept lat="3" lon="3"/></rte>
    </gpx>`;
    const done = await call<{ id: string }>(t, { id: 'new', packed: packed(text), tech: TECH });
    // Four points go: the waypoint without a latitude, the track point without one, and the route
    // points at "x" and at 95, beyond the 90 degree limit. Six stay: 1 waypoint, 1 in Kept, 3 in
    // Planned and 1 in the route.
    expect(done).toMatchObject({
      nbWpts: 1,
      nbRtes: 2,
      nbTrks: 1,
      nbPoints: 6,
      nbTrksAsRtes: 1,
      nbUnlocated: 4,
    });
    const docs = await documents(t);
    // Number 000000 is the file's own route; the track turned into a route would show 3 points
    // here.
    const route = docs.find((d) => d._id === `${done.id}/2rte/000000`)!.doc as { rtept: unknown[] };
    expect(route.rtept).toHaveLength(1);
    expect(docs.filter((d) => d.type === 'trk').map((d) => (d.doc as { name: string }).name)).toEqual([
      'Kept',
    ]);
    // named after its first track, the file having no name of its own
    expect((docs.find((d) => d._id === done.id)!.doc as { metadata: { name: string } }).metadata.name).toBe(
      'Kept',
    );
  });

  it.each([
    [
      'its metadata name',
      '<metadata><name>Tour du lac</name></metadata><rte><name>R</name></rte>',
      'Tour du lac',
    ],
    ['its first route when it has no track', '<rte><name> Col </name><rtept lat="1" lon="1"/></rte>', 'Col'],
    ['the file when nothing has a name', '<wpt lat="1" lon="1"/>', 'f'],
  ])('names a new journey after %s', async (_case, body, name) => {
    const done = await call<{ id: string }>(t, {
      id: 'new',
      packed: packed(`<gpx>${body}</gpx>`),
      tech: TECH,
    });
    const root = (await documents(t)).find((d) => d._id === done.id)!;
    expect((root.doc as { metadata: { name: unknown } }).metadata.name).toBe(name);
  });

  it('tells which journey holds a content imported before, while that journey lives', async () => {
    const hash = 'ab'.repeat(32);
    expect(await t.call('findImportedContent', { contentHash: hash })).toBeNull();
    const done = await call<{ id: string }>(t, {
      id: 'new',
      packed: packed(SAMPLE),
      tech: TECH,
      contentHash: hash,
    });
    // The name is "f" because neither the sample's tracks nor its metadata have one; the waypoint
    // named A does not count.
    expect(await t.call('findImportedContent', { contentHash: hash })).toEqual({ id: done.id, name: 'f' });
    expect(await t.call('findImportedContent', { contentHash: 'cd'.repeat(32) })).toBeNull();
    await t.call('deleteGpx', { id: done.id });
    expect(await t.call('findImportedContent', { contentHash: hash })).toBeNull();
  });

  it('keeps each content its own note, and still reads the one record older versions kept', async () => {
    const [first, second, older] = ['ab', 'cd', 'ef'].map((pair) => pair.repeat(32));
    const imported = async (contentHash: string) =>
      (await call<{ id: string }>(t, { id: 'new', packed: packed(SAMPLE), tech: TECH, contentHash })).id;
    const a = await imported(first);
    const b = await imported(second);
    const db = t.ctx.db!;
    expect(await db.get(`_local/imported-content/${first}`)).toMatchObject({ journey: a });
    expect(await db.get(`_local/imported-content/${second}`)).toMatchObject({ journey: b });
    await expect(db.get('_local/imported-content')).rejects.toMatchObject({ status: 404 });
    // the same bytes again: the note names the newer journey
    const c = await imported(first);
    expect(await t.call('findImportedContent', { contentHash: first })).toMatchObject({ id: c });
    // The single record deliberately gives the second hash journey a, while that hash's own note
    // says b, so the last expectation can tell which of the two was read.
    await db.put({ _id: '_local/imported-content', journeys: { [older]: b, [second]: a } } as never);
    expect(await t.call('findImportedContent', { contentHash: older })).toMatchObject({ id: b });
    // a content's own note wins over the older record
    expect(await t.call('findImportedContent', { contentHash: second })).toMatchObject({ id: b });
  });

  it('tells its progress on the request before the reply', async () => {
    const reply = await send(t, { id: 'new', packed: packed(SAMPLE) });
    const mine = t.messages.filter((m) => m.id === reply.id);
    expect(mine.map((m) => (m.payload as { progress?: { phase: string } }).progress?.phase)).toEqual([
      'writing',
      undefined,
    ]);
    // Eight points are far below the 50,000 between unpacking messages, and an import with none
    // ahead starts at place 0, so "writing" is the first thing told.
    expect(mine[0].payload).toEqual({ progress: { phase: 'writing', done: 0, total: 8 } });
  });

  it('tells each import of a batch its place in the queue again whenever one ahead is written', async () => {
    const replies = await Promise.all(
      [1, 2, 3].map(() => t.send('importPackedGpx', { id: 'new', packed: packed(SAMPLE) })),
    );
    // The third import queues behind two others. It hears 2 on joining, 1 when the first leaves
    // and 0, told as "writing", when the second leaves; the final undefined is the reply, which
    // has no progress.
    const last = t.messages
      .filter((m) => m.id === replies[2].id)
      .map((m) => (m.payload as { progress?: { phase: string; done: number } }).progress);
    expect(last.map((p) => p && [p.phase, p.done])).toEqual([
      ['queued', 2],
      ['queued', 1],
      ['writing', 0],
      undefined,
    ]);
    expect(replies.every((reply) => reply.error === undefined)).toBe(true);
  });

  it.each([
    ['no packed record', {}],
    ['a record in its plain form', { packed: parseGpx(SAMPLE, { DOMParser }) }],
    ['columns that do not hold the points', { packed: { ...packed(SAMPLE), blocks: [] } }],
  ])('refuses %s without writing anything', async (_name, params) => {
    const reply = await send(t, { id: 'new', ...params });
    // A record whose columns do not fit must be refused under the same name as a missing one:
    // importPackedGpx turns InvalidPackedGpxError into InvalidImportError.
    expect(reply.error?.name).toBe('invalid_params');
    expect((await t.ctx.db!.allDocs()).rows).toEqual([]);
  });

  it('answers the store error when the write fails', async () => {
    // Only the next bulk write rejects; later calls reach the real method. Where storage.estimate
    // does not exist, withRoomReason hands the error back unchanged, so its name and message
    // arrive as given here.
    vi.spyOn(t.ctx.db!, 'bulkDocs').mockRejectedValueOnce(
      Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
    );
    const reply = await send(t, { id: 'new', packed: packed(SAMPLE) });
    expect(reply.error).toEqual({ name: 'QuotaExceededError', message: 'The quota has been exceeded.' });
  });
});

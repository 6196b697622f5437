/*
 * Writes different things into two stores, replicates them directly into each other, and checks
 * that their conflict keepers arrive at the same documents. The tests alternate `exchange`, which
 * carries revisions across, with `settle`, which moves the fake clocks on until the keepers have
 * finished; a replica read before that may be half settled. Where the update sequence is compared,
 * an unchanged number shows that nothing was written in between. The last group calls
 * `unionPoints` directly, without a store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { addLogSink, type LogRecord } from '../shared/log';
import { followConflicts, SETTLE_QUIET_MS, unionPoints, whenConflictsSettled } from './conflicts';
import type { Database } from './pouch';

const G = 'gpx/4320842788800000';
/**
 * The padding makes ids sort as text in the order of their numbers; `wptId(1)` ends in 000001.
 */
const wptId = (n: number) => `${G}/1wpt/${String(n).padStart(6, '0')}`;
const rteId = (n: number) => `${G}/2rte/${String(n).padStart(6, '0')}`;
const SEG = `${G}/3trk/000000/000000`;

const cores: TestCore[] = [];
afterEach(async () => {
  await Promise.all(cores.splice(0).map((c) => c.close()));
});

/**
 * The keeper follows the store from before the test's first write, and the core is listed for
 * closing after the test.
 */
function keeperCore(): TestCore {
  const t = createTestCore();
  followConflicts(t.ctx);
  cores.push(t);
  return t;
}

const dbOf = (t: TestCore) => t.ctx.db as Database;

/** Replicates every database into every other, once each way. */
async function exchange(...all: TestCore[]) {
  // One-shot replications, awaited one after another. Nothing is live between calls, so the stores
  // are offline to each other until the next exchange.
  for (const from of all) for (const to of all) if (from !== to) await dbOf(from).replicate.to(dbOf(to));
}

/** Lets the feeds deliver, then runs the keepers' quiet time out and waits for their passes. */
async function settle(...all: TestCore[]) {
  // Resolves to a marker value, by which the race below can tell a timeout from finished keepers.
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms, 'waiting'));
  // quiet long enough that the feeds have delivered everything, each time the clock is moved on
  for (let quiet = 0; quiet < 3; ) {
    await pause(20);
    for (const t of all) t.clock.advance(SETTLE_QUIET_MS);
    // Keepers still busy after 200 ms set the count back to 0, since their writes may bring
    // further changes. Only three finished rounds in a row end the loop.
    const done = await Promise.race([Promise.all(all.map((t) => whenConflictsSettled(t.ctx))), pause(200)]);
    quiet = done === 'waiting' ? 0 : quiet + 1;
  }
}

/**
 * Returns whole documents with `_rev` and any `_conflicts`, so comparing two replicas also
 * compares their revisions.
 */
async function replica(t: TestCore) {
  const rows = (await dbOf(t).allDocs({ include_docs: true, conflicts: true })).rows;
  return rows.map((row) => row.doc as unknown as Record<string, unknown>);
}

/**
 * The minute sets both time and longitude: `pt(3)` is at 10:03 and longitude 5.03. Fields in
 * `extra` are added, or replace these.
 */
const pt = (minute: number, extra: Record<string, unknown> = {}) => ({
  $: { lat: 45, lon: 5 + minute / 100 },
  time: `2023-06-01T10:${String(minute).padStart(2, '0')}:00.000Z`,
  ...extra,
});

describe('settling conflicts between devices', () => {
  it('keeps both creations, merges points and lists, and every device reaches the same replica alone', async () => {
    const a = keeperCore();
    const b = keeperCore();
    const logs: LogRecord[] = [];
    const stop = addLogSink((r) => logs.push(r));
    try {
      await dbOf(a).bulkDocs([
        { _id: 'gpx', type: 'idx-gpx', doc: [G] },
        { _id: G, type: 'gpx', doc: { metadata: { name: 'Shared' } } },
        { _id: wptId(0), type: 'wpt', doc: { name: 'shared 0' } },
        { _id: rteId(0), type: 'rte', doc: { name: 'shared route', rtept: [{ $: { lat: 1, lon: 1 } }] } },
        { _id: `${G}/3trk/000000`, type: 'trk', doc: {} },
        { _id: SEG, type: 'trkseg', doc: { trkpt: [pt(1), pt(3)] } },
      ]);
      // Brings both stores to the same revisions first, so that the later edits branch from a
      // common parent, unlike the creations, which have none.
      await exchange(a, b);
      await settle(a, b);

      // offline, each device on its own
      for (const [t, side, minute, other] of [
        [a, 'A', 2, 'gpx/4320842788800002'],
        [b, 'B', 4, 'gpx/4320842788800004'],
      ] as const) {
        await t.call('putWpt', { id: wptId(1), wpt: { name: `wpt ${side}` } });
        await t.call('putRte', { id: rteId(1), rte: { name: `route ${side}` } });
        // a piece of the route's point list kept in a document of its own under the route, made
        // in that route (it carries the route's key, as the store's own children do)
        const made = (await dbOf(t).get(rteId(1))) as { piece?: string };
        await dbOf(t).put({
          _id: `${rteId(1)}/000000`,
          type: 'rtept',
          piece: made.piece,
          doc: { rtept: [{ name: side }] },
        });
        await t.call('putGpx', { id: G, gpx: { metadata: { name: `renamed ${side}` } } });
        const seg = await dbOf(t).get(SEG);
        // Spreading `seg` keeps its `_rev`, which makes this an edit of the shared revision. On B,
        // minute 4 is stored before minute 3, so the expected result also shows that the union is
        // put in time order.
        await dbOf(t).put({ ...seg, doc: { trkpt: [pt(1), pt(minute), pt(3)] } });
        const route = await dbOf(t).get(rteId(0));
        // These points have no time. The first is common and the second differs by side, so the
        // union has three.
        const points = [{ $: { lat: 1, lon: 1 } }, { $: { lat: 2, lon: side === 'A' ? 2 : 3 } }];
        await dbOf(t).put({ ...route, doc: { name: 'shared route', rtept: points } });
        // a journey of its own, listed in the index
        await dbOf(t).put({ _id: other, type: 'gpx', doc: {} });
        const index = await dbOf(t).get('gpx');
        await dbOf(t).put({ ...index, doc: [other, G] });
      }
      // One waypoint is edited on B and deleted on A; the edit is expected to stand.
      await b.call('putWpt', { id: wptId(0), wpt: { name: 'edited on B' } });
      await a.call('deleteWpt', { id: wptId(0) });

      // both hear of all leaves and settle before hearing of each other's settling
      await exchange(a, b);
      await settle(a, b);
      // Taken after each side has settled alone. Replicating a revision the other side already has
      // does not raise its sequence, so equal numbers at the end mean that both keepers wrote
      // identical revisions.
      const seqs = await Promise.all([a, b].map(async (t) => (await dbOf(t).info()).update_seq));
      await exchange(a, b);
      await settle(a, b);

      const [left, right] = await Promise.all([replica(a), replica(b)]);
      expect(left).toEqual(right);
      expect(left.filter((doc) => doc._conflicts)).toEqual([]);
      const byId = new Map(left.map((doc) => [doc._id as string, doc.doc as Record<string, unknown>]));

      // the two creations under wpt 1 and rte 1 both survive, and each route keeps its own piece
      expect(byId.get(wptId(0))).toEqual({ name: 'edited on B' });
      // Which creation keeps number 1 depends on the revisions, so the names are compared sorted.
      // For routes, the name is paired with the piece below it, to show that the piece moved along
      // with its own route.
      expect([byId.get(wptId(1))?.name, byId.get(wptId(2))?.name].sort()).toEqual(['wpt A', 'wpt B']);
      const routes = [1, 2].map((n) => [
        byId.get(rteId(n))?.name,
        ((byId.get(`${rteId(n)}/000000`)?.rtept ?? []) as Array<{ name: string }>).map((p) => p.name).join(),
      ]);
      expect(routes.sort()).toEqual([
        ['route A', 'A'],
        ['route B', 'B'],
      ]);

      // edits on both sides: points and lists united, other fields the winner's, the loser logged
      expect(
        ((byId.get(SEG)?.trkpt ?? []) as unknown[]).map((p) => (p as { time: string }).time.slice(11, 16)),
      ).toEqual(['10:01', '10:02', '10:03', '10:04']);
      expect(byId.get(rteId(0))?.rtept).toHaveLength(3);
      expect(byId.get('gpx')).toEqual(['gpx/4320842788800004', 'gpx/4320842788800002', G]);
      const name = (byId.get(G)?.metadata as { name?: string } | undefined)?.name;
      // The winner is not known beforehand, so the loser is worked out from the name that
      // remained, and its record must be in the log.
      const loser = name === 'renamed A' ? 'renamed B' : 'renamed A';
      expect(
        logs.some(
          (r) =>
            r.caller === 'ConflictKeeper / losing revision' &&
            (r.record as { metadata?: { name?: string } })?.metadata?.name === loser,
        ),
      ).toBe(true);

      // the settling writes of the two devices were the same: exchanging them changed nothing
      expect(await Promise.all([a, b].map(async (t) => (await dbOf(t).info()).update_seq))).toEqual(seqs);
    } finally {
      stop();
    }
  });

  it('leaves a replica without conflicts as it is', async () => {
    const a = keeperCore();
    const b = keeperCore();
    await a.call('putWpt', { id: wptId(0), wpt: { name: 'w' } });
    await exchange(a, b);
    await b.call('putWpt', { id: wptId(0), wpt: { name: 'moved' } });
    await a.call('deleteWpt', { id: wptId(0) });
    await b.call('putRte', { id: rteId(0), rte: { name: 'r' } });
    await exchange(a, b);
    const seqs = await Promise.all([a, b].map(async (t) => (await dbOf(t).info()).update_seq));
    await settle(a, b);
    // A deleted leaf loses to a living one and is not listed as a conflict, so the keepers have
    // nothing to do and must not write.
    expect(await Promise.all([a, b].map(async (t) => (await dbOf(t).info()).update_seq))).toEqual(seqs);
    expect((await dbOf(a).get(wptId(0))).doc).toEqual({ name: 'moved' });
  });

  it('lets edits of a journey deleted on the other device, its root and what lies under it, go with it', async () => {
    const a = keeperCore();
    const b = keeperCore();
    await a.call('putGpx', { id: G, gpx: { metadata: { name: 'Shared' } } });
    await a.call('putWpt', { id: wptId(0), wpt: { name: 'w' } });
    await exchange(a, b);
    // Unlike the deletion of a single waypoint, that of a whole journey prevails. By revision
    // rules alone the living edits from B would win and bring parts of the journey back.
    await a.call('deleteGpx', { id: G });
    await b.call('putWpt', { id: wptId(0), wpt: { name: 'edited on B' } });
    await b.call('putGpx', { id: G, gpx: { metadata: { name: 'renamed on B' } } });
    await exchange(a, b);
    await settle(a, b);
    await exchange(a, b);
    const [left, right] = await Promise.all([replica(a), replica(b)]);
    expect(left).toEqual(right);
    expect(left.map((doc) => String(doc._id)).filter((id) => id.startsWith(G))).toEqual([]);
  });

  it('keeps a piece made with the same record on both devices once', async () => {
    const a = keeperCore();
    const b = keeperCore();
    for (const t of [a, b]) await t.call('putWpt', { id: wptId(3), wpt: { name: 'same' } });
    await exchange(a, b);
    await settle(a, b);
    await exchange(a, b);
    const rows = (await dbOf(b).allDocs({ include_docs: true, conflicts: true })).rows;
    // A second row, 000004, would mean that the equal record had been treated as a creation of its
    // own and moved.
    expect(rows.map((row) => [row.id, (row.doc as { _conflicts?: unknown })._conflicts])).toEqual([
      [wptId(3), undefined],
    ]);
  });

  it('finishes a move cut short after copying without making a second copy', async () => {
    const a = keeperCore();
    const b = keeperCore();
    await a.call('putWpt', { id: wptId(0), wpt: { name: 'A' } });
    await b.call('putWpt', { id: wptId(0), wpt: { name: 'B' } });
    await exchange(a, b);
    const db = dbOf(a);
    // Bound before the spy replaces it, so that the other writes still reach the database.
    const real = db.bulkDocs.bind(db);
    let writes = 0;
    // Fails the second bulk write only. The first, which stores the copy under the next number,
    // goes through, and the losing revision is left in place.
    const spy = vi
      .spyOn(db, 'bulkDocs')
      .mockImplementation(((...args: Parameters<typeof db.bulkDocs>) =>
        ++writes === 2 ? Promise.reject(new Error('power cut')) : real(...args)) as never);
    await settle(a);
    spy.mockRestore();
    // Confirms the half-done state: the losing leaf is still there although its copy exists.
    expect((await db.get(wptId(0), { conflicts: true }))._conflicts).toHaveLength(1);
    await dbOf(b).replicate.to(db); // any later change of the document brings it back
    await db.put({ ...(await db.get(wptId(0))), doc: { name: 'touched' } });
    await settle(a);
    const rows = (await db.allDocs({ include_docs: true, conflicts: true, startkey: `${G}/1wpt/` })).rows;
    // A third row would be a second copy, made because the keeper did not recognise the first.
    expect(rows.map((row) => row.id)).toEqual([wptId(0), wptId(1)]);
    expect(rows.every((row) => !(row.doc as { _conflicts?: unknown })._conflicts)).toBe(true);
  });
});

describe('unionPoints', () => {
  const at = (m: number) => pt(m);
  const untimed = (lon: number) => ({ $: { lat: 1, lon } });
  // Each row gives the winner's points, the loser's and the expected union. In the untimed row,
  // the point with longitude 1 is on both sides and kept once, and 3 is appended. In the mixed
  // row, a single untimed point is enough to rule out sorting, so 10:01 stays behind 10:05.
  it.each([
    ['timed: united in time order', [at(1), at(3)], [at(2), at(3)], [at(1), at(2), at(3)]],
    [
      'untimed: by position, the winner first',
      [untimed(1), untimed(2)],
      [untimed(3), untimed(1)],
      [untimed(1), untimed(2), untimed(3)],
    ],
    [
      'the winner keeps its version of a point',
      [pt(1, { ele: 10 })],
      [pt(1, { ele: 20 })],
      [pt(1, { ele: 10 })],
    ],
    [
      'mixed: added after the winner, untouched order',
      [at(5), untimed(1)],
      [at(1)],
      [at(5), untimed(1), at(1)],
    ],
    ['one side empty', [], [at(1)], [at(1)]],
  ])('%s', (_name, winner, loser, merged) => {
    expect(unionPoints(winner, loser)).toEqual(merged);
  });
});

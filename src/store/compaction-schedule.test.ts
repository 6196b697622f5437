/*
 * Exercises the compaction schedule from both ends: the writes that ask for a compaction and the
 * start that asks again. Time moves only when a test advances the core's clock, so a test first
 * lets a request arrive, then advances past the wait, then waits for the running compactions
 * before it looks at the ids left. The first two tests go through a device's calls. The others
 * write documents straight into the database and call the start's function themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceCore, createTestCore, type TestCore } from '../../test/store-fixture';
import { routeId } from '../shared/ids';
import { chunkId } from './chunks';
import {
  compactionDue,
  compactionsAtStart,
  compactRteOrTrksegDebounced,
  whenCompactionsDone,
  whenStartWalkDone,
} from './compaction-schedule';
import type { StoreContext } from './context';
import type { Envelope, GpxRecord } from './documents';
import type { WorkerCore } from './worker-core';

const G = 4320842788800000;
const SEG = routeId('trkseg', { gpx: G, trk: 0, trkseg: 0 });
const HOUR = 3_600_000;
const ORIGIN = '@walker>http://127.0.0.1:5984/userdb-77616c6b6572/';
const OTHER = '@other>http://127.0.0.1:5984/userdb-6f74686572/';

/**
 * The number serves as position and as seconds, so each point differs and a lost or swapped one
 * shows in the comparison.
 */
const pt = (n: number) => ({
  $: { lat: n, lon: n },
  time: new Date(Date.UTC(2023, 5, 1, 0, 0, n)).toISOString(),
});

const cores: WorkerCore[] = [];
let t: TestCore | undefined;
let unique = 0;
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test doesn't close these cores
  // again.
  await Promise.all(cores.splice(0).map((core) => core.close()));
  await t?.close();
  t = undefined;
});

function device(prefix: string) {
  const d = createDeviceCore(prefix);
  cores.push(d.core);
  return d;
}

async function idsUnder(ctx: StoreContext, id: string): Promise<string[]> {
  return (await ctx.db!.allDocs({ startkey: id, endkey: `${id}\ufff0` })).rows.map((row) => row.id);
}

async function record(d: ReturnType<typeof device>, points: number[]): Promise<void> {
  await d.call('initDb');
  await d.call('putNewGpx', { gpx: G });
  for (const n of points)
    await d.call('appendTrkpt', { trksegIdObj: { gpx: G, trk: 0, trkseg: 0 }, trkpt: pt(n) });
}

describe('who asks for a compaction', () => {
  it("compacts a recording's points through its own writes, no read needed", async () => {
    const d = device(`schedule-${process.pid}-${++unique}-`);
    await record(d, [0, 1, 2]);
    expect(await idsUnder(d.ctx, SEG)).toHaveLength(4);
    // Points reach the schedule through the change feed, possibly after the first advance. Each
    // retry moves the clock again, so a timer set late still fires.
    await vi.waitFor(async () => {
      // The wait is one hour times a factor from 1 to just under 2, so two hours outlast any draw.
      d.clock.advance(2 * HOUR);
      await whenCompactionsDone(d.ctx);
      expect(await idsUnder(d.ctx, SEG)).toEqual([SEG]);
    });
    const seg = (await d.ctx.db!.get(SEG)) as unknown as Envelope<GpxRecord>;
    expect(seg.doc?.trkpt).toEqual([0, 1, 2].map(pt));
  });

  it('compacts after a restart what a worker stopped within the wait left separate', async () => {
    const prefix = `schedule-${process.pid}-${++unique}-`;
    const first = device(prefix);
    await record(first, [0, 1, 2]);
    await vi.waitFor(() => expect(compactionDue(first.ctx, SEG)).toBe(true));
    // Closing cancels the timer but waits for the due list to be written, which is how the request
    // outlives this core.
    await first.core.close();

    const again = device(prefix);
    await again.call('initDb');
    // The one comes from the stored list. A second walk would count the same segment again and
    // give 2.
    expect(await whenStartWalkDone(again.ctx)).toBe(1);
    expect(await idsUnder(again.ctx, SEG)).toHaveLength(4);
    again.clock.advance(2 * HOUR);
    await whenCompactionsDone(again.ctx);
    expect(await idsUnder(again.ctx, SEG)).toEqual([SEG]);
    expect(await again.call('getTrkseg', { id: SEG })).toEqual({ trkpt: [0, 1, 2].map(pt) });
  });

  it("the start's walk asks for this device's lines with separate points only", async () => {
    t = createTestCore();
    // With a remote server set, ownership depends on the origin; without one every line counts as
    // this device's, `otherRoute` included.
    t.ctx.currentAccount = {
      id: 'walker',
      remoteDbServer: 'http://127.0.0.1:5984',
      remoteDbUser: 'walker',
    } as never;
    t.ctx.dbStatus.userId = ORIGIN;
    const other = G + 1;
    const lines = {
      own: SEG,
      chunked: routeId('trkseg', { gpx: G, trk: 1, trkseg: 0 }),
      ownRoute: routeId('rte', { gpx: other, rte: 0 }),
      otherRoute: routeId('rte', { gpx: other, rte: 1 }),
    };
    const doc = (id: string, type: string, origin: string, record: GpxRecord = {}) => ({
      _id: id,
      type,
      origin,
      doc: record,
    });
    await t.ctx.db!.bulkDocs([
      doc(routeId('gpx', { gpx: G }), 'gpx', ORIGIN),
      doc(`${routeId('gpx', { gpx: G })}/1wpt/000000`, 'wpt', ORIGIN),
      doc(lines.own, 'trkseg', ORIGIN, { trkpt: [pt(0)] }),
      doc(`${lines.own}/4320842788800001`, 'trkpt', ORIGIN, pt(1)),
      doc(lines.chunked, 'trkseg', ORIGIN, { trkpt: [pt(0)] }),
      doc(chunkId(lines.chunked, 1), 'trkpts', ORIGIN, { trkpt: [pt(1)] }),
      // points whose segment document is missing: nothing to compact them into
      doc(`${routeId('trkseg', { gpx: G, trk: 2, trkseg: 0 })}/4320842788800001`, 'trkpt', ORIGIN, pt(1)),
      doc(`${routeId('gpx', { gpx: G })}/4extensions`, 'extensions', ORIGIN),
      doc(routeId('gpx', { gpx: other }), 'gpx', ORIGIN),
      doc(lines.ownRoute, 'rte', ORIGIN, { rtept: [pt(0)] }),
      doc(`${lines.ownRoute}/000001`, 'rtept', ORIGIN, pt(1)),
      doc(lines.otherRoute, 'rte', OTHER, { rtept: [pt(0)] }),
      doc(`${lines.otherRoute}/000001`, 'rtept', OTHER, pt(1)),
    ] as never[]);
    // No due list is stored here, so both come from the walk, which must get past the waypoint and
    // the orphaned point to reach the second journey.
    expect(await compactionsAtStart(t.ctx)).toBe(2);
    const due = Object.fromEntries(
      Object.entries(lines).map(([name, id]) => [name, compactionDue(t!.ctx, id)]),
    );
    expect(due).toEqual({ own: true, chunked: false, ownRoute: true, otherRoute: false });
  });

  it('walks a database once; later starts take the due list, with what was asked before they read it', async () => {
    t = createTestCore();
    const other = routeId('trkseg', { gpx: G, trk: 1, trkseg: 0 });
    // Has a separate point, yet neither the list nor a request names it: only a walk would find
    // it.
    const unlisted = routeId('trkseg', { gpx: G, trk: 2, trkseg: 0 });
    const line = (id: string) => [
      { _id: id, type: 'trkseg', doc: { trkpt: [pt(0)] } },
      { _id: `${id}/4320842788800001`, type: 'trkpt', doc: pt(1) },
    ];
    await t.ctx.db!.bulkDocs([
      { _id: routeId('gpx', { gpx: G }), type: 'gpx', doc: {} },
      ...line(SEG),
      ...line(other),
      ...line(unlisted),
      // as an earlier run left it: walked, and SEG still due
      { _id: '_local/compactions-due', ids: [SEG], walked: true },
    ] as never[]);
    // a point of `other` arrives before the start has read the list
    compactRteOrTrksegDebounced(t.ctx, { id: other });
    expect(await compactionsAtStart(t.ctx)).toBe(2);
    expect([SEG, other, unlisted].map((id) => compactionDue(t!.ctx, id))).toEqual([true, true, false]);
    // Ids are stored sorted, so the order doesn't depend on which was asked first.
    expect(await t.ctx.db!.get('_local/compactions-due')).toMatchObject({ ids: [SEG, other], walked: true });
    t.clock.advance(2 * HOUR);
    await whenCompactionsDone(t.ctx);
    // Each compaction saves the list before it counts as done, so the record is already up to date
    // here.
    expect(await t.ctx.db!.get('_local/compactions-due')).toMatchObject({ ids: [], walked: true });
    expect(await idsUnder(t.ctx, SEG)).toEqual([SEG]);
  });
});

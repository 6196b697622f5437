/*
 * These tests drive watches through a test core and check the messages it posts. In most of them
 * the test stores a document, reports the change to the handler itself and moves a fake clock, so
 * the 500 ms wait can be probed a millisecond before and at its end. Reads still run on the real
 * event loop, which is why an advance is followed by `settle` where nothing may arrive and by
 * `vi.waitFor` where something must. The last test starts the real change feeds instead and
 * reports nothing by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { addLogSink, type LogRecord } from '../shared/log';
import { changeHandler } from './changes';
import { type GpxRecord, upsertDoc } from './documents';
import { watches } from './watches';

/**
 * The ids nest, and the parent of a change is taken from its id: a change of WPT or TRK concerns a
 * watch of G, one of a point below SEG concerns a watch of SEG.
 */
const G = 'gpx/4320842788800000';
const WPT = `${G}/1wpt/000000`;
const TRK = `${G}/3trk/000000`;
const SEG = `${TRK}/000000`;

const cores: TestCore[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a core is closed once and not again after
  // the next test.
  await Promise.all(cores.splice(0).map((t) => t.close()));
});

/** A core without change feeds: tests report changes to the handler themselves, at fake times. */
function quietCore(): TestCore {
  const t = createTestCore();
  cores.push(t);
  return t;
}

/**
 * Stores the document only. The watches hear of it when the test calls `changeHandler`, so a write
 * without that call is silent.
 */
async function write(t: TestCore, id: string, type: string, doc: GpxRecord): Promise<void> {
  await upsertDoc(t.ctx, id, type, () => doc, {});
}

/** Lets reads started by timers finish; the memory store answers within a few event-loop turns. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Updates carry the id of the request that set the watch, so the first answer counts too: length 1
 * means no update yet, length 2 means one.
 */
const sentTo = (t: TestCore, id: number) => t.messages.filter((message) => message.id === id);

async function journey(t: TestCore): Promise<void> {
  await write(t, G, 'gpx', { metadata: { name: 'Walk' } });
  await write(t, TRK, 'trk', { name: 'Track' });
  await write(t, SEG, 'trkseg', {});
}

describe('getAndWatch', () => {
  // The first four names are inherited from `Object.prototype`, so a plain lookup in the method
  // table would find something; the own-property check refuses them. The others are an
  // unregistered name and a value that isn't a string.
  it.each([
    'toString',
    'constructor',
    '__proto__',
    'hasOwnProperty',
    'nope',
    'getAllGpxesWithSummary',
    undefined,
  ])('with method %s fails and sets no watch', async (method) => {
    const t = quietCore();
    const reply = await t.send('getAndWatch', { method, id: 'gpx' });
    expect(reply.error).toBeDefined();
    expect(reply.payload).toBeUndefined();
    // The method is checked before the watch is stored, so a refused request leaves nothing behind
    // to be re-sent.
    expect(watches(t.ctx).size).toBe(0);
  });

  it('answers the record, re-sends it 500 ms after a child changes, under the latest request id', async () => {
    const t = quietCore();
    await journey(t);
    const first = await t.send('getAndWatch', { method: 'getGpx', id: G });
    expect(first.payload).toEqual({ metadata: { name: 'Walk' }, trk: [TRK] });

    await write(t, WPT, 'wpt', { $: { lat: 1, lon: 2 } });
    await changeHandler(t.ctx, { id: WPT });
    t.clock.advance(499);
    // Gives an update sent too early the time to show up; without this pause the count below could
    // pass merely because the read hadn't finished.
    await settle();
    expect(sentTo(t, first.id)).toHaveLength(1);
    t.clock.advance(1);
    await vi.waitFor(() => expect(sentTo(t, first.id)).toHaveLength(2));
    expect(sentTo(t, first.id)[1].payload).toEqual({ metadata: { name: 'Walk' }, wpt: [WPT], trk: [TRK] });

    // A watch is kept per watched id, so this one replaces the first. The next update goes out
    // under the second request id, and the first stays at its two messages.
    const second = await t.send('getAndWatch', { method: 'getGpx', id: G });
    await changeHandler(t.ctx, { id: TRK });
    t.clock.advance(500);
    await vi.waitFor(() => expect(sentTo(t, second.id)).toHaveLength(2));
    expect(sentTo(t, first.id)).toHaveLength(2);

    expect(await t.send('cancelWatch', { id: G })).toEqual({ id: expect.any(Number), payload: undefined });
    expect(await t.send('cancelWatch', { id: 'never watched' })).toEqual({
      id: expect.any(Number),
      payload: undefined,
    });
    // The watch is gone from the map, so this change starts no wait and the full 500 ms bring
    // nothing.
    await changeHandler(t.ctx, { id: TRK });
    t.clock.advance(500);
    await settle();
    expect(sentTo(t, second.id)).toHaveLength(2);
  });

  it('sends a changed document to its own watch at once', async () => {
    const t = quietCore();
    await write(t, WPT, 'wpt', { $: { lat: 1, lon: 2 }, name: 'A' });
    const { id } = await t.send('getAndWatch', { method: 'getWpt', id: WPT });
    await write(t, WPT, 'wpt', { $: { lat: 1, lon: 2 }, name: 'B' });
    await changeHandler(t.ctx, { id: WPT });
    await vi.waitFor(() =>
      expect(sentTo(t, id).at(-1)?.payload).toEqual({ $: { lat: 1, lon: 2 }, name: 'B' }),
    );
    // The document's own watch is sent without a timer, and its parent G isn't watched, so no wait
    // was started either.
    expect(t.clock.pending()).toBe(0);
  });
});

describe('change handler', () => {
  it('twenty points 100 ms apart give one segment update, 500 ms after the last', async () => {
    const t = quietCore();
    await journey(t);
    const { id } = await t.send('getAndWatch', { method: 'getTrkseg', id: SEG });
    for (let i = 0; i < 20; i++) {
      const point = `${SEG}/${String(4320842807700000 + i * 50).padStart(16, '0')}`;
      await write(t, point, 'trkpt', { $: { lat: i, lon: 0 } });
      await changeHandler(t.ctx, { id: point });
      // Each gap of 100 ms is shorter than the wait, so each new point restarts it. After the last
      // point the clock stops at 499 ms, one short of the update.
      t.clock.advance(i < 19 ? 100 : 499);
    }
    await settle();
    expect(sentTo(t, id)).toHaveLength(1);
    t.clock.advance(1);
    await vi.waitFor(() => expect(sentTo(t, id)).toHaveLength(2));
    const points = (sentTo(t, id)[1].payload as { trkpt: { $: { lat: number } }[] }).trkpt;
    // Each point's latitude is its loop index, so this shows that the single update holds all
    // twenty points, in id order.
    expect(points.map((p) => p.$.lat)).toEqual([...Array(20).keys()]);
    // A timer left over from one of the earlier points would fire within these ten seconds and
    // send a third message.
    t.clock.advance(10_000);
    await settle();
    expect(sentTo(t, id)).toHaveLength(2);
  });

  it('a deleted waypoint: its watch logs an error and sends nothing', async () => {
    const t = quietCore();
    await write(t, WPT, 'wpt', { $: { lat: 1, lon: 2 } });
    const { id } = await t.send('getAndWatch', { method: 'getWpt', id: WPT });
    // Removing needs the stored document with its revision, so it is read first.
    const stored = await t.ctx.db?.get(WPT);
    await t.ctx.db?.remove(stored as never);
    const records: LogRecord[] = [];
    const stop = addLogSink((record) => records.push(record));
    try {
      await changeHandler(t.ctx, { id: WPT, deleted: true });
      // The handler doesn't wait for the re-read of the watch, so the failure may be logged after
      // the call above has returned.
      await vi.waitFor(() =>
        expect(records).toContainEqual(
          expect.objectContaining({ level: 'error', caller: 'ChangeHandler / sendUpdate' }),
        ),
      );
    } finally {
      stop();
    }
    expect(sentTo(t, id)).toHaveLength(1);
  });

  it('debounces per watched id: two journeys changed 100 ms apart each get their update', async () => {
    const t = quietCore();
    const other = 'gpx/4320842788800002';
    await write(t, G, 'gpx', {});
    await write(t, other, 'gpx', {});
    const a = await t.send('getAndWatch', { method: 'getGpx', id: G });
    const b = await t.send('getAndWatch', { method: 'getGpx', id: other });
    // Nothing is stored under the changed ids here; the watched parent is found from the id alone.
    await changeHandler(t.ctx, { id: `${G}/4extensions` });
    t.clock.advance(100);
    await changeHandler(t.ctx, { id: `${other}/1wpt/000000` });
    // The first journey is due at 500 ms and the second, changed at 100 ms, at 600 ms. The clock
    // now stands at 499, so neither has been sent; a single shared wait would have dropped the
    // first one's update.
    t.clock.advance(399);
    await settle();
    expect([sentTo(t, a.id).length, sentTo(t, b.id).length]).toEqual([1, 1]);
    t.clock.advance(1);
    await vi.waitFor(() => expect(sentTo(t, a.id)).toHaveLength(2));
    expect(sentTo(t, b.id)).toHaveLength(1);
    t.clock.advance(100);
    await vi.waitFor(() => expect(sentTo(t, b.id)).toHaveLength(2));
  });

  it('keeps the journey index listed newest first, once per journey, and re-sends it after 500 ms', async () => {
    const t = quietCore();
    const older = 'gpx/4320842788800000';
    const newer = 'gpx/4320842788800002';
    const { id } = await t.send('getAndWatch', { method: 'getAllGpxes', id: 'gpx' });
    expect(sentTo(t, id)[0].payload).toEqual([]);
    // The older journey is reported twice, and last, so neither a repeat nor the order of arrival
    // may show in the list.
    for (const journeyId of [older, newer, older]) {
      await write(t, journeyId, 'gpx', {});
      await changeHandler(t.ctx, { id: journeyId });
    }
    expect(await t.call('getAllGpxes')).toEqual([newer, older]);
    // a journey deleted before this device saw it is not listed
    await changeHandler(t.ctx, { id: 'gpx/4320842788800004', deleted: true });
    expect(await t.call('getAllGpxes')).toEqual([newer, older]);
    t.clock.advance(500);
    await vi.waitFor(() => expect(sentTo(t, id).at(-1)?.payload).toEqual([newer, older]));
  });

  it('lists many journeys arriving at once without a storm of conflicting index writes', async () => {
    const t = quietCore();
    const records: LogRecord[] = [];
    const remove = addLogSink((record) => records.push(record));
    const ids = Array.from(
      { length: 200 },
      (_, n) => `gpx/${String(4320842788800000 + n).padStart(16, '0')}`,
    );
    // Stores all the journeys before any change is reported, so that the 200 handler calls below
    // run side by side.
    await t.ctx.db!.bulkDocs(ids.map((journeyId) => ({ _id: journeyId, type: 'gpx', doc: {} })));
    await Promise.all(ids.map((journeyId) => changeHandler(t.ctx, { id: journeyId })));
    remove();
    expect(await t.call('getAllGpxes')).toEqual([...ids].reverse());
    // The journeys share one index document, `gpx`; a separate read and write of it per journey
    // would make the writes collide again and again.
    const conflicts = records.filter((record) => record.caller === 'db.put' && record.id === 'gpx');
    expect(conflicts.length).toBeLessThan(5);
  });
});

describe('change feeds after initDb', () => {
  it('bring writes of both databases to their watches', async () => {
    const t = createTestCore();
    cores.push(t);
    // With both databases unset, `initDb` has to provide them. The fake clock is never advanced in
    // this test, so the updates awaited below can't depend on the 500 ms wait.
    t.ctx.localDb = null;
    t.ctx.db = null;
    await t.call('initDb');

    const overlays = await t.send('getAndWatch', {
      method: 'getOverlays',
      id: 'overlays',
      defaultOverlays: {},
    });
    await t.call('putOverlays', { id: 'overlays', overlays: { osm: { selected: true } } });
    await vi.waitFor(() =>
      expect(sentTo(t, overlays.id).at(-1)?.payload).toEqual({ osm: { selected: true } }),
    );

    const index = await t.send('getAndWatch', { method: 'getAllGpxes', id: 'gpx' });
    await write(t, G, 'gpx', {});
    // the root's change adds it to the index, whose own change is sent at once
    await vi.waitFor(() => expect(sentTo(t, index.id).at(-1)?.payload).toEqual([G]));
  });
});

/*
 * These tests call `putNewWpt` through a test core and look at the ids it gives and at the stored
 * documents. They cover the numbering, saves that race for the same number, and what is taken from
 * or demanded of the journey. Each test puts its own core into the shared `t`, which is closed
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { routeId } from '../shared/ids';
import type { Envelope, GpxRecord } from './documents';

const G = 4320842788800000;
const GPX = routeId('gpx', { gpx: G });
const wptId = (n: number) => routeId('wpt', { gpx: G, wpt: n });
const note = (name: string): GpxRecord => ({ $: { lat: 1, lon: 2 }, name, extensions: { category: 'note' } });

let t: TestCore;
afterEach(() => t?.close());

async function names(): Promise<[string, unknown][]> {
  const rows = (
    await t.ctx.db!.allDocs({ include_docs: true, startkey: `${GPX}/1wpt/`, endkey: `${GPX}/1wpt/\ufff0` })
  ).rows;
  return rows.map((row) => [row.id, (row.doc as unknown as Envelope<GpxRecord>).doc?.name]);
}

describe('putNewWpt', () => {
  it('numbers after the highest waypoint, with gaps left by deletions kept', async () => {
    t = createTestCore();
    await t.call('putGpx', { id: GPX, gpx: { metadata: { name: 'j' } } });
    expect(await t.call('putNewWpt', { gpxId: GPX, wpt: note('first') })).toBe(wptId(0));
    await t.call('putWpt', { id: wptId(7), wpt: note('seven') });
    await t.call('putWpt', { id: wptId(3), wpt: note('three') });
    await t.call('deleteWpt', { id: wptId(3) });
    // With 0 and 7 stored, the next number is 7 + 1 = 8; the free numbers below, the deleted 3
    // among them, aren't filled.
    expect(await t.call('putNewWpt', { gpxId: GPX, wpt: note('eight') })).toBe(wptId(8));
  });

  it('gives distinct ids to saves sent together, overwriting nothing', async () => {
    t = createTestCore();
    await t.call('putGpx', { id: GPX, gpx: { metadata: {} } });
    await t.call('putWpt', { id: wptId(0), wpt: note('kept') });
    // The saves may all find 0 as the highest number and try 1. One write succeeds, the others
    // meet a conflict and move on to the next number.
    const ids = await Promise.all(
      ['a', 'b', 'c', 'd'].map((name) => t.call('putNewWpt', { gpxId: GPX, wpt: note(name) })),
    );
    expect(new Set(ids).size).toBe(4);
    expect((await names()).map(([, name]) => name).sort()).toEqual(['a', 'b', 'c', 'd', 'kept']);
    expect(await names()).toContainEqual([wptId(0), 'kept']);
  });

  it('takes the journey recipients, and refuses a bad or missing journey', async () => {
    t = createTestCore();
    await t.call('putGpx', { id: GPX, gpx: { metadata: {}, extensions: { to: 'anna, ben' } } });
    const id = await t.call<string>('putNewWpt', { gpxId: GPX, wpt: note('x') });
    const journeyTo = ((await t.ctx.db!.get(GPX)) as unknown as Envelope).to;
    expect(journeyTo).toBeDefined();
    expect(((await t.ctx.db!.get(id)) as unknown as Envelope).to).toEqual(journeyTo);
    // The first id is well formed but has no stored journey; the others are a waypoint's id, a
    // number that is too short, and no id at all.
    for (const gpxId of [routeId('gpx', { gpx: G + 1 }), `${GPX}/1wpt/000000`, 'gpx/12', undefined]) {
      const reply = await t.send('putNewWpt', { gpxId, wpt: note('y') });
      expect(reply.error?.name, String(gpxId)).toBe('invalid_params');
    }
  });
});

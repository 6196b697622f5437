/*
 * Runs placeByTime through a test store, from imported points to the answered placements. One
 * journey has two timed segments with a gap between them and an untimed route; the other has no
 * tracks. Each test creates its own store in the shared variable, and the hook after it closes
 * that store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { routeId } from '../shared/ids';
import type { Placements } from './place-by-time';

let t: TestCore;
afterEach(() => t?.close());

const T0 = Date.parse('2023-06-01T08:00:00.000Z');
/**
 * Builds a point s seconds after T0, with its numbers as text. The ele field is omitted rather
 * than set to undefined when no elevation is given.
 */
const pt = (s: number, lat: number, lon: number, ele?: number) => ({
  $: { lat: String(lat), lon: String(lon) },
  time: new Date(T0 + s * 1000).toISOString(),
  ...(ele === undefined ? {} : { ele: String(ele) }),
});

describe('placeByTime', () => {
  it('interpolates between the points either side, in whichever segment was recording', async () => {
    t = createTestCore();
    await t.call('pruneAndSaveImportedGpx', {
      id: 'new',
      gpx: {
        $: { version: '1.1', creator: 'test' },
        trk: [
          {
            trkseg: [
              { trkpt: [pt(0, 45, 5, 100), pt(10, 45.1, 5.2, 200)] },
              { trkpt: [pt(100, 46, 6), pt(200, 46, 7)] },
            ],
          },
        ],
        // untimed: no part in it
        rte: [{ rtept: [{ $: { lat: '0', lon: '0' } }] }],
      },
    });
    // The id is looked up among the stored documents, since the segment ids expected below are
    // built on it.
    const gpxId = (await t.ctx.db!.allDocs()).rows.map((row) => row.id).find((id) => routeId('gpx', id))!;
    const seg = (n: number) => `${gpxId}/3trk/000000/00000${n}`;
    const ms = (s: number) => T0 + s * 1000;
    // 2.5 s is a quarter of the way from 0 to 10, giving latitude 45.025, longitude 5.05 and
    // elevation 125. 150 s is halfway from 100 to 200, giving longitude 6.5. 50 s falls in the gap
    // between the segments.
    const answer = await t.call<Placements>('placeByTime', {
      gpxId,
      times: [ms(0), ms(2.5), ms(10), ms(150), ms(50), ms(-1), ms(201), Number.NaN],
    });
    expect(answer.start).toBe(ms(0));
    expect(answer.end).toBe(ms(200));
    const [first, quarter, last, second, ...outside] = answer.placements;
    expect(first).toEqual({ trkseg: seg(0), lat: 45, lon: 5, ele: 100 });
    expect(quarter).toMatchObject({ trkseg: seg(0), ele: 125 });
    expect((quarter as { lat: number }).lat).toBeCloseTo(45.025, 10);
    expect((quarter as { lon: number }).lon).toBeCloseTo(5.05, 10);
    expect(last).toEqual({ trkseg: seg(0), lat: 45.1, lon: 5.2, ele: 200 });
    // no elevation recorded: none made up
    expect(second).toEqual({ trkseg: seg(1), lat: 46, lon: 6.5 });
    // between the segments, before and after the journey, and no time at all
    expect(outside).toEqual([{ outside: true }, { outside: true }, { outside: true }, { outside: true }]);
  });

  it('says there is no time range for a journey without timed tracks', async () => {
    t = createTestCore();
    await t.call('putGpx', { id: 'gpx/4320842788800000', gpx: { metadata: { name: 'x' } } });
    expect(await t.call('placeByTime', { gpxId: 'gpx/4320842788800000', times: [T0] })).toEqual({
      placements: [{ outside: true }],
    });
    // An id of another form is rejected before any read, even with no times to place.
    expect((await t.send('placeByTime', { gpxId: 'settings', times: [] })).error?.name).toBe(
      'invalid_params',
    );
  });
});

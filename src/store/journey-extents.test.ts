import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { isIdOf } from '../shared/ids';
import { type JourneyExtents, type LonLatExtent, orderByView } from '../shared/view-order';
import type { GpxRecord } from './documents';
import { journeyExtentKeeper } from './drawn-lines';

const pt = (lat: number, lon: number) => ({ $: { lat: lat.toFixed(6), lon: lon.toFixed(6) } });
/** A journey whose track lies at (lat, lon) and whose waypoint lies `wptAt`. */
const journey = (name: string, lat: number, lon: number, wptAt = [lat, lon]): GpxRecord => ({
  metadata: { name },
  wpt: [{ ...pt(wptAt[0], wptAt[1]), name: `${name} wpt` }],
  trk: [{ name, trkseg: [{ trkpt: [0, 1, 2].map((i) => pt(lat + i / 1000, lon + i / 1000)) }] }],
});

let t: TestCore;
beforeEach(async () => {
  t = createTestCore();
  t.ctx.localDb = null;
  t.ctx.db = null;
  await t.call('initDb');
});
afterEach(() => t.close());

/** The time for the memory store's change feed to report a write and for its checks to end. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 200));

async function importJourney(gpx: GpxRecord): Promise<string> {
  const before = new Set(await journeyIds());
  await t.call('pruneAndSaveImportedGpx', { id: 'new', gpx });
  const added = (await journeyIds()).filter((id) => !before.has(id));
  expect(added).toHaveLength(1);
  return added[0];
}
const journeyIds = async () =>
  (await t.ctx.db!.allDocs()).rows.map((row) => row.id).filter((id) => isIdOf('gpx', id));

const ALPS: LonLatExtent = [5.5, 44.9, 6, 45.3];
const order = async (ids: string[], extent: LonLatExtent = ALPS) =>
  orderByView(ids, await t.call<JourneyExtents>('getJourneyExtents'), extent);

describe('the extents the store keeps', () => {
  let alps: string;
  let pyrenees: string;
  let alpsAgain: string;
  // the index lists the newest first: here the Pyrenees' journey
  let index: string[];
  beforeEach(async () => {
    alps = await importJourney(journey('alps', 45, 5.7));
    alpsAgain = await importJourney(journey('alps again', 45.1, 5.8));
    pyrenees = await importJourney(journey('pyrenees', 42.8, 0.5));
    index = [pyrenees, alpsAgain, alps];
    await settled();
  });

  it('knows none before the journeys were read whole, then orders by where they lie', async () => {
    expect(await order(index)).toEqual(index);
    await t.call('getJourneysDrawn', { ids: index });
    // the track's and the waypoint's longitudes and latitudes
    expect((await t.call<JourneyExtents>('getJourneyExtents'))[alps]).toEqual([5.7, 45, 5.702, 45.002]);
    expect(await order(index)).toEqual([alpsAgain, alps, pyrenees]);
    expect(await order(index, [0, 42, 1, 43])).toEqual([pyrenees, alpsAgain, alps]);
    // a journey read before one of its elements is: its waypoint counts too
    const far = await importJourney(journey('far waypoint', 42.8, 0.5, [45.1, 5.9]));
    await settled();
    await t.call('getJourneysDrawn', { ids: [far] });
    expect(await order([far, ...index])).toEqual([far, alpsAgain, alps, pyrenees]);
  });

  it('forgets the extent of a journey at any change under it, whoever writes it, until it is read again', async () => {
    await t.call('getJourneysDrawn', { ids: index });
    const wpt = (await t.ctx.db!.allDocs()).rows.find(
      (row) => row.id.startsWith(`${pyrenees}/`) && isIdOf('wpt', row.id),
    )!.id;
    // written straight to the database, as replication or another writer would
    const doc = await t.ctx.db!.get<{ doc: GpxRecord }>(wpt);
    await t.ctx.db!.put({ ...doc, doc: { ...doc.doc, ...pt(45.2, 5.9) } });
    await settled();
    // of unknown extent: after those in view, before those out of it
    const view: LonLatExtent = [5.75, 45, 6, 45.3];
    expect(await order(index, view)).toEqual([alpsAgain, pyrenees, alps]);
    await t.call('getJourneysDrawn', { ids: index });
    // its waypoint now in the view
    expect(await order(index, view)).toEqual([pyrenees, alpsAgain, alps]);
  });

  it('forgets a deleted journey, and keeps none for a journey that changed while it was read', async () => {
    await t.call('getJourneysDrawn', { ids: index });
    await t.call('deleteGpx', { id: alps });
    await settled();
    // its extent went with it: were it still asked for, it would come before those known elsewhere
    expect(await order(index)).toEqual([alpsAgain, alps, pyrenees]);
    expect(await order(index, [0, 42, 1, 43])).toEqual([pyrenees, alps, alpsAgain]);

    // the keeper is made before the reads; a change heard before it keeps leaves the extent out
    await t.call('deleteGpx', { id: alpsAgain });
    const keeper = await journeyExtentKeeper(t.ctx, [pyrenees]);
    await t.call('putWpt', {
      id: `${pyrenees}/1wpt/000000`,
      wpt: { ...pt(45, 5.7), name: 'moved' },
    });
    await settled();
    keeper.keep(pyrenees, [0.5, 42.8, 0.6, 42.9]);
    keeper.flush();
    // unknown, not taken for out of view: before a journey known outside
    const outside = await importJourney(journey('outside', 10, 10));
    await settled();
    await t.call('getJourneysDrawn', { ids: [outside] });
    expect(await order([outside, pyrenees])).toEqual([pyrenees, outside]);
  });
});

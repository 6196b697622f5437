// The journey layers against the real store core: what the store holds is what the sources hold.
import { cleanup, render } from '@solidjs/testing-library';
import type Feature from 'ol/Feature';
import type { Point } from 'ol/geom';
import type LineString from 'ol/geom/LineString';
import type VectorLayer from 'ol/layer/Vector';
import OlMap from 'ol/Map';
import { fromLonLat, toLonLat } from 'ol/proj';
import type VectorSource from 'ol/source/Vector';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { InProcessWorker } from '../../test/in-process-worker';
import { _allCaches, dispatch, resetDispatcher, setWorkerFactory } from '../dispatcher';
import { type IdObject, routeId } from '../shared/ids';
import { setLogSinks } from '../shared/log';
import type { GpxRecord } from '../shared/records';
import type { RequestMessage } from '../store/protocol';

/**
 * Runs the journey layers against a store core in the same process and checks which features end
 * up in their map sources. Data goes in through dispatch, is drawn by rendering AllGpxes onto an
 * OpenLayers map, and is read back from the two vector layers tagged with the journey's id. All
 * tests share one worker and its stored data, so their order matters: the first imports the
 * journey that the later ones find, edit and extend. Components are unmounted after each test, but
 * the stored journey stays. Drawing is asynchronous, so most checks poll until the expected state
 * is reached.
 */
let worker: InProcessWorker;
/**
 * The typeof import is erased when compiled, so this line gives the type without loading the
 * module; beforeAll fills the variable.
 */
let layers: typeof import('./JourneyLayers');

// jsdom has no ResizeObserver, which an OpenLayers map asks for even without a target
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

let restoreSinks: () => void;

beforeAll(async () => {
  restoreSinks = setLogSinks([]);
  resetDispatcher();
  // The factory keeps the worker it makes, because later tests read its request list and wrap its
  // core's functions.
  setWorkerFactory(() => {
    worker = new InProcessWorker();
    return worker;
  });
  // imported only now: the styles start the drawing-selections watch when they load
  layers = await import('./JourneyLayers');
});

// Unmounting runs the components' onCleanup, so a test doesn't start with the watches and layers
// of the one before it.
afterEach(cleanup);
afterAll(async () => {
  restoreSinks();
  resetDispatcher();
  await worker?.terminate();
});

/**
 * vi.waitFor gives up after one second by default, which is short for a trip through the store
 * followed by queued drawing.
 */
const WAIT = { timeout: 4000 };

/**
 * Latitude comes first here, while fromLonLat takes longitude first: pt(45, 5) is compared with
 * fromLonLat([5, 45]). Without a time the key is left out altogether, not set to undefined.
 */
const pt = (lat: number, lon: number, time?: string) => ({
  $: { lat: String(lat), lon: String(lon) },
  ...(time ? { time: new Date(time) } : {}),
});

/** A journey: two waypoints (one with its own GPX `type`), a one-point route, a timed track of two segments. */
function journey(name: string): GpxRecord {
  return {
    $: { creator: 'test' },
    metadata: { name },
    wpt: [
      { ...pt(45, 5), name: 'A', type: 'summit' },
      { ...pt(45.1, 5.1), name: 'B' },
    ],
    rte: [{ name: 'R', rtept: [pt(46, 6)] }],
    trk: [
      {
        name: 'T',
        trkseg: [
          { trkpt: [pt(44, 4, '2024-05-01T08:00:00Z'), pt(44.1, 4.1, '2024-05-01T08:01:00Z')] },
          { trkpt: [pt(44.2, 4.2, '2024-05-01T08:02:00Z'), pt(44.3, 4.3, '2024-05-01T08:03:00Z')] },
        ],
      },
    ],
  };
}

/**
 * The default id makes a new journey. Given an existing journey's id, the import adds its elements
 * to that one, which is how a second track is made further down.
 */
async function importJourney(name: string, id = 'new') {
  await dispatch({
    action: 'pruneAndSaveImportedGpx',
    params: { id, gpx: journey(name), tech: {}, forceImportAsRoutes: false },
  });
}

/**
 * The filter makes a new array, so sorting doesn't reorder the map's own layer list. Index 0 is
 * then the layer of waypoints and routes, and index 1 that of track segments.
 */
function journeyLayersOf(map: OlMap, gpxId: string) {
  return map
    .getLayers()
    .getArray()
    .filter((layer) => layer.get('gpxId') === gpxId)
    .sort((a, b) => a.get('sourceIndex') - b.get('sourceIndex')) as VectorLayer<VectorSource>[];
}

const ids = (source: VectorSource) => source.getFeatures().map((feature) => String(feature.getId()));

/**
 * The map has no target and so no size, which means the start request goes out without a view. The
 * component returns null; its result is seen on the map alone.
 */
function renderLayers() {
  const map = new OlMap({});
  render(() => <layers.AllGpxes map={() => map} />);
  return map;
}

/**
 * Waits in stages, since the index, the layers and the features arrive one after another. It
 * expects exactly one stored journey, still with the elements of a single import.
 */
async function drawnJourney(map: OlMap) {
  const gpxIds = await vi.waitFor(async () => {
    const list = await dispatch<string[]>({ action: 'getAllGpxes' });
    expect(list).toHaveLength(1);
    return list;
  }, WAIT);
  const gpxId = gpxIds[0];
  const [layer0, layer1] = await vi.waitFor(() => {
    const found = journeyLayersOf(map, gpxId);
    expect(found).toHaveLength(2);
    return found;
  }, WAIT);
  const [s0, s1] = [layer0.getSource()!, layer1.getSource()!];
  await vi.waitFor(() => {
    // Five is two waypoints plus a route's line, start and end; four is a line and a finish for
    // each of the two segments.
    expect(s0.getFeatures()).toHaveLength(5);
    expect(s1.getFeatures()).toHaveLength(4);
  }, WAIT);
  return { gpxId, layer0, layer1, s0, s1 };
}

describe('journey layers', () => {
  it('draws a journey added to the index, with ids, properties, context and positions', async () => {
    const map = renderLayers();
    // A poll for an empty map would pass at once, so a fixed pause gives the start time to draw
    // something wrongly. The journey imported afterwards then has to arrive through the index's
    // watch.
    await new Promise((r) => setTimeout(r, 100));
    // an empty index draws nothing
    expect(map.getLayers().getLength()).toBe(0);

    await importJourney('first');
    const { gpxId, layer0, layer1, s0, s1 } = await drawnJourney(map);
    expect(layer0.getDeclutter()).toBeTruthy();
    expect(layer1.getDeclutter()).toBeFalsy();
    expect([layer0.getZIndex(), layer1.getZIndex()]).toEqual([1, 2]);

    // An id is the journey's id, a numbered kind and a six-digit place. Segments add their own
    // place after the track's, so the second segment of the first track ends in
    // 3trk/000000/000001.
    const wpt0 = `${gpxId}/1wpt/000000`;
    const rte = `${gpxId}/2rte/000000`;
    const seg0 = `${gpxId}/3trk/000000/000000`;
    const seg1 = `${gpxId}/3trk/000000/000001`;
    expect(ids(s0).sort()).toEqual([wpt0, `${gpxId}/1wpt/000001`, rte, `${rte}/end`, `${rte}/start`].sort());
    expect(ids(s1).sort()).toEqual([seg0, `${seg0}/end`, seg1, `${seg1}/end`].sort());
    // every feature id begins with its journey's id
    for (const id of [...ids(s0), ...ids(s1)]) expect(id.startsWith(`${gpxId}/`)).toBe(true);

    // a waypoint with its own GPX type element is still of type "wpt", and carries its fields
    const a = s0.getFeatureById(wpt0)!;
    expect(a.getProperties()).toMatchObject({ type: 'wpt', id: wpt0, name: 'A' });
    expect((a.getGeometry() as Point).getCoordinates()).toEqual(fromLonLat([5, 45]));
    expect(a.get('context')).toMatchObject({ gpxId, wptId: wpt0 });
    // The context holds accessors, not copies, so calling them reads the watch's current record.
    expect(a.get('context').wpt()).toMatchObject({ name: 'A' });
    expect(a.get('context').gpx()).toMatchObject({ metadata: { name: 'first' } });

    // a one-point route: a start, a one-position line and a finish at the same place
    const line = s0.getFeatureById(rte)!;
    expect(line.get('type')).toBe('rte');
    expect((line.getGeometry() as LineString).getCoordinates()).toEqual([fromLonLat([6, 46])]);
    expect(s0.getFeatureById(`${rte}/start`)!.get('type')).toBe('rte-start');
    expect((s0.getFeatureById(`${rte}/end`)!.getGeometry() as Point).getCoordinates()).toEqual(
      fromLonLat([6, 46]),
    );
    expect(line.get('context')).toMatchObject({ gpxId, rteId: rte });

    // segments: lines through their points; only the last segment of the last track is at both ends
    expect((s1.getFeatureById(seg0)!.getGeometry() as LineString).getCoordinates()).toHaveLength(2);
    const finish0 = s1.getFeatureById(`${seg0}/end`)!;
    const finish1 = s1.getFeatureById(`${seg1}/end`)!;
    expect(finish0.get('type')).toBe('trkseg-finish');
    // "gpx-end" depends on the track alone: this segment is in the journey's last track but isn't
    // the last segment of that track.
    expect([...finish0.get('positions')]).toEqual(['gpx-end']);
    expect([...finish1.get('positions')].sort()).toEqual(['gpx-end', 'trk-end']);
    expect(finish1.get('tags')).toEqual({});
    expect(finish1.get('context')).toMatchObject({
      gpxId,
      trkId: `${gpxId}/3trk/000000`,
      trksegId: seg1,
    });
    expect((finish1.getGeometry() as Point).getCoordinates()).toEqual(fromLonLat([4.3, 44.3]));
    // the live values are filed under their document ids
    expect(_allCaches.map({ cacheId: 'signals' })?.has(seg1)).toBe(true);
  });

  it('starts from one request for the journeys stored, and shows a change made before their watches', async () => {
    const gpxId = (await dispatch<string[]>({ action: 'getAllGpxes' }))[0];
    const wpt1 = `${gpxId}/1wpt/000001`;
    const { core } = worker;
    // The originals are kept both to pass messages on and to put back at the end. They are called
    // without their receiver.
    const [handle, post] = [core.handleMessage, core.context.post];
    let bulk: number | undefined;
    core.handleMessage = (message) => {
      const request = message as RequestMessage;
      // the first part of the start, which holds the one journey
      if (request.payload.action === 'getStartDrawn' && request.payload.params?.from === 0) bulk = request.id;
      // The id is noted before the request is handled, so the answer can be recognised when it is
      // posted.
      return handle(message);
    };
    // the answer reaches the page only once a change of one of its waypoints was heard
    core.context.post = (message) => {
      if (message.id !== bulk) return post(message);
      const params = { id: wpt1, wpt: { ...pt(45.1, 5.1), name: 'B2' } };
      // The held answer still carries the name B, while the store has moved on to B2. Seeding from
      // it is right only if the watch then asks for what changed since the answer was read. The
      // original post delivers it, because the wrapper would hold it again.
      void handle({ id: -1, payload: { action: 'putWpt', params } }).then(() =>
        setTimeout(() => post(message), 100),
      );
    };
    try {
      // Taken before rendering, so the slice below holds this start's requests without those of
      // the earlier test.
      const before = worker.requests.length;
      const map = renderLayers();
      const s0 = await vi.waitFor(() => {
        const source = journeyLayersOf(map, gpxId)[0]?.getSource();
        expect(source?.getFeatureById(`${gpxId}/1wpt/000000`)).toBeTruthy();
        return source!;
      }, WAIT);
      // The seeded name B may be drawn first, hence the poll for the change that follows it.
      await vi.waitFor(() => expect(s0.getFeatureById(wpt1)?.get('name')).toBe('B2'), WAIT);
      const requests = worker.requests.slice(before).map((request) => request.payload);
      // the first part and the next, asked with it
      expect(requests.filter(({ action }) => action === 'getStartDrawn')).toHaveLength(2);
      // These requests begin after the first two parts, 25 and 50 journeys, so one journey needs
      // none of them.
      expect(requests.filter(({ action }) => action === 'getJourneysDrawn')).toHaveLength(0);
      // the index's watch and every element's start from the answer and the moment it was read at
      const index = requests.filter(({ action, params }) => action === 'getAndWatch' && params?.id === 'gpx');
      expect(index.map(({ params }) => Boolean(params?.since))).toEqual([true]);
      const watches = requests.filter(
        ({ action, params }) => action === 'getAndWatch' && params?.id !== 'gpx',
      );
      // Seven watches for seven documents: the journey, its route, its track, two segments and two
      // waypoints. Sorting leaves the order of creation out of the check.
      expect(watches.map(({ params }) => params?.method).sort()).toEqual(
        ['getGpx', 'getRteLine', 'getTrk', 'getTrksegLine', 'getTrksegLine', 'getWpt', 'getWpt'].sort(),
      );
      expect(watches.every(({ params }) => params?.since)).toBe(true);
    } finally {
      // Restored even when a check fails, because the later tests use the same worker.
      core.handleMessage = handle;
      core.context.post = post;
    }
  });

  it('replaces, moves and removes features as the store changes, and cleans up at the end', async () => {
    const map = renderLayers();
    const { gpxId, s0, s1 } = await drawnJourney(map);
    const wpt0 = `${gpxId}/1wpt/000000`;

    // an edited waypoint replaces its feature, which starts unselected
    s0.getFeatureById(wpt0)!.set('isSelected', true);
    await dispatch({ action: 'putWpt', params: { id: wpt0, wpt: { ...pt(45.5, 5.5), name: 'A2' } } });
    await vi.waitFor(() => expect(s0.getFeatureById(wpt0)?.get('name')).toBe('A2'), WAIT);
    // Looking up by id returns at most one feature, so the whole list is filtered to count them.
    const withId = s0.getFeatures().filter((feature) => feature.getId() === wpt0);
    expect(withId).toHaveLength(1);
    // The selection was a property of the old feature object, and the redraw put a new object in
    // its place.
    expect(withId[0].get('isSelected')).toBeUndefined();
    expect(s1.getFeatureById(wpt0)).toBeNull();

    // importing a second track into the journey moves "gpx-end" to the new track's last segment
    await importJourney('second', gpxId);
    const newSeg = `${gpxId}/3trk/000001/000001`;
    await vi.waitFor(() => expect(s1.getFeatureById(`${newSeg}/end`)).not.toBeNull(), WAIT);
    const oldFinish = `${gpxId}/3trk/000000/000001/end`;
    // The old segment is still last in its own track, so it keeps "trk-end". It loses the other
    // mark once the journey's record lists the new track.
    await vi.waitFor(
      () => expect([...s1.getFeatureById(oldFinish)!.get('positions')]).toEqual(['trk-end']),
      WAIT,
    );
    expect([...s1.getFeatureById(`${newSeg}/end`)!.get('positions')].sort()).toEqual(['gpx-end', 'trk-end']);

    // deletions take their features away
    await dispatch({ action: 'deleteWpt', params: { id: wpt0 } });
    await dispatch({ action: 'deleteRte', params: { id: `${gpxId}/2rte/000000` } });
    // Deleting the track must also take away the lines and finishes of its segments, which the
    // prefix check below looks for.
    await dispatch({ action: 'deleteTrk', params: { id: `${gpxId}/3trk/000000` } });
    await vi.waitFor(() => {
      expect(s0.getFeatureById(wpt0)).toBeNull();
      expect(s0.getFeatureById(`${gpxId}/2rte/000000`)).toBeNull();
      expect(s0.getFeatureById(`${gpxId}/2rte/000000/start`)).toBeNull();
      expect(ids(s1).some((id) => id.startsWith(`${gpxId}/3trk/000000/`))).toBe(false);
    }, WAIT);
    // no feature id is ever there twice
    for (const source of [s0, s1]) expect(new Set(ids(source)).size).toBe(source.getFeatures().length);

    const before = worker.requests.length;
    cleanup();
    // Layers and features are removed during the unmount itself and are checked at once, while the
    // cancellations travel to the worker and are polled for.
    expect(journeyLayersOf(map, gpxId)).toEqual([]);
    expect(s0.getFeatures()).toEqual([]);
    expect(s1.getFeatures()).toEqual([]);
    await vi.waitFor(() => {
      const cancelled = worker.requests
        .slice(before)
        .filter((request) => request.payload.action === 'cancelWatch')
        .map((request) => (request.payload.params as { id: string }).id);
      expect(cancelled).toEqual(expect.arrayContaining(['gpx', gpxId, `${gpxId}/1wpt/000001`]));
    }, WAIT);
    expect(_allCaches.map({ cacheId: 'signals' })?.has(gpxId)).toBe(false);
  });

  it('adds its layers again to a new map', async () => {
    const [first, second] = [new OlMap({}), new OlMap({})];
    const { createSignal } = await import('solid-js');
    // Starts without a map, so the journeys are requested by the component's timer and not by its
    // map effect.
    const [map, setMap] = createSignal<OlMap | null>(null);
    render(() => <layers.AllGpxes map={map} />);
    const gpxId = (await dispatch<string[]>({ action: 'getAllGpxes' }))[0];
    await new Promise((r) => setTimeout(r, 100));
    setMap(first);
    await vi.waitFor(() => expect(journeyLayersOf(first, gpxId)).toHaveLength(2), WAIT);
    // Setting the signal runs the effect synchronously, so both maps can be checked without
    // waiting. The layers are moved, not copied.
    setMap(second);
    expect(journeyLayersOf(second, gpxId)).toHaveLength(2);
    expect(journeyLayersOf(first, gpxId)).toHaveLength(0);
    const features = (layer: VectorLayer<VectorSource>) => layer.getSource()!.getFeatures() as Feature[];
    await vi.waitFor(
      () => expect(features(journeyLayersOf(second, gpxId)[0]).length).toBeGreaterThan(0),
      WAIT,
    );
  });
});

describe('a segment being recorded', () => {
  it('grows its line in place, draws it anew when a point lands before the end, and whole after a reload', async () => {
    const gpxId = (await dispatch<string[]>({ action: 'getAllGpxes' }))[0];
    const trkId = await dispatch<string>({ action: 'appendTrk', params: { gpxId, trk: { number: 0 } } });
    const { gpx, trk } = routeId('trk', trkId) as IdObject;
    // The track is appended without segments, so the id of its first one is worked out here, ahead
    // of the points that address it.
    const segId = routeId('trkseg', { gpx, trk, trkseg: 0 });
    // The minute sets both time and latitude: record(2) is 09:02 at 45.02. The latitudes read from
    // the line therefore show the order in time.
    const record = (minute: number) =>
      dispatch({
        action: 'appendTrkpt',
        params: {
          trksegIdObj: { gpx, trk, trkseg: 0 },
          trkpt: { $: { lat: 45 + minute / 100, lon: 6 }, time: new Date(Date.UTC(2024, 4, 1, 9, minute)) },
        },
      });
    let map = renderLayers();
    // These helpers look up the current map at each call, so they still work after the reload
    // assigns a new one.
    const source = () => journeyLayersOf(map, gpxId)[1]?.getSource();
    const line = () => source()?.getFeatureById(segId) as Feature<LineString> | null | undefined;
    const finish = () => source()?.getFeatureById(`${segId}/end`) as Feature<Point> | null | undefined;
    // Projecting there and back leaves small rounding errors, which two decimals hide.
    const lats = () =>
      line()
        ?.getGeometry()
        ?.getCoordinates()
        .map((c) => toLonLat(c)[1].toFixed(2));
    const finishLat = () => toLonLat(finish()!.getGeometry()!.getCoordinates())[1].toFixed(2);

    await record(0);
    await record(2);
    await vi.waitFor(() => expect(lats()).toEqual(['45.00', '45.02']), WAIT);
    // Kept to compare identity: growing in place must leave the same two objects in the source,
    // along with the selection set on the line.
    const [firstLine, firstFinish] = [line(), finish()];
    firstLine!.set('isSelected', true);
    await record(4);
    await vi.waitFor(() => expect(lats()).toEqual(['45.00', '45.02', '45.04']), WAIT);
    expect(line()).toBe(firstLine);
    expect(finish()).toBe(firstFinish);
    expect(finishLat()).toBe('45.04');
    expect(line()!.get('isSelected')).toBe(true);

    // a point stored late, before the last one: the segment is drawn anew, in time order
    await record(3);
    await vi.waitFor(() => expect(lats()).toEqual(['45.00', '45.02', '45.03', '45.04']), WAIT);
    expect(line()).not.toBe(firstLine);
    expect(line()!.get('isSelected')).toBeUndefined();
    // The prefix matches the line and its finish, so two means the redraw left nothing behind.
    expect(ids(source()!).filter((id) => id.startsWith(segId))).toHaveLength(2);
    expect(line()!.getProperties()).toMatchObject({ type: 'trkseg', id: segId });
    // The finish's id property is the segment's own id, although the feature itself is filed under
    // that id with "/end" added.
    expect(finish()!.getProperties()).toMatchObject({ type: 'trkseg-finish', id: segId });

    // after a reload the whole segment is drawn, and grows in place again
    cleanup();
    map = renderLayers();
    await vi.waitFor(() => expect(lats()).toHaveLength(4), WAIT);
    const reloaded = line();
    await record(6);
    await vi.waitFor(() => expect(lats()).toEqual(['45.00', '45.02', '45.03', '45.04', '45.06']), WAIT);
    // Drawing the whole segment after the reload also records what was drawn, so the next point
    // can extend that line.
    expect(line()).toBe(reloaded);
    expect(finishLat()).toBe('45.06');
  });
});

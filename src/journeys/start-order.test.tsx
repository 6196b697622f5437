// The journeys a start asks for first, against the real store core: those in the map's view, even
// when the index lists them last.
import { cleanup, render } from '@solidjs/testing-library';
import OlMap from 'ol/Map';
import { fromLonLat } from 'ol/proj';
import View from 'ol/View';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { InProcessWorker } from '../../test/in-process-worker';
import { setMapState } from '../app/map-state';
import { dispatch, resetDispatcher, setWorkerFactory } from '../dispatcher';
import { setLogSinks } from '../shared/log';
import type { GpxRecord } from '../shared/records';
import type { StartDrawn } from '../shared/watch-seed';

/**
 * Assigned inside the factory, so it stays unset until the dispatcher asks for a worker, which is
 * why the teardown uses `worker?.`. The test reads its `requests` and `replies` to see what the
 * page asked for and in which order.
 */
let worker: InProcessWorker;
let layers: typeof import('./JourneyLayers');
let restoreSinks: () => void;

// Takes effect only where the environment has no ResizeObserver. Its methods do nothing, so no
// size is ever reported through it.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

beforeAll(async () => {
  restoreSinks = setLogSinks([]);
  resetDispatcher();
  setWorkerFactory(() => {
    worker = new InProcessWorker();
    return worker;
  });
  // Imported here and not at the top of the file, because static imports run first: whatever the
  // module dispatches while loading must already find the factory set above.
  layers = await import('./JourneyLayers');
});
afterEach(cleanup);
afterAll(async () => {
  restoreSinks();
  resetDispatcher();
  await worker?.terminate();
});

const WAIT = { timeout: 10_000 };
const pt = (lat: number, lon: number) => ({ $: { lat: String(lat), lon: String(lon) } });
/**
 * One track with one segment of two points, 0.001 degrees apart both ways, so that the journey has
 * a line to draw and an extent that is not empty.
 */
const walk = (name: string, lat: number, lon: number): GpxRecord => ({
  metadata: { name },
  trk: [{ name, trkseg: [{ trkpt: [pt(lat, lon), pt(lat + 0.001, lon + 0.001)] }] }],
});

// more than the first request holds: the two oldest lie in the Alps, the others in the Pyrenees
const JOURNEYS = 30;
const IN_VIEW = 2;

describe('the first journeys a start asks for', () => {
  it('are those in view, oldest or not, and every other journey follows', async () => {
    for (let i = 0; i < JOURNEYS; i++) {
      // Journeys 0 and 1 start at 45 and 45.01 north, 5.7 east; journeys 2 to 29 start at 42.8
      // north, from 0.52 to 0.79 east, almost five degrees further west.
      const gpx =
        i < IN_VIEW ? walk(`alps ${i}`, 45 + i / 100, 5.7) : walk(`pyrenees ${i}`, 42.8, 0.5 + i / 100);
      // Awaited one at a time, since the order of saving decides which journeys count as the
      // oldest.
      await dispatch({
        action: 'pruneAndSaveImportedGpx',
        params: { id: 'new', gpx, tech: {}, forceImportAsRoutes: false },
      });
    }
    const index = await vi.waitFor(async () => {
      const list = await dispatch<string[]>({ action: 'getAllGpxes' });
      expect(list).toHaveLength(JOURNEYS);
      return list;
    }, WAIT);
    // The index lists the newest first, so the two saved first are its last two entries, 28 and 29
    // of 30. A start that simply followed the index would ask for them last.
    const alps = index.slice(-IN_VIEW);
    // a start before this one read them all, which kept where each lies
    await dispatch({ action: 'getJourneysDrawn', params: { ids: index } });

    setMapState({ provider: 'osm', lon: 5.7, lat: 45, zoom: 11, rotation: 0 });
    const map = new OlMap({ view: new View({ center: fromLonLat([5.7, 45]), zoom: 11 }) });
    // The map has no target element to measure, so its size is given by hand. At zoom 11 a pixel
    // is about 76 m in the projection's units, so 800 by 600 pixels span some 61 by 46 km: the
    // Alps walks fall inside, the Pyrenees ones far outside.
    map.setSize([800, 600]);
    // Requests up to here are left out of the counts below; the read of all journeys just above
    // would otherwise make each one look asked for already.
    const before = worker.requests.length;
    render(() => <layers.AllGpxes map={() => map} />);
    // the first journeys come with the start's first answers, each its part of the order it gives;
    // the others after
    const parts = () =>
      worker.requests
        .slice(before)
        .filter((request) => request.payload.action === 'getStartDrawn')
        .flatMap((request) => {
          // A request is paired with its reply by id, and one not answered yet gives no part. With
          // `from` 0 and `first` 10, the part is entries 0 to 9 of the order in the reply.
          const { from, first } = request.payload.params as { from: number; first: number };
          const reply = worker.replies.find((message) => message.id === request.id);
          const order = (reply?.payload as StartDrawn | undefined)?.order;
          return order ? [{ from, ids: order.slice(from, from + first) }] : [];
        });
    const started = () => parts().find(({ from }) => from === 0)?.ids;
    const asked = () => [
      ...parts().map(({ ids }) => ids),
      ...worker.requests
        .slice(before)
        .filter((request) => request.payload.action === 'getJourneysDrawn')
        .map((request) => (request.payload.params as { ids: string[] }).ids),
    ];
    const first = await vi.waitFor(() => {
      expect(started()).toBeDefined();
      return started() as string[];
    }, WAIT);
    // Sorted on both sides: the journeys in view must come first, but their order among themselves
    // is left open.
    expect(first.slice(0, IN_VIEW).sort()).toEqual([...alps].sort());
    // then the index's order
    expect(first.slice(IN_VIEW)).toEqual(index.slice(0, first.length - IN_VIEW));

    await vi.waitFor(() => {
      const drawn = new Set(
        map
          .getLayers()
          .getArray()
          .filter((layer) => layer.get('gpxId'))
          .map((layer) => layer.get('gpxId') as string),
      );
      expect([...drawn].sort()).toEqual([...index].sort());
      // Compared as a list and not as a set, so a journey asked for twice fails here just like one
      // never asked for. The drawn ids above do go through a set, as several layers may carry the
      // same journey.
      expect(asked().flat().sort()).toEqual([...index].sort());
    }, WAIT);
  });
});

// A recording as the map shows it: the recorder draws each accepted point ahead of the store, the
// journey layers then take the store's answers, on the real store core.
import { cleanup, render } from '@solidjs/testing-library';
import type Feature from 'ol/Feature';
import type { LineString } from 'ol/geom';
import type VectorLayer from 'ol/layer/Vector';
import OlMap from 'ol/Map';
import type VectorSource from 'ol/source/Vector';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { connectInProcessWorker, disconnectInProcessWorker } from '../../test/connect-worker';
import type { InProcessWorker } from '../../test/in-process-worker';
import { _allCaches, dispatch } from '../dispatcher';
import { readCollection, trksegCollection } from '../journeys/features';
import type { PositionReport } from '../platform';
import { routeId } from '../shared/ids';
import { setLogSinks } from '../shared/log';
import type { PackedPoints } from '../shared/records';
import { fixOnMap } from './fix-on-map';
import { createPointQueue } from './point-queue';
import { createTrackRecorder, type WatcherService } from './track-recorder';

// jsdom has no ResizeObserver, which an OpenLayers map asks for even without a target
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

let worker: InProcessWorker | undefined;
let layers: typeof import('../journeys/JourneyLayers');
let restoreSinks: () => void;

beforeAll(async () => {
  restoreSinks = setLogSinks([]);
  connectInProcessWorker((made) => {
    worker = made;
  });
  // imported only now: the styles start a watch when they load
  layers = await import('../journeys/JourneyLayers');
});

afterAll(async () => {
  cleanup();
  await disconnectInProcessWorker(worker);
  restoreSinks();
});

const WAIT = { timeout: 5000 };
const T0 = Date.parse('2024-05-01T08:00:00.000Z');
const fix = (i: number): PositionReport => ({
  latitude: 45 + i / 1000,
  longitude: 5.7 + i / 2000,
  altitude: 300,
  accuracy: 4,
  speed: 1,
  time: T0 + i * 20_000,
});

it('draws a burst of fixes at once, then takes the stored points as drawn, every one stored in order', async () => {
  const GPX_ID = routeId('gpx', { gpx: 1 });
  await dispatch({ action: 'putNewGpx', params: { gpx: 1 } });
  const map = new OlMap({});
  render(() => <layers.AllGpxes map={() => map} />);

  let send: (report: PositionReport) => void = () => {};
  const watcher: WatcherService = {
    add: async (callback) => {
      send = callback;
      return 'w1';
    },
    remove: () => {},
  };
  const queue = createPointQueue({
    write: (point) => dispatch({ action: 'appendTrkpt', params: { ...point } }),
    storage: null,
  });
  const recorder = createTrackRecorder({ onKept: fixOnMap(() => {}), watcher, queue });
  recorder.open(GPX_ID);
  await recorder.start();
  const segId = routeId('trkseg', { ...recorder.trksegIdObj()! });

  const segmentLayer = () =>
    (map.getLayers().getArray() as VectorLayer<VectorSource>[]).find((layer) =>
      layer.getSource()?.getFeatureById(segId),
    );
  const line = () => segmentLayer()?.getSource()?.getFeatureById(segId) as Feature<LineString> | undefined;
  const answer = () =>
    (_allCaches.get({ cacheId: 'signals', key: segId }) as (() => PackedPoints) | null)?.();

  // the segment's first point: nothing is drawn yet, the store's answer draws it
  send(fix(0));
  await vi.waitFor(() => expect(line()?.getGeometry()?.getCoordinates()).toHaveLength(1), WAIT);
  const drawn = line()!;
  let changes = 0;
  drawn.getGeometry()!.on('change', () => changes++);

  for (let i = 1; i <= 6; i++) send(fix(i));
  // drawn at once, one change per fix
  expect(drawn.getGeometry()!.getCoordinates()).toHaveLength(7);
  expect(changes).toBe(6);
  await recorder.drained();
  await vi.waitFor(() => expect(answer()?.count).toBe(7), WAIT);

  const stored = await dispatch<{ trkpt: { time: string }[] }>({
    action: 'getTrkseg',
    params: { id: segId },
  });
  expect(stored.trkpt.map((point) => Date.parse(point.time))).toEqual(
    Array.from({ length: 7 }, (_, i) => fix(i).time),
  );
  // the store's answers found their points drawn: the same line, unchanged, as a full redraw shows it
  expect(line()).toBe(drawn);
  expect(changes).toBe(6);
  const redrawn = readCollection(
    trksegCollection(segId, answer()!, { gpxId: GPX_ID, gpx: () => undefined }, new Set(), {})!,
  );
  expect(drawn.getGeometry()!.getCoordinates()).toEqual(
    (redrawn[0] as Feature<LineString>).getGeometry()!.getCoordinates(),
  );
  const finish = segmentLayer()!.getSource()!.getFeatureById(`${segId}/end`)!;
  expect(finish.getGeometry()!.getExtent()).toEqual(redrawn[1].getGeometry()!.getExtent());
  await recorder.stop();
});

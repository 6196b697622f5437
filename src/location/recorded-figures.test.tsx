// The recorder's dialog shows the figures of the recording as it goes, computed by the code that
// gives the saved track's: on the real store core, with the journey layers watching the segment.
import { createMemoryHistory, MemoryRouter, Route } from '@solidjs/router';
import { cleanup, render } from '@solidjs/testing-library';
import OlMap from 'ol/Map';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { connectInProcessWorker, disconnectInProcessWorker } from '../../test/connect-worker';
import type { InProcessWorker } from '../../test/in-process-worker';
import { dispatch } from '../dispatcher';
import { combineStats, pointsStats } from '../gpx/stats';
import { Figures } from '../journeys/Figures';
import type { PositionReport } from '../platform';
import { routeId } from '../shared/ids';
import { setLogSinks } from '../shared/log';
import type { GpxRecord } from '../shared/records';
import { fixOnMap } from './fix-on-map';
import { createPointQueue } from './point-queue';
import { TrackRecorder } from './TrackRecorder';
import { createTrackRecorder, type WatcherService } from './track-recorder';

// An empty observer is enough to let the map be built; an environment that has its own keeps it.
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
  // Loaded after the worker is connected, because loading the layers already sets a watch going.
  layers = await import('../journeys/JourneyLayers');
});

afterAll(async () => {
  cleanup();
  await disconnectInProcessWorker(worker);
  restoreSinks();
});

const WAIT = { timeout: 5000 };
const T0 = Date.parse('2024-05-01T08:00:00.000Z');
// a fix every 20 s, 111 m apart, climbing 10 m each
const fix = (i: number): PositionReport => ({
  latitude: 45 + i / 1000,
  longitude: 5.7,
  altitude: 300 + 10 * i,
  accuracy: 4,
  speed: 1,
  time: T0 + i * 20_000,
});

// Sends fixes through the recorder and the queue into the store, and reads the figures back from
// the dialog, which must agree with those computed afresh from the stored segment.
it('shows the live figures of the recording, the same as the saved track gives', async () => {
  const GPX_ID = routeId('gpx', { gpx: 7 });
  await dispatch({ action: 'putNewGpx', params: { gpx: 7 } });
  const map = new OlMap({});
  let send: (report: PositionReport) => void = () => {};
  const watcher: WatcherService = {
    add: async (callback) => {
      // The recorder hands over its callback only when it starts; until then send does nothing.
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
  const history = createMemoryHistory();
  // Set before rendering so that the route below matches at once: osm, 5, 45, 12 and 0 fill its
  // five parameters.
  history.set({ value: '/map/osm/5/45/12/0', replace: true });
  render(() => (
    <MemoryRouter history={history}>
      <Route
        path="/map/:provider/:lon/:lat/:zoom/:rotation"
        component={() => (
          <>
            <layers.AllGpxes map={() => map} />
            <TrackRecorder model={recorder} />
          </>
        )}
      />
    </MemoryRouter>
  ));
  recorder.open(GPX_ID);
  await recorder.start();
  // starting closes the dialog; the walker opens it again to look
  recorder.open(GPX_ID);
  // textContent joins labels and values without a space, hence texts such as Duration0:40 below.
  // While the dialog shows no figures this gives an empty string, so the waits simply try again.
  const figures = () => document.querySelector('.track-recorder .line-figures')?.textContent ?? '';

  for (let i = 0; i < 3; i++) send(fix(i));
  await recorder.drained();
  // Fixes 0 to 2 span 2 × 20 s, which is 0:40. The queue being empty does not mean the page has
  // caught up, so the text is polled.
  await vi.waitFor(() => expect(figures()).toContain('Duration0:40'), WAIT);
  for (let i = 3; i < 6; i++) send(fix(i));
  await recorder.drained();
  // Fix 5 comes 100 s after the first. The second burst shows that the figures move on with the
  // recording instead of staying at their first value.
  await vi.waitFor(() => expect(figures()).toContain('Duration1:40'), WAIT);

  // Five steps of 0.001° of latitude, about 111.2 m each, make 556 m; the height goes from 300 to
  // 350 m.
  expect(figures()).toContain('Distance556 m');
  expect(figures()).toContain('Climb50 m');
  // the saved segment's figures, as the viewers show them
  const segId = routeId('trkseg', { ...recorder.trksegIdObj()! });
  const stored = await dispatch<GpxRecord>({ action: 'getTrkseg', params: { id: segId } });
  const saved = render(() => (
    <Figures stats={combineStats([pointsStats(stored.trkpt as GpxRecord[])], true)} />
  ));
  // The dialog puts its own heading before the figures; the rest must match the separately
  // rendered component character for character.
  expect(figures()).toBe(`This recording so far${saved.container.textContent}`);
  await recorder.stop();
});

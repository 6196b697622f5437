/*
 * Runs the app's style function with the dispatcher connected to an in-process worker, so the
 * overlay highlight arrives through a watched record. The worker factory is set before the style
 * modules are loaded, and both tests share those modules and that worker. The second test draws
 * with nothing stored, stores a record, waits for the watch to deliver it and draws again.
 */
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import type Style from 'ol/style/Style';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InProcessWorker } from '../../../test/in-process-worker';
import { setMapState } from '../../app/map-state';
import { dispatch, resetDispatcher, setWorkerFactory } from '../../dispatcher';
import { addLogSink, type LogRecord } from '../../shared/log';

// The app's style function against the real store: drawing selections and overlay highlight come
// from watched records.
let worker: InProcessWorker;
let app: typeof import('./index');
let overlays: typeof import('../overlays');
const records: LogRecord[] = [];
/**
 * Attached before the dynamic imports below, since the overlay definitions are logged while their
 * module loads.
 */
const removeSink = addLogSink((record) => records.push(record));

beforeAll(async () => {
  resetDispatcher();
  setWorkerFactory(() => {
    worker = new InProcessWorker();
    return worker;
  });
  // imported only now: loading them starts the overlays and drawing-selections watches
  app = await import('./index');
  overlays = await import('../overlays');
});

afterAll(async () => {
  removeSink();
  resetDispatcher();
  await worker?.terminate();
});

const zoom = (value: number) => setMapState({ provider: 'osm', lon: 0, lat: 0, rotation: 0, zoom: value });
const until = async (test: () => boolean) => {
  // Polls up to 200 times, 10 ms apart, so about two seconds; the check after the loop turns a
  // timeout into a failure.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(test()).toBe(true);
};

describe('style', () => {
  it('logs the overlay definitions once at start', () => {
    expect(records.filter((r) => r.caller === 'overlay-definitions')).toHaveLength(1);
  });

  it('draws journey features while nothing is stored, and highlights what the stored overlay says', async () => {
    zoom(16);
    const wpt = new Feature({ type: 'wpt', id: 'gpx/1/4wpt/1', geometry: new Point([0, 0]), name: 'w' });
    expect(app.style(wpt, 1)).toBeDefined();

    const hut = new Feature({ geometry: new Point([0, 0]), tourism: 'alpine_hut' });
    expect(app.overlayFeatureType(hut)).toBe('poi');
    // Without a stored choice the overlay key is "none", which highlights nothing.
    expect(app.style(hut, 1)).toBeUndefined();

    const record = overlays.highlightOverlay(
      overlays.selectOverlay(overlays.defaultOverlays, 'hiking'),
      'sleeping',
    );
    await dispatch({ action: 'putOverlays', params: { id: 'overlays', overlays: record } });
    // The style reads the watched signal, so the test waits for the derived key to change, not
    // just for the dispatch.
    await until(() => overlays.currentOverlayHighlightedKey() === 'sleeping');
    const styles = app.style(hut, 1) as Style[];
    expect(styles[1].getImage()!.getScale()).toBe(2);
  });
});

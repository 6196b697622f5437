// The client against the real worker core and store, through the in-process worker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessWorker } from '../../test/in-process-worker';
import {
  cancelCachedSignal,
  createCachedSignal,
  peekCachedSignal,
  resetCachedSignals,
} from './cached-signals';
import { dispatch, resetDispatcher, setWorkerFactory } from './dispatcher';

/**
 * The worker the factory made last. It stays undefined until a first request starts the store,
 * hence the optional calls on it.
 */
let worker: InProcessWorker | undefined;

// The reset drops the previous worker, so the first request of each test calls this factory and
// gets a store of its own.
beforeEach(() => {
  resetDispatcher();
  resetCachedSignals();
  setWorkerFactory(() => {
    worker = new InProcessWorker();
    return worker;
  });
});

afterEach(async () => {
  resetDispatcher();
  await worker?.terminate();
  worker = undefined;
});

describe('dispatcher client with the store', () => {
  it('follows the journey index through a watch until it is cancelled', async () => {
    const index = { id: 'gpx', method: 'getAllGpxes' };
    const journeys = createCachedSignal<string[]>(index);
    await vi.waitFor(() => expect(journeys()).toEqual([]));
    await dispatch({ action: 'putNewGpx', params: { gpx: 1 } });
    await vi.waitFor(() => expect(journeys()).toHaveLength(1), { timeout: 3000 });
    cancelCachedSignal(index);
    await dispatch({ action: 'putNewGpx', params: { gpx: 2 } });
    // the index follows the change feed, a moment after the write is answered
    await vi.waitFor(() => expect(dispatch<string[]>({ action: 'getAllGpxes' })).resolves.toHaveLength(2), {
      timeout: 3000,
    });
    // The cancelled watch gets time to deliver a late update. Without this pause the length of 1
    // could pass merely because the second journey's update had not arrived yet.
    await new Promise((r) => setTimeout(r, 700));
    expect(journeys()).toHaveLength(1);
    expect(peekCachedSignal(index)).not.toBe(journeys);
  });

  it('answers watch-only methods as unknown actions and fails reads of missing documents', async () => {
    // An unknown action comes back as an ordinary payload, not as an error reply, so the promise
    // resolves.
    await expect(dispatch({ action: 'getOverlays', params: { id: 'overlays' } })).resolves.toBe(
      'unknownAction',
    );
    await expect(dispatch({ action: 'getWpt', params: { id: 'gpx/0/1wpt/0' } })).rejects.toBeInstanceOf(
      Error,
    );
    // The first dispatch starts the worker and sends `initDb` under id 0, while the `getOverlays`
    // request that caused it is held and gets id 1.
    expect(worker?.requests[0]).toMatchObject({ id: 0, payload: { action: 'initDb' } });
  });
});

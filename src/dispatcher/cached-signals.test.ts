/*
 * Runs the signal cache through the dispatcher against an in-process worker and checks which
 * values the signals hold, what stays in `_allCaches` and the dispatcher's queue, and which
 * requests the worker got. The worker answers from `records` and notes its watches in `watches`,
 * both replaced before each test. The cache and the dispatcher keep their state at module level,
 * so both are reset too. Request ids then start over: `initDb` takes 0 and the first request of a
 * test takes 1, which the literal ids below depend on.
 */
import { createRoot } from 'solid-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessWorker } from '../../test/in-process-worker';
import type { ActionTable, Params } from '../store/protocol';
import {
  _allCaches,
  cachedSignalValue,
  cancelCachedSignal,
  createCachedSignal,
  peekCachedSignal,
  resetCachedSignals,
} from './cached-signals';
import { dispatcherQueue, resetDispatcher, setWorkerFactory } from './dispatcher';

// A worker with one watch per id, like the store's, over a small in-memory record table.
let worker: InProcessWorker | undefined;
let records: Record<string, unknown>;
let watches: Map<string, Params>;
/**
 * What the worker answers to `initDb`. A test that puts a pending promise here before its first
 * request keeps the requests after it held until that promise resolves.
 */
let initDb: Promise<void>;
let releaseInit: () => void;

const actions: ActionTable = {
  initDb: () => initDb,
  getGpx: (_ctx, params: Params) => records[params.id as string],
  // The answer is the record whatever `params.method` says, so a `getGpxPacked` watch gets the
  // same object. The params are kept because `change` needs their `_dispatchId` to address its
  // update.
  getAndWatch: (_ctx, params: Params) => {
    watches.set(params.id as string, params);
    return records[params.id as string];
  },
  cancelWatch: (_ctx, params: Params) => {
    watches.delete(params.id as string);
  },
};

/** Changes a record and sends its watch an update, as the store's change handler does. */
function change(id: string, value: unknown): void {
  // The record is set before the update goes out, because an update can make a peek read the
  // record again.
  records[id] = value;
  const watch = watches.get(id);
  if (watch) worker?.core.context.post({ id: watch._dispatchId, payload: value });
}

/**
 * For checks that nothing more arrives: there is no condition to poll for, so they wait a fixed 30
 * ms.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));
const gpx1 = { id: 'gpx/1', method: 'getGpx' };

beforeEach(() => {
  records = { 'gpx/1': { name: 'one' } };
  watches = new Map();
  initDb = Promise.resolve();
  resetDispatcher();
  resetCachedSignals();
  setWorkerFactory(() => {
    worker = new InProcessWorker({ actions });
    return worker;
  });
});

afterEach(async () => {
  resetDispatcher();
  await worker?.terminate();
  worker = undefined;
});

const requested = () => worker?.requests.map((r) => r.payload.action) ?? [];

describe('createCachedSignal', () => {
  it('caches the value at once, then follows the first reply and every update', async () => {
    const signal = createCachedSignal(gpx1);
    expect(peekCachedSignal(gpx1)).toBe(signal);
    expect(signal()).toBeUndefined();
    await vi.waitFor(() => expect(signal()).toEqual({ name: 'one' }));
    change('gpx/1', { name: 'renamed' });
    await vi.waitFor(() => expect(signal()).toEqual({ name: 'renamed' }));
    expect(_allCaches.get({ cacheId: 'dispatchIds', key: 'gpx/1' })).toBe(1);
  });

  it('stays empty when its watch fails', async () => {
    const failing = { id: 'gpx/9', method: 'nope' };
    const original = actions.getAndWatch;
    actions.getAndWatch = () => {
      throw new Error('not a watch method');
    };
    try {
      const signal = createCachedSignal(failing);
      // The callback logs an error but still stores its request id. The id in the cache therefore
      // shows that the failed reply was handled, and only then does an empty signal prove
      // anything.
      await vi.waitFor(() => expect(_allCaches.get({ cacheId: 'dispatchIds', key: 'gpx/9' })).toBe(1));
      expect(signal()).toBeUndefined();
    } finally {
      actions.getAndWatch = original;
    }
  });

  it('replaces the cache entry for an id that is watched already; only the newest watch stays queued', async () => {
    const first = createCachedSignal(gpx1);
    await vi.waitFor(() => expect(first()).toEqual({ name: 'one' }));
    const second = createCachedSignal(gpx1);
    expect(peekCachedSignal(gpx1)).toBe(second);
    await vi.waitFor(() => expect(second()).toEqual({ name: 'one' }));
    change('gpx/1', { name: 'two' });
    await vi.waitFor(() => expect(second()).toEqual({ name: 'two' }));
    expect(first()).toEqual({ name: 'one' });
    // The second watch is request 2. Its first reply finds 1 under `dispatchIds`, a smaller id,
    // and so forgets request 1; that is why `first` kept its old value.
    expect([...dispatcherQueue.queue.keys()]).toEqual([2]);
  });
});

describe('reading without a watch', () => {
  it('peekCachedSignal reads once into a fresh, uncached value when nothing is cached', async () => {
    const value = peekCachedSignal(gpx1);
    await vi.waitFor(() => expect(value()).toEqual({ name: 'one' }));
    expect(_allCaches.get({ cacheId: 'signals', key: 'gpx/1' })).toBeNull();
    expect(requested()).toEqual(['initDb', 'getGpx']);
    change('gpx/1', { name: 'later' });
    await settle();
    expect(value()).toEqual({ name: 'one' });
  });

  it('peekCachedSignal does not hand out a value watched in another form (a packed segment)', async () => {
    const packed = createCachedSignal({ id: 'gpx/1', method: 'getGpxPacked' });
    const record = peekCachedSignal(gpx1);
    // The cached method is `getGpxPacked`, not `getGpx`, so the peek makes its own signal. With no
    // Solid owner here it reads just once.
    expect(record).not.toBe(packed);
    await vi.waitFor(() => expect(record()).toEqual({ name: 'one' }));
    expect(requested()).toContain('getGpx');
  });

  it('a peek inside a screen reads again whenever the watch of the other form is updated', async () => {
    const packed = createCachedSignal({ id: 'gpx/1', method: 'getGpxPacked' });
    await vi.waitFor(() => expect(packed()).toBeDefined());
    // The root supplies the owner without which `peekCachedSignal` would not create the effect
    // that reads again.
    const record = createRoot(() => peekCachedSignal(gpx1));
    await vi.waitFor(() => expect(record()).toEqual({ name: 'one' }));
    change('gpx/1', { name: 'renamed' });
    await vi.waitFor(() => expect(record()).toEqual({ name: 'renamed' }));
  });

  it('cachedSignalValue takes a filled cached value without asking the worker', async () => {
    const signal = createCachedSignal(gpx1);
    await vi.waitFor(() => expect(signal()).toBeDefined());
    // Changed without an update, so an answer of "one" can come only from the signal.
    records['gpx/1'] = { name: 'stored but not sent' };
    await expect(cachedSignalValue(gpx1)).resolves.toEqual({ name: 'one' });
    expect(requested()).toEqual(['initDb', 'getAndWatch']);
  });

  it.each([
    ['no cached value', false, { name: 'one' }],
    ['a cached value still empty', true, { name: 'one' }],
    ['a cached value that is null', true, null],
  ])('cachedSignalValue reads from the worker with %s', async (_name, watched, stored) => {
    records['gpx/1'] = stored;
    let releaseNow = () => {};
    if (watched) {
      // hold initDb so that the watch cannot have answered yet
      initDb = new Promise((r) => {
        releaseNow = r;
      });
      createCachedSignal(gpx1);
    }
    // In the watched rows the signal is looked at during this call, before `initDb` is released,
    // so it is still undefined and a read is sent.
    const value = cachedSignalValue(gpx1);
    releaseNow();
    await expect(value).resolves.toEqual(stored);
    expect(requested()).toContain('getGpx');
  });
});

describe('cancelCachedSignal', () => {
  it('ends the watch, stops updates and forgets the value', async () => {
    const signal = createCachedSignal(gpx1);
    await vi.waitFor(() => expect(signal()).toEqual({ name: 'one' }));
    cancelCachedSignal(gpx1);
    expect(dispatcherQueue.queue.has(1)).toBe(false);
    expect(_allCaches.get({ cacheId: 'signals', key: 'gpx/1' })).toBeNull();
    // Cancelling leaves the request id behind; the next watch has a larger one and replaces it.
    expect(_allCaches.get({ cacheId: 'dispatchIds', key: 'gpx/1' })).toBe(1);
    // a late update to the old request id is ignored
    worker?.core.context.post({ id: 1, payload: { name: 'late' } });
    await vi.waitFor(() => expect(watches.size).toBe(0));
    await settle();
    expect(signal()).toEqual({ name: 'one' });
    expect(peekCachedSignal(gpx1)).not.toBe(signal);
  });

  it('drops the queue entry of a watch cancelled before its first reply when that reply comes', async () => {
    initDb = new Promise((r) => {
      releaseInit = r;
    });
    const signal = createCachedSignal(gpx1);
    // No reply has come, so no request id is cached and the cancel can only mark the watch's
    // token. The held reply later finds the mark and forgets its own request.
    cancelCachedSignal(gpx1);
    releaseInit();
    await vi.waitFor(() => expect(requested()).toEqual(['initDb', 'getAndWatch', 'cancelWatch']));
    await vi.waitFor(() => expect(dispatcherQueue.queue.size).toBe(0));
    expect(signal()).toBeUndefined();
    expect(watches.size).toBe(0);
  });

  it('leaves a newer watch of the same id alone when an older cancelled one answers', async () => {
    initDb = new Promise((r) => {
      releaseInit = r;
    });
    createCachedSignal(gpx1);
    cancelCachedSignal(gpx1);
    const newer = createCachedSignal(gpx1);
    releaseInit();
    await vi.waitFor(() => expect(newer()).toEqual({ name: 'one' }));
    change('gpx/1', { name: 'three' });
    await vi.waitFor(() => expect(newer()).toEqual({ name: 'three' }));
    // The first watch is request 1, its cancel 2 and the newer watch 3. The reply to 1 stops at
    // its cancelled token, before it could touch the id cached for the newer watch.
    expect([...dispatcherQueue.queue.keys()]).toEqual([3]);
  });
});

describe('_allCaches', () => {
  it('answers null for a missing cache or key and gives the value it deletes', () => {
    expect(_allCaches.get({ cacheId: 'none', key: 'k' })).toBeNull();
    expect(_allCaches.delete({ cacheId: 'none', key: 'k' })).toBeNull();
    expect(_allCaches.map({ cacheId: 'none' })).toBeNull();
    // Zero is falsy on purpose here: a stored 0 must come back as 0, not as the null of a missing
    // key.
    _allCaches.set({ cacheId: 'c', key: 'k', value: 0 });
    expect(_allCaches.get({ cacheId: 'c', key: 'other' })).toBeNull();
    expect(_allCaches.map({ cacheId: 'c' })?.get('k')).toBe(0);
    expect(_allCaches.delete({ cacheId: 'c', key: 'k' })).toBe(0);
    expect(_allCaches.get({ cacheId: 'c', key: 'k' })).toBeNull();
  });
});

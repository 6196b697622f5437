// Reactive values fed by worker watches, cached by the watched id so that a screen can reuse the
// value a map layer already holds.
import { type Accessor, createEffect, createSignal, getOwner, on } from 'solid-js';
import { log } from '../shared/log';
import { isWatchUnchanged, type SeedAnswer, type WatchSince } from '../shared/watch-seed';
import { dispatch, forgetRequest } from './dispatcher';

export interface WatchParams {
  /** The watched document id, or "gpx" for the journey index. */
  id: string;
  /** A watch method of the worker. */
  method: string;
  [param: string]: unknown;
}

type Caches = Map<string, Map<string, unknown>>;

function createCaches() {
  const caches: Caches = new Map();
  return {
    set({ cacheId, key, value }: { cacheId: string; key: string; value: unknown }): void {
      let cache = caches.get(cacheId);
      if (!cache) {
        cache = new Map();
        caches.set(cacheId, cache);
      }
      cache.set(key, value);
    },
    get({ cacheId, key }: { cacheId: string; key: string }): unknown {
      const cache = caches.get(cacheId);
      return cache?.has(key) ? cache.get(key) : null;
    },
    delete({ cacheId, key }: { cacheId: string; key: string }): unknown {
      const cache = caches.get(cacheId);
      if (!cache?.has(key)) return null;
      const value = cache.get(key);
      cache.delete(key);
      return value;
    },
    map({ cacheId }: { cacheId: string }): Map<string, unknown> | null {
      return caches.get(cacheId) ?? null;
    },
    /** Forgets every cache, as after a page reload; for tests. */
    clear(): void {
      caches.clear();
    },
  };
}

export const _allCaches = createCaches();

// The watch most recently created for each id, so that a cancel that comes before the watch's
// first reply (when its request id is not known yet) can still drop its queue entry.
interface WatchToken {
  cancelled: boolean;
}
const currentWatch = new Map<string, WatchToken>();

// First values read for watches not made yet, with the moment they were read at, by id.
const seeds = new Map<string, { method: string; value: unknown; since: WatchSince }>();

/** Forgets the caches and pending watches; for tests, together with `resetDispatcher`. */
export function resetCachedSignals(): void {
  _allCaches.clear();
  currentWatch.clear();
  seeds.clear();
}

/**
 * Gives the watches made next their first values, read in one request at `since`: such a watch
 * starts with its value and the store reads it again only if it changed since.
 */
export function seedCachedSignals(answers: readonly SeedAnswer[], since: WatchSince): void {
  for (const { method, id, value } of answers) seeds.set(id, { method, value, since });
}

/** Drops the seeds no watch took (their elements went meanwhile). */
export function forgetSeeds(): void {
  seeds.clear();
}

export function createCachedSignal<T = unknown>(params: WatchParams): Accessor<T | undefined> {
  const seed = seeds.get(params.id);
  const seeded = seed?.method === params.method ? seed : undefined;
  if (seeded) seeds.delete(params.id);
  const [value, setValue] = createSignal<T | undefined>(seeded?.value as T | undefined);
  const token: WatchToken = { cancelled: false };
  currentWatch.set(params.id, token);
  dispatch(
    { action: 'getAndWatch', params: seeded ? { ...params, since: seeded.since } : params },
    (error, result, requestId) => {
      if (token.cancelled) {
        forgetRequest(requestId);
        return;
      }
      if (error) log.error({ caller: 'createCachedSignal / callBack', params, error });
      // the value seeded is still the current one
      else if (isWatchUnchanged(result))
        log.debug({ caller: 'createCachedSignal / callBack', params, result });
      else {
        log.debug({ caller: 'createCachedSignal / callBack', params, result });
        setValue(() => result as T);
      }
      const previous = _allCaches.get({ cacheId: 'dispatchIds', key: params.id });
      if (typeof previous === 'number' && previous !== requestId) {
        // the worker keeps one watch per id and sends only to the newest request
        if (previous > requestId) {
          forgetRequest(requestId);
          return;
        }
        forgetRequest(previous);
      }
      _allCaches.set({ cacheId: 'dispatchIds', key: params.id, value: requestId });
    },
    true,
  );
  _allCaches.set({ cacheId: 'signals', key: params.id, value });
  _allCaches.set({ cacheId: 'methods', key: params.id, value: params.method });
  return value;
}

/** The signal cached for the id and the method it was watched with. */
function cachedOf<T>(params: WatchParams): { signal: Accessor<T | undefined>; method: unknown } | null {
  const signal = _allCaches.get({ cacheId: 'signals', key: params.id }) as Accessor<T | undefined> | null;
  return signal ? { signal, method: _allCaches.get({ cacheId: 'methods', key: params.id }) } : null;
}

/** The signal cached for the id, when it holds what `method` answers. */
function cachedFor<T>(params: WatchParams): Accessor<T | undefined> | null {
  const found = cachedOf<T>(params);
  return found && found.method === params.method ? found.signal : null;
}

export function peekCachedSignal<T = unknown>(params: WatchParams): Accessor<T | undefined> {
  const cached = cachedOf<T>(params);
  const found = cached && cached.method === params.method ? cached.signal : null;
  log.debug({ caller: 'peekCachedSignal', params, found: found ? found() : found });
  if (found) return found;
  const [value, setValue] = createSignal<T | undefined>(undefined);
  const read = () =>
    dispatch({ action: params.method, params }, (error, result) => {
      if (error) log.error({ caller: 'peekCachedSignal / callBack', params, error });
      else {
        log.debug({ caller: 'peekCachedSignal / callBack', params, result });
        setValue(() => result as T);
      }
    });
  // the id is watched in another form (a map layer's packed segment): read again at each update
  // of that watch, so the value stays live without a second watch taking the first one's place
  if (cached && getOwner()) createEffect(on(cached.signal, read));
  else read();
  return value;
}

export async function cachedSignalValue<T = unknown>(params: WatchParams): Promise<T> {
  const found = cachedFor<T>(params);
  const current = found ? found() : undefined;
  log.debug({ caller: 'cachedSignalValue', params, found: current });
  if (current !== undefined && current !== null) return current;
  return dispatch<T>({ action: params.method, params });
}

export function cancelCachedSignal(params: WatchParams): void {
  void dispatch({ action: 'cancelWatch', params }).catch((error) =>
    log.error({ caller: 'cancelCachedSignal', params, error }),
  );
  const token = currentWatch.get(params.id);
  if (token) {
    token.cancelled = true;
    currentWatch.delete(params.id);
  }
  const requestId = _allCaches.get({ cacheId: 'dispatchIds', key: params.id });
  if (typeof requestId === 'number') forgetRequest(requestId);
  _allCaches.delete({ cacheId: 'signals', key: params.id });
  _allCaches.delete({ cacheId: 'methods', key: params.id });
}

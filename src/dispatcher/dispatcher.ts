// The UI thread's side of the worker protocol: starts the worker on the first request, sends
// `initDb` first and holds every other request until it is answered, numbers the requests and
// routes each reply or watch update to its callback by request id. When the store can't start (a
// failed `initDb`, a worker that fails to load or dies), every pending and later request fails; a
// start the worker answered with an error (a full disk) is tried again, and the watches wait for it.
import { createSignal } from 'solid-js';
import { addSystemError } from '../app/system-errors';
import { configOverrides } from '../shared/config';
import { log } from '../shared/log';
import { isStoreNotice, type ReplyMessage } from '../shared/messages';
import { sharedStore } from './shared-store';

export interface Payload {
  action: string;
  params?: Record<string, unknown>;
  /** Buffers inside `params` to move to the worker rather than copy (they are unusable here after). */
  transfer?: Transferable[];
}

/** Receives (error, result, request id); `error` is undefined on success. */
export type CallBack = (error: Error | undefined, result: unknown, id: number) => void;

interface QueueEntry {
  callBack: CallBack;
  live: boolean;
}

export interface DispatcherQueue {
  index: number;
  queue: Map<number, QueueEntry>;
}

/** What the dispatcher needs of a worker; tests hand in an in-process one. */
export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  /** A worker that fails to load, or dies, fires "error". */
  addEventListener(type: 'error' | 'messageerror', listener: (event: unknown) => void): void;
}

/** The failure every request gets once the store could not start. */
export class StoreUnavailableError extends Error {
  override name = 'store_unavailable';
  /** The device's storage was full: the store opens by itself once there is room. */
  diskFull = false;
}

// how long a store whose start failed waits before it tries again by itself: twice as long after
// each try, up to six times as long (a disk may stay full for hours)
let startRetryMs = 5000;

/** Sets the first of those waits; for tests. */
export function setStartRetryDelay(ms: number): void {
  startRetryMs = ms;
}

// The literal `new Worker(new URL(...))` expressions must stay in one piece: the bundler only
// recognises them in that form and otherwise inlines the worker as a data: URL, which fails.
const dedicatedWorker = (): WorkerLike =>
  new Worker(new URL('../store/worker.ts', import.meta.url), {
    type: 'module',
    name: JSON.stringify(configOverrides()),
  });

// One store for every page of the browser: the pages with the same configuration share the worker.
const sharedWorker = (name = JSON.stringify(configOverrides())): WorkerLike =>
  sharedStore(
    new SharedWorker(new URL('../store/shared-worker.ts', import.meta.url), { type: 'module', name }),
    name,
  );

/** The store as the platform has it: shared by the pages where it can be (not in the Android web view). */
const browserWorker = (): WorkerLike =>
  typeof SharedWorker === 'function' ? sharedWorker() : dedicatedWorker();

let workerFactory: () => WorkerLike = browserWorker;
let worker: WorkerLike | null = null;
// Pending readiness polls belong to one generation; a reset makes older ones fall silent.
let generation = 0;

export let dispatcherQueue: DispatcherQueue = { index: 0, queue: new Map() };
export let dbReady = false;
let failure: StoreUnavailableError | null = null;
// Whether the worker has posted anything since it started: one that never did failed to load.
let heard = false;
let livenessMs = 5000;

/** How long a worker that reported an error has to answer a ping before it counts as dead; for tests. */
export function setLivenessTimeout(ms: number): void {
  livenessMs = ms;
}
const [storeFailure, setStoreFailure] = createSignal<StoreUnavailableError | null>(null);

/** Why the journey store could not start, or null while it works. */
export { storeFailure };

/** Replaces how the worker is created (before the first request); for tests. */
export function setWorkerFactory(factory: () => WorkerLike): void {
  workerFactory = factory;
}

/** Back to "no worker", as after a page reload; for tests. */
export function resetDispatcher(): void {
  generation += 1;
  clearTimeout(retryTimer);
  retries = 0;
  timedStart = false;
  worker = null;
  dbReady = false;
  heard = false;
  failure = null;
  retryStart = false;
  setStoreFailure(null);
  dispatcherQueue = { index: 0, queue: new Map() };
}

export function getWorker(): WorkerLike {
  log.info({ caller: 'getWorker' });
  return workerFactory();
}

function toError(error: NonNullable<ReplyMessage['error']> | unknown): Error {
  const e = (error ?? {}) as { name?: unknown; message?: unknown };
  const result = new Error(typeof e.message === 'string' ? e.message : String(error));
  if (typeof e.name === 'string' && e.name) result.name = e.name;
  return result;
}

/** What the log shows of a payload: not the buffers of one that moves them (millions of values). */
const loggable = (payload: Payload) =>
  payload.transfer ? { action: payload.action, transferred: payload.transfer.length } : payload;

let reloadPage: () => void = () => window.location.reload();

/** Replaces the reload that follows an account changed in another page; for tests. */
export function setAccountChangeReload(reload: () => void): void {
  reloadPage = reload;
}

function handleMessage(data: unknown): void {
  heard = true;
  if (isStoreNotice(data)) {
    // the store now holds another account: this page's screens show the old one's journeys
    if (data.notice === 'accountChanged') reloadPage();
    return;
  }
  const message = data as Partial<ReplyMessage> | null;
  const id = message?.id;
  if (typeof id !== 'number') return;
  const entry = dispatcherQueue.queue.get(id);
  if (!entry) return;
  if (!entry.live) dispatcherQueue.queue.delete(id);
  const error =
    message && 'error' in message && message.error !== undefined ? toError(message.error) : undefined;
  try {
    entry.callBack(error, error ? undefined : message?.payload, id);
  } catch (callBackError) {
    log.error({ caller: 'dispatcher-main / callBack', id, error: callBackError });
  }
}

function describe(event: unknown): string {
  const e = event as { message?: unknown; error?: { message?: unknown }; filename?: unknown } | null;
  if (typeof e?.message === 'string' && e.message) return e.message;
  if (typeof e?.error?.message === 'string' && e.error.message) return e.error.message;
  if (event instanceof Error) return event.message;
  return 'the worker failed to load or stopped';
}

// A store that answered its start with an error (a full disk) may open on a later request, or by
// itself after a while; one that failed to load or died does not.
let retryStart = false;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retries = 0;
// whether the start under way is the timer's: only those lengthen the wait, so that the screens'
// own requests at the start, each trying again at once, do not push the next try out of reach
let timedStart = false;

/** Fails every pending request and all later ones; the user sees why in the system errors. */
function failStore(caller: string, cause: unknown, retryable = false): void {
  if (failure) return;
  retryStart = retryable;
  const message = cause instanceof Error ? cause.message : describe(cause);
  failure = new StoreUnavailableError(`the journey store could not start: ${message}`);
  failure.diskFull = cause instanceof Error && /QuotaExceeded/i.test(`${cause.name} ${cause.message}`);
  dbReady = false;
  log.error({ caller, error: failure, cause });
  // a start tried again that fails the same way is listed once
  if (storeFailure()?.message !== failure.message) addSystemError(failure);
  setStoreFailure(failure);
  const pending = [...dispatcherQueue.queue.entries()];
  dispatcherQueue.queue.clear();
  for (const [id, entry] of pending) {
    try {
      entry.callBack(failure, undefined, id);
    } catch (callBackError) {
      log.error({ caller: 'dispatcher-main / callBack', id, error: callBackError });
    }
  }
  releaseHeld();
  if (timedStart) retries += 1;
  timedStart = false;
  if (retryable) {
    const mine = generation;
    clearTimeout(retryTimer);
    retryTimer = setTimeout(
      () => {
        if (mine === generation && failure && retryStart) startAgain(true);
      },
      startRetryMs * Math.min(2 ** retries, 6),
    );
  }
}

export function startWorker(): void {
  dispatcherQueue = { index: 0, queue: new Map() };
  worker = getWorker();
  worker.addEventListener('message', (event) => handleMessage(event.data));
  worker.addEventListener('error', (event) => {
    if (!heard) {
      failStore('dispatcher-main / worker error', event);
      return;
    }
    // an uncaught error inside a running worker leaves it running: only one that no longer
    // answers is taken for dead
    log.error({ caller: 'dispatcher-main / worker error', error: describe(event) });
    const mine = generation;
    let alive = false;
    send({ action: 'ping', params: { what: 'alive?' } }, () => (alive = true), false);
    setTimeout(() => {
      if (mine === generation && !alive) failStore('dispatcher-main / worker error', event);
    }, livenessMs);
  });
  worker.addEventListener('messageerror', (event) =>
    log.error({ caller: 'dispatcher-main / messageerror', error: describe(event) }),
  );
}

function failLater(callBack: CallBack, error: Error): void {
  // asynchronously, as a reply would come
  setTimeout(() => callBack(error, undefined, -1), 0);
}

function send(payload: Payload, callBack: CallBack, live: boolean): void {
  if (failure) {
    failLater(callBack, failure);
    return;
  }
  if (!worker) return;
  const id = dispatcherQueue.index;
  dispatcherQueue.queue.set(id, { callBack, live });
  const { transfer, ...rest } = payload;
  const message = { id, payload: rest };
  try {
    worker.postMessage(message, transfer ?? []);
  } catch (error) {
    // a payload that can't be copied to the worker fails here; its caller must not wait for ever
    dispatcherQueue.queue.delete(id);
    log.error({
      caller: 'dispatcher-main / message sent',
      message: { id, payload: loggable(payload) },
      error,
    });
    callBack(toError(error), undefined, id);
    return;
  }
  dispatcherQueue.index = id + 1;
  log.debug({
    caller: 'dispatcher-main / message sent',
    message: { id, payload: loggable(payload) },
    queue: [...dispatcherQueue.queue.keys()],
  });
}

// Requests held until the store is ready, released together in the order they were made, at the
// moment `initDb` is answered: the first screen's reads must not wait for a timer on top of it.
interface Held {
  run: () => void;
  fail: (error: Error) => void;
  live: boolean;
  /** A watch already told of a failed start, held for the start tried again. */
  told?: boolean;
}
let held: Held[] = [];
let heldGeneration = -1;

function whenReady(run: () => void, fail: (error: Error) => void, live: boolean): void {
  if (heldGeneration !== generation) {
    held = [];
    heldGeneration = generation;
  }
  held.push({ run, fail, live });
}

/**
 * Sends, or fails, the held requests once the store is ready or could not start. A watch is told of
 * a start that may succeed later and waits for it: the screens get their values once the store opens.
 */
function releaseHeld(): void {
  if (heldGeneration !== generation || (!failure && !dbReady)) return;
  const waiting = held;
  held = [];
  for (const request of waiting) {
    if (!failure) request.run();
    else {
      if (!request.told) request.fail(failure);
      if (retryStart && request.live) held.push({ ...request, told: true });
    }
  }
}

/** Starts the store again after a start that failed on an error the worker answered; `timed` by the timer. */
function startAgain(timed = false): void {
  clearTimeout(retryTimer);
  timedStart = timed;
  retryStart = false;
  // the screens keep saying why until the store is open
  failure = null;
  log.info({ caller: 'worker-main / init', message: 'opening the store again' });
  startStore();
}

function startStore(): void {
  dispatch({ action: 'initDb' }, (error) => {
    if (error) {
      log.error({ caller: 'worker-main / init', error });
      failStore('worker-main / init', error, !(error instanceof StoreUnavailableError));
    } else if (!failure) {
      dbReady = true;
      retries = 0;
      setStoreFailure(null);
    }
    releaseHeld();
  });
}

/**
 * Starts the worker and its `initDb` now, ahead of any request: the page's entry calls it before the
 * UI's script is even loaded, so that the store opens its databases while that script is evaluated.
 */
export function openStore(): void {
  if (worker) return;
  startWorker();
  startStore();
}

/**
 * Sends a request. With a callback, calls it with each message for the request (once, or on every
 * message when `live`); without one, gives a promise of the reply's payload that fails on an error
 * reply.
 */
export function dispatch<T = unknown>(payload: Payload): Promise<T>;
export function dispatch(payload: Payload, callBack: CallBack, live?: boolean): void;
export function dispatch(payload: Payload, callBack?: CallBack, live = false): Promise<unknown> | undefined {
  log.debug({ caller: 'dispatcher-main / dispatch', payload: loggable(payload) });
  if (!worker) {
    startWorker();
    startStore();
  } else if (failure && retryStart && payload.action !== 'initDb') startAgain();
  if (!callBack) {
    return new Promise((resolve, reject) => {
      dispatch(payload, (error, result) => (error ? reject(error) : resolve(result)), false);
    });
  }
  if (failure) failLater(callBack, failure);
  else if (payload.action === 'initDb' || dbReady) send(payload, callBack, live);
  else
    whenReady(
      () => send(payload, callBack, live),
      (error) => callBack(error, undefined, -1),
      live,
    );
  return undefined;
}

/** Drops the entry of a request so that no later message reaches its callback. */
export function forgetRequest(id: number): void {
  dispatcherQueue.queue.delete(id);
}

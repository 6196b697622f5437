// The UI thread's side of the worker protocol: starts the worker on the first request, sends
// `initDb` first and holds every other request until it is answered, numbers the requests and
// routes each reply or watch update to its callback by request id.
import { configOverrides } from '../shared/config';
import { log } from '../shared/log';
import type { ReplyMessage } from '../store/protocol';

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
}

export const READY_POLL_MS = 100;

// The literal `new Worker(new URL(...))` expression must stay in one piece: the bundler only
// recognises it in that form and otherwise inlines the worker as a data: URL, which fails.
const browserWorker = (): WorkerLike =>
  new Worker(new URL('../store/worker.ts', import.meta.url), {
    type: 'module',
    name: JSON.stringify(configOverrides()),
  });

let workerFactory: () => WorkerLike = browserWorker;
let worker: WorkerLike | null = null;
// Pending readiness polls belong to one generation; a reset makes older ones fall silent.
let generation = 0;

export let dispatcherQueue: DispatcherQueue = { index: 0, queue: new Map() };
export let dbReady = false;

/** Replaces how the worker is created (before the first request); for tests. */
export function setWorkerFactory(factory: () => WorkerLike): void {
  workerFactory = factory;
}

/** Back to "no worker", as after a page reload; for tests. */
export function resetDispatcher(): void {
  generation += 1;
  worker = null;
  dbReady = false;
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

function handleMessage(data: unknown): void {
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

export function startWorker(): void {
  dispatcherQueue = { index: 0, queue: new Map() };
  worker = getWorker();
  worker.addEventListener('message', (event) => handleMessage(event.data));
}

function send(payload: Payload, callBack: CallBack, live: boolean): void {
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

function whenReady(run: () => void): void {
  const mine = generation;
  const test = () => {
    if (mine !== generation) return;
    if (dbReady) run();
    else setTimeout(test, READY_POLL_MS);
  };
  setTimeout(test, READY_POLL_MS);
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
    dispatch({ action: 'initDb' }, (error) => {
      if (error) log.error({ caller: 'worker-main / init', error });
      else dbReady = true;
    });
  }
  if (!callBack) {
    return new Promise((resolve, reject) => {
      dispatch(payload, (error, result) => (error ? reject(error) : resolve(result)), false);
    });
  }
  if (payload.action === 'initDb' || dbReady) send(payload, callBack, live);
  else whenReady(() => send(payload, callBack, live));
  return undefined;
}

/** Drops the entry of a request so that no later message reaches its callback. */
export function forgetRequest(id: number): void {
  dispatcherQueue.queue.delete(id);
}

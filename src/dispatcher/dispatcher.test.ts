/*
 * Checks how the dispatcher starts the store, holds and orders requests, routes replies and
 * reports failures, against an in-process worker whose actions each test supplies. The
 * dispatcher's state outlives a test, so `useWorker` resets it before installing a worker factory
 * and `afterEach` resets it again. Request ids count up from 0, which `initDb` takes, so the
 * literal ids follow from the order of the calls. Tests steer the timing by holding `initDb` on a
 * deferred promise, by making it throw while a `full` flag is set, or by shortening the
 * dispatcher's delays. They then compare what the worker received with what callers got.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InProcessWorker } from '../../test/in-process-worker';
import { systemErrors } from '../app/system-errors';
import { addLogSink, type LogRecord } from '../shared/log';
import type { ActionTable, Params } from '../store/protocol';
import { ping } from '../store/protocol';
import {
  type CallBack,
  dbReady,
  dispatch,
  dispatcherQueue,
  openStore,
  resetDispatcher,
  StoreUnavailableError,
  setLivenessTimeout,
  setStartRetryDelay,
  setWorkerFactory,
  storeFailure,
} from './dispatcher';

/**
 * The promise's executor runs at once, so `resolve` is assigned before it is returned; the `!`
 * tells the compiler so.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let current: InProcessWorker | undefined;

/**
 * The worker is handed out through a function because `current` is set only when the factory runs.
 * Call it after something has started the store; before that it gives undefined.
 */
function useWorker(actions: ActionTable): { worker: () => InProcessWorker } {
  resetDispatcher();
  setWorkerFactory(() => {
    current = new InProcessWorker({ actions });
    return current;
  });
  return { worker: () => current as InProcessWorker };
}

afterEach(async () => {
  resetDispatcher();
  // Some tests shorten these two values. Putting both back here, even after a failed test, keeps a
  // short one from leaking into the next.
  setLivenessTimeout(5000);
  setStartRetryDelay(5000);
  await current?.terminate();
  current = undefined;
});

const sent = (w: InProcessWorker) => w.requests.map((r) => [r.id, r.payload.action]);

describe('dispatch start-up', () => {
  it('sends initDb as request 0 and holds the first own request until it is answered', async () => {
    const init = deferred();
    const { worker } = useWorker({ initDb: () => init.promise, ping });
    const answer = dispatch<string>({ action: 'ping', params: { what: 'hello' } });
    await new Promise((r) => setTimeout(r, 250));
    expect(sent(worker())).toEqual([[0, 'initDb']]);
    // `dbReady` is a live import binding: each read gives the dispatcher's present value, not the
    // one it had when this module loaded.
    expect(dbReady).toBe(false);
    init.resolve(undefined);
    expect(await answer).toBe('hello pong');
    expect(sent(worker())).toEqual([
      [0, 'initDb'],
      [1, 'ping'],
    ]);
    // once ready, requests go out at once
    dispatch({ action: 'ping', params: { what: 'now' } }, () => {});
    // `index` is the id the next request will get: 0 went to `initDb`, 1 to the first ping and 2
    // to the one just made. It is read without waiting, so the id must be taken during the call
    // itself.
    expect(dispatcherQueue.index).toBe(3);
  });

  it('sends the held requests the moment initDb is answered, with no timer in between', async () => {
    // no timer runs in this test: the worker answers in microtasks
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    try {
      // The steps of `useWorker` are repeated because it has no way to pass `defer`. With the
      // timers faked and never advanced, one `setTimeout` on the way would leave the ping
      // unanswered and the test would time out.
      resetDispatcher();
      setWorkerFactory(() => {
        current = new InProcessWorker({ actions: { initDb: () => undefined, ping }, defer: queueMicrotask });
        return current;
      });
      expect(await dispatch({ action: 'ping', params: { what: 'soon' } })).toBe('soon pong');
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the store ahead of any request, once, and the first request follows its initDb', async () => {
    const { worker } = useWorker({ initDb: () => undefined, ping });
    openStore();
    openStore();
    // The second `openStore` must not take an id: one `initDb` as request 0 leaves the index at 1.
    expect(dispatcherQueue.index).toBe(1);
    expect(await dispatch({ action: 'ping', params: { what: 'a' } })).toBe('a pong');
    expect(sent(worker())).toEqual([
      [0, 'initDb'],
      [1, 'ping'],
    ]);
  });

  it('sends requests held during initDb in the order they were made', async () => {
    const { worker } = useWorker({ initDb: () => undefined, ping });
    const answers = await Promise.all(
      ['a', 'b', 'c'].map((what) => dispatch({ action: 'ping', params: { what } })),
    );
    expect(answers).toEqual(['a pong', 'b pong', 'c pong']);
    expect(worker().requests.map((r) => [r.id, r.payload.params?.what])).toEqual([
      [0, undefined],
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ]);
  });

  it('keeps that order for requests made at different moments while initDb runs', async () => {
    const init = deferred();
    const { worker } = useWorker({ initDb: () => init.promise, ping });
    const first = dispatch({ action: 'ping', params: { what: 'first' } });
    await new Promise((r) => setTimeout(r, 50));
    // Made 50 ms after the first and held like it. `initDb` is released some 70 ms later, and the
    // two must go out in the order they were made.
    const second = dispatch({ action: 'ping', params: { what: 'second' } });
    // answered between the second request's first look and the first request's second one
    await new Promise((r) => setTimeout(r, 70));
    init.resolve(undefined);
    await Promise.all([first, second]);
    expect(worker().requests.map((r) => r.payload.params?.what)).toEqual([undefined, 'first', 'second']);
  });

  it('fails held and later requests with a clear error when initDb fails, and lists it for the user', async () => {
    const records: LogRecord[] = [];
    const remove = addLogSink((r) => records.push(r));
    // The list of system errors is never emptied, so the test looks only at the entries added
    // after this length.
    const before = systemErrors().length;
    const { worker } = useWorker({
      initDb: () => {
        throw new Error('disk full');
      },
      ping,
    });
    const held = vi.fn();
    dispatch({ action: 'ping', params: { what: 'x' } }, held, true);
    const awaited = dispatch({ action: 'ping', params: { what: 'y' } });
    await expect(awaited).rejects.toMatchObject({
      name: 'store_unavailable',
      message: 'the journey store could not start: disk full',
    });
    await vi.waitFor(() => expect(held).toHaveBeenCalledTimes(1));
    expect(held.mock.calls[0][0]).toBeInstanceOf(StoreUnavailableError);
    remove();
    // Both requests failed on the same start: one `initDb` was sent, and neither ping reached the
    // worker.
    expect(sent(worker())).toEqual([[0, 'initDb']]);
    expect(records.find((r) => r.caller === 'worker-main / init')).toMatchObject({
      level: 'error',
      error: { message: 'disk full' },
    });
    expect(
      systemErrors()
        .slice(before)
        .map((e) => e.message),
    ).toEqual(['the journey store could not start: disk full']);
    expect(storeFailure()?.message).toContain('disk full');
  });

  it('opens the store again on a later request after a failed start, and fails it clearly while it cannot', async () => {
    let full = true;
    const { worker } = useWorker({
      initDb: () => {
        if (full) throw new Error('QuotaExceededError');
      },
      ping,
    });
    await expect(dispatch({ action: 'ping', params: { what: 'a' } })).rejects.toBeInstanceOf(
      StoreUnavailableError,
    );
    // still full: the next request tries once more and fails the same way
    await expect(dispatch({ action: 'ping', params: { what: 'b' } })).rejects.toBeInstanceOf(
      StoreUnavailableError,
    );
    full = false;
    expect(await dispatch({ action: 'ping', params: { what: 'c' } })).toBe('c pong');
    expect(storeFailure()).toBeNull();
    expect(await dispatch({ action: 'ping', params: { what: 'd' } })).toBe('d pong');
    // Requests a and b each brought one failing `initDb`, c brought the third, which succeeded,
    // and d needed none because the store was open.
    expect(sent(worker()).map(([, action]) => action)).toEqual([
      'initDb',
      'initDb',
      'initDb',
      'ping',
      'ping',
    ]);
  });

  it('tries a start failed on a full disk again by itself, and the watches made meanwhile get their values once it opens', async () => {
    setStartRetryDelay(20);
    let full = true;
    const before = systemErrors().length;
    const { worker } = useWorker({
      initDb: () => {
        // The flag is read at each try, so clearing it lets the next one succeed. The error's name
        // is set as well as its message, and `storeFailure` is expected to report `diskFull` for
        // it.
        if (full)
          throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      },
      ping,
    });
    const watch = vi.fn();
    dispatch({ action: 'ping', params: { what: 'watched' } }, watch, true);
    // The live callback gets the failure first, but its request is not dropped: it is called a
    // second time, with the value, once the store opens.
    await vi.waitFor(() => expect(watch).toHaveBeenCalledTimes(1));
    expect(watch.mock.calls[0][0]).toBeInstanceOf(StoreUnavailableError);
    expect(storeFailure()?.diskFull).toBe(true);
    // no request comes: the page tries by itself, and says why all the while
    await vi.waitFor(() => expect(sent(worker()).length).toBeGreaterThanOrEqual(3));
    expect(storeFailure()?.diskFull).toBe(true);
    full = false;
    await vi.waitFor(() => expect(watch).toHaveBeenCalledTimes(2));
    // The third argument, the request id, is left out of the comparison.
    expect(watch.mock.calls[1].slice(0, 2)).toEqual([undefined, 'watched pong']);
    expect(storeFailure()).toBeNull();
    expect(dbReady).toBe(true);
    // listed once for the user however often it was tried, and the watch sent once
    expect(
      systemErrors()
        .slice(before)
        .map((e) => e.message),
    ).toEqual(['the journey store could not start: The quota has been exceeded.']);
    // However many starts failed, the watch itself went to the worker once, after the one that
    // succeeded.
    expect(sent(worker()).filter(([, action]) => action === 'ping')).toHaveLength(1);
  });

  it("waits no longer for its own next try when the screens' requests tried again at once and failed", async () => {
    setStartRetryDelay(300);
    let full = true;
    const { worker } = useWorker({
      initDb: () => {
        if (full)
          throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      },
      ping,
    });
    // the start's requests, each trying again at once on a disk still full
    for (const what of ['a', 'b', 'c', 'd'])
      await expect(dispatch({ action: 'ping', params: { what } })).rejects.toBeInstanceOf(
        StoreUnavailableError,
      );
    // One try for each of the four requests. They are expected to finish within the wait of 300,
    // so no try by the timer is counted.
    expect(sent(worker()).filter(([, action]) => action === 'initDb')).toHaveLength(4);
    full = false;
    // the timer's try comes after the first wait, not after one lengthened by each of those
    await vi.waitFor(() => expect(dbReady).toBe(true), { timeout: 1500 });
  });

  it.each([
    ['while initDb runs', false],
    ['after start, with a watch and a request pending', true],
  ])('fails every pending and later request when the worker dies %s', async (_n, started) => {
    const never = deferred();
    const init = deferred();
    const { worker } = useWorker({ initDb: () => init.promise, slow: () => never.promise, ping });
    const watch = vi.fn();
    if (started) {
      init.resolve(undefined);
      // Waiting for this answer makes sure the store is open, so that the `slow` requests below
      // are sent and pending in the worker rather than held.
      await dispatch({ action: 'ping', params: { what: 'up' } });
      dispatch({ action: 'slow' }, watch, true);
    }
    const pending = dispatch({ action: 'slow' });
    await new Promise((r) => setTimeout(r, 20));
    // Shortened so that the worker's silence is noticed soon after it dies; 5000 would outlast a
    // usual test.
    setLivenessTimeout(50);
    worker().die('Failed to fetch a dynamically imported module');
    await expect(pending).rejects.toThrow(
      'the journey store could not start: Failed to fetch a dynamically imported module',
    );
    // Without a start no watch was made, and `mock.calls[0]` would be undefined.
    if (started) expect(watch.mock.calls[0][0]).toBeInstanceOf(StoreUnavailableError);
    await expect(dispatch({ action: 'ping', params: { what: 'later' } })).rejects.toBeInstanceOf(
      StoreUnavailableError,
    );
    // A dead worker empties the queue entirely, the watch's entry included. That differs from a
    // start that failed on a full disk, where the watch stays and is answered later.
    expect(dispatcherQueue.queue.size).toBe(0);
  });
});

describe('a worker error', () => {
  it('leaves a worker that still answers working', async () => {
    const { worker } = useWorker({ initDb: () => undefined, ping });
    await dispatch({ action: 'ping', params: { what: 'up' } });
    setLivenessTimeout(50);
    worker().reportError('TypeError: x is undefined');
    // Twice the liveness time of 50, so a worker wrongly taken for dead would have been given up
    // before the next ping.
    await new Promise((r) => setTimeout(r, 100));
    await expect(dispatch({ action: 'ping', params: { what: 'still' } })).resolves.toBe('still pong');
    expect(storeFailure()).toBeNull();
  });
});

describe('replies', () => {
  it('routes replies that come out of order to the right callbacks', async () => {
    const slow = deferred<string>();
    useWorker({ initDb: () => undefined, slow: () => slow.promise, ping });
    const order: string[] = [];
    const slowAnswer = dispatch<string>({ action: 'slow' }).then((v) => order.push(`slow:${v}`));
    const fastAnswer = dispatch<string>({ action: 'ping', params: { what: 'fast' } }).then((v) =>
      order.push(`ping:${v}`),
    );
    // `slow` is request 1 and the ping request 2, yet the ping is answered while `slow` is still
    // pending. Replies must thus be matched by id, not by order.
    await fastAnswer;
    slow.resolve('done');
    await slowAnswer;
    expect(order).toEqual(['ping:fast pong', 'slow:done']);
  });

  it.each([
    ['an unknown action', { action: 'nothingLikeThis' }, 'unknownAction'],
    ['an action without result', { action: 'quiet' }, undefined],
    [
      'a watch-only method sent as action',
      { action: 'getOverlays', params: { id: 'overlays' } },
      'unknownAction',
    ],
  ])('completes the awaitable form for %s', async (_name, payload, expected) => {
    // An unknown action is answered with the text `unknownAction` as an ordinary result, so the
    // promise resolves rather than rejects. An action without a result is answered too, with
    // undefined; otherwise its caller would wait forever.
    useWorker({ initDb: () => undefined, quiet: () => undefined });
    await expect(dispatch(payload)).resolves.toBe(expected);
  });

  it('fails the awaitable form, and hands the callback the error, on an error reply', async () => {
    useWorker({
      initDb: () => undefined,
      getWpt: () => {
        const error = new Error('missing');
        error.name = 'not_found';
        throw error;
      },
    });
    await expect(dispatch({ action: 'getWpt', params: { id: 'x' } })).rejects.toMatchObject({
      name: 'not_found',
      message: 'missing',
    });
    const seen = await new Promise<Parameters<CallBack>>((resolve) =>
      dispatch({ action: 'getWpt', params: { id: 'x' } }, (...args) => resolve(args)),
    );
    expect(seen[0]).toBeInstanceOf(Error);
    expect(seen[1]).toBeUndefined();
    // `initDb` was 0 and the awaited request above 1, so this one is 2. The callback gets its id
    // on an error as well.
    expect(seen[2]).toBe(2);
  });

  it('fails a request whose params cannot be copied to the worker instead of leaving it waiting', async () => {
    useWorker({ initDb: () => undefined, ping });
    // A function cannot be structured-cloned, so the message cannot be sent. The request must
    // reject and leave the queue, since no reply will ever come for it.
    await expect(dispatch({ action: 'ping', params: { what: () => 1 } })).rejects.toThrow();
    expect(dispatcherQueue.queue.size).toBe(0);
    await expect(dispatch({ action: 'ping', params: { what: 'next' } })).resolves.toBe('next pong');
  });

  it('keeps a live entry for every later message and drops a one-shot entry after its first', async () => {
    // `echo` answers, then sends two more messages under the same request id, like a watch
    const actions: ActionTable = {
      initDb: () => undefined,
      echo: (ctx, params: Params) => {
        // The return value goes out first as the normal reply; the two updates follow 5 ms later
        // under the same id.
        ctx.clock.setTimeout(() => {
          ctx.post({ id: params._dispatchId, payload: 'update 1' });
          ctx.post({ id: params._dispatchId, payload: 'update 2' });
        }, 5);
        return 'first';
      },
    };
    useWorker(actions);
    const live: unknown[] = [];
    const once: unknown[] = [];
    dispatch({ action: 'echo' }, (_e, result) => live.push(result), true);
    dispatch({ action: 'echo' }, (_e, result) => once.push(result));
    await vi.waitFor(() => expect(live).toEqual(['first', 'update 1', 'update 2']));
    // The one-shot request's own two updates arrive in this time and must be ignored, because its
    // entry went with the first reply.
    await new Promise((r) => setTimeout(r, 20));
    expect(once).toEqual(['first']);
    // The live request has id 1 and stays queued for further updates; the one-shot, id 2, is gone.
    expect([...dispatcherQueue.queue.keys()]).toEqual([1]);
  });
});

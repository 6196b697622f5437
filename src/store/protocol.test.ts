import { afterEach, describe, expect, it } from 'vitest';
import type { ActionTable, ReplyMessage } from './protocol';
import { createWorkerCore, type WorkerCore } from './worker-core';

let cores: WorkerCore[] = [];
let n = 0;

function start(actions?: ActionTable) {
  const replies: ReplyMessage[] = [];
  const core = createWorkerCore({
    postMessage: (message) => replies.push(message),
    dbOptions: { adapter: 'memory', prefix: `protocol-${++n}-` },
    actions,
  });
  cores.push(core);
  return { core, replies };
}

afterEach(async () => {
  await Promise.all(cores.map((core) => core.close()));
  cores = [];
});

describe('request dispatch', () => {
  it.each(['nope', 'toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf', 'getOverlays', ''])(
    'answers "unknownAction" to %j with the real action table',
    async (action) => {
      const { core, replies } = start();
      await core.handleMessage({ id: 7, payload: { action, params: { id: 'overlays' } } });
      expect(replies).toEqual([{ id: 7, payload: 'unknownAction' }]);
    },
  );

  it('answers "unknownAction" to a payload without an action and to a table entry that is not a function', async () => {
    const { core, replies } = start({ notAFunction: 42 as never });
    await core.handleMessage({ id: 1, payload: {} });
    await core.handleMessage({ id: 2, payload: { action: 'notAFunction' } });
    await core.handleMessage({ id: 3, payload: { action: ['ping'] } });
    expect(replies).toEqual([
      { id: 1, payload: 'unknownAction' },
      { id: 2, payload: 'unknownAction' },
      { id: 3, payload: 'unknownAction' },
    ]);
  });

  it('answers ping', async () => {
    const { core, replies } = start();
    await core.handleMessage({ id: 3, payload: { action: 'ping', params: { what: 'hello' } } });
    expect(replies).toEqual([{ id: 3, payload: 'hello pong' }]);
  });

  it('calls the action with a copy of the params and `_dispatchId` set to the request id', async () => {
    const seen: unknown[] = [];
    const { core, replies } = start({
      echo: (_ctx, params) => {
        seen.push({ ...params });
        params.mutated = true;
      },
    });
    const params = { a: 1, _dispatchId: 99 };
    await core.handleMessage({ id: 5, payload: { action: 'echo' } });
    await core.handleMessage({ id: 6, payload: { action: 'echo', params } });
    await core.handleMessage({ id: 7, payload: { action: 'echo', params: null } });
    expect(seen).toEqual([{ _dispatchId: 5 }, { a: 1, _dispatchId: 6 }, { _dispatchId: 7 }]);
    expect(params).toEqual({ a: 1, _dispatchId: 99 });
    // an action that returns nothing is answered without a result
    expect(replies).toEqual([
      { id: 5, payload: undefined },
      { id: 6, payload: undefined },
      { id: 7, payload: undefined },
    ]);
  });

  it('answers a fast request sent after a slow one first', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { core, replies } = start({
      slow: async () => {
        await gate;
        return 'slow done';
      },
      ping: (_ctx, params) => `${params.what} pong`,
    });
    const slow = core.handleMessage({ id: 1, payload: { action: 'slow' } });
    await core.handleMessage({ id: 2, payload: { action: 'ping', params: { what: 'hi' } } });
    expect(replies).toEqual([{ id: 2, payload: 'hi pong' }]);
    release();
    await slow;
    expect(replies.map((reply) => reply.id)).toEqual([2, 1]);
  });

  it.each<[string, () => unknown, { name: string; message: string }]>([
    [
      'an Error',
      () => {
        throw new TypeError('bad index');
      },
      { name: 'TypeError', message: 'bad index' },
    ],
    [
      'a store rejection',
      () => Promise.reject({ status: 404, name: 'not_found', message: 'missing' }),
      { name: 'not_found', message: 'missing' },
    ],
    ['a bare text', () => Promise.reject('gone'), { name: 'Error', message: 'gone' }],
    [
      'an error naming a URL with credentials',
      () => {
        throw new Error('no answer from https://bob:s3cret@couch.example/db');
      },
      { name: 'Error', message: 'no answer from https://bob:***@couch.example/db' },
    ],
  ])('answers a failing action (%s) with {id, error} and no payload', async (_case, fail, error) => {
    const { core, replies } = start({ fail });
    await core.handleMessage({ id: 4, payload: { action: 'fail' } });
    expect(replies).toEqual([{ id: 4, error }]);
    expect(replies[0]).not.toHaveProperty('payload');
  });

  it('still answers when the result cannot be posted', async () => {
    const replies: ReplyMessage[] = [];
    const core = createWorkerCore({
      postMessage: (message) => {
        structuredClone(message);
        replies.push(message);
      },
      dbOptions: { adapter: 'memory', prefix: `protocol-${++n}-` },
      actions: { fn: () => () => 1 },
    });
    cores.push(core);
    await core.handleMessage({ id: 9, payload: { action: 'fn' } });
    expect(replies).toEqual([{ id: 9, error: { name: 'DataCloneError', message: expect.any(String) } }]);
  });
});

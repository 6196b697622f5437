// A ready worker core for Node tests: memory databases under a prefix of their own, a fake clock, and
// the posted messages collected.
import type { Clock, StoreContext } from '../src/store/context';
import type { ReplyMessage } from '../src/store/protocol';
import { createWorkerCore, type WorkerCore, type WorkerCoreOptions } from '../src/store/worker-core';

export interface FakeClock extends Clock {
  /** Moves time forward, running every timer that falls due on the way, in due order. */
  advance(ms: number): void;
  /** Number of timers waiting. */
  pending(): number;
}

export function createFakeClock(start = Date.parse('2023-06-01T10:30:00.000Z')): FakeClock {
  let now = start;
  let next = 1;
  const timers = new Map<number, { due: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const handle = next++;
      timers.set(handle, { due: now + Math.max(0, ms), fn });
      return handle;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let first: [number, { due: number; fn: () => void }] | undefined;
        for (const entry of timers) {
          if (entry[1].due <= end && (!first || entry[1].due < first[1].due)) first = entry;
        }
        if (!first) break;
        timers.delete(first[0]);
        now = first[1].due;
        first[1].fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}

export interface TestCore {
  core: WorkerCore;
  ctx: StoreContext;
  clock: FakeClock;
  /** Every message the core posted, replies and watch updates alike. */
  messages: ReplyMessage[];
  /** Sends one request through `handleMessage` and gives its reply. */
  send(action: string, params?: Record<string, unknown>): Promise<ReplyMessage>;
  /** As `send`, but gives the payload and throws when the reply carries an error. */
  call<T = unknown>(action: string, params?: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

let counter = 0;

/** A core whose account and settings databases are open, without `initDb`. */
export function createTestCore(options: Partial<WorkerCoreOptions> = {}): TestCore {
  const messages: ReplyMessage[] = [];
  const clock = createFakeClock();
  const prefix = `test-${process.pid}-${++counter}-${Math.random().toString(36).slice(2)}-`;
  const core = createWorkerCore({
    postMessage: (message) => messages.push(message),
    dbOptions: { adapter: 'memory', prefix },
    clock,
    ...options,
  });
  const ctx = core.context;
  ctx.localDb = ctx.openLocal('_local_quillomar_');
  ctx.db = ctx.openLocal('_quillomar_');
  ctx.closers.push(async () => {
    await Promise.all([ctx.db?.destroy(), ctx.localDb?.destroy()]);
  });
  let nextId = 1;

  async function send(action: string, params?: Record<string, unknown>): Promise<ReplyMessage> {
    const id = nextId++;
    const from = messages.length;
    await core.handleMessage({ id, payload: params === undefined ? { action } : { action, params } });
    const reply = messages.slice(from).find((message) => message.id === id);
    if (!reply) throw new Error(`no reply to ${action}`);
    return reply;
  }

  async function call<T>(action: string, params?: Record<string, unknown>): Promise<T> {
    const reply = await send(action, params);
    if (reply.error) throw Object.assign(new Error(reply.error.message), { name: reply.error.name });
    return reply.payload as T;
  }

  return { core, ctx, clock, messages, send, call, close: () => core.close() };
}

/**
 * A core on the memory databases named by `prefix`, which outlive it: a second core on the same
 * prefix is the same device started again. `initDb` is the caller's.
 */
export function createDeviceCore(prefix: string, clock: FakeClock = createFakeClock()) {
  const core = createWorkerCore({
    postMessage: () => undefined,
    dbOptions: { adapter: 'memory', prefix },
    clock,
  });
  let next = 1;
  async function call<T = unknown>(action: string, params?: Record<string, unknown>): Promise<T> {
    const id = next++;
    let reply: ReplyMessage | undefined;
    core.context.post = (message) => {
      if (message.id === id) reply = message;
    };
    await core.handleMessage({ id, payload: params === undefined ? { action } : { action, params } });
    if (!reply) throw new Error(`no reply to ${action}`);
    if (reply.error)
      throw Object.assign(new Error(`${action}: ${reply.error.message}`), { name: reply.error.name });
    return reply.payload as T;
  }
  return { core, ctx: core.context, clock, call };
}

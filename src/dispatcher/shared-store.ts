// A shared worker seen as the dispatcher sees a worker: requests and replies go through its port.
// The page holds a Web Lock for its life and names it to the store, which learns of a page that died
// without a word when it gets that lock; a page that leaves says goodbye at once.
import type { StoreNotice } from '../shared/messages';
import type { WorkerLike } from './dispatcher';

function pageLockName(): string {
  const random = globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`;
  return `quillomar-page-${random}`;
}

export function sharedStore(shared: SharedWorker, name: string): WorkerLike {
  // where the debugging console and the browser tests connect to the same store
  (globalThis as { quillomarStore?: unknown }).quillomarStore = { name };
  const port = shared.port;
  const notice = (message: StoreNotice) => port.postMessage(message);
  if (navigator.locks) {
    const lock = pageLockName();
    void navigator.locks.request(lock, () => {
      notice({ notice: 'hello', lock });
      // held until the page is gone
      return new Promise<void>(() => undefined);
    });
  }
  // a page kept in the back-forward cache may come back: it keeps its place (and its lock)
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) notice({ notice: 'goodbye' });
  });
  // Chromium fires no "error" for a shared worker whose script fails to load: the store greets every
  // page it takes, and one that has not within LOAD_MS counts as failed to load
  const failed = new Set<(event: unknown) => void>();
  const loading = setTimeout(() => {
    for (const listener of failed) listener({ type: 'error', message: 'the store worker did not load' });
  }, LOAD_MS);
  port.addEventListener('message', () => clearTimeout(loading), { once: true });
  port.start();
  return {
    postMessage: (message, transfer) => port.postMessage(message, transfer ?? []),
    addEventListener: (type: string, listener: (event: never) => void) => {
      if (type === 'message' || type === 'messageerror') port.addEventListener(type, listener as never);
      else {
        failed.add(listener as (event: unknown) => void);
        shared.addEventListener('error', listener as never);
      }
    },
  } as WorkerLike;
}

const LOAD_MS = 10_000;

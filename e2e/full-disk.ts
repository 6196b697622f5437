// A disk that fills up and is freed again, for the browser tests: put first in the store worker's
// script, it makes every write to a document store abort its transaction while the page says the
// disk is full, as IndexedDB does when the quota is exceeded. A message posted before the worker's
// channel exists is lost: a worker that starts asks the pages for the disk's state.
import type { BrowserContext, Page } from 'playwright-core';
import { builtWorkerPath } from './harness';

/** Where the disk fills by itself: at the worker's `open`th database open or `write`th write (from 0). */
export interface FillsAt {
  open?: number;
  write?: number;
}

// the counts run from the worker's start, so that a disk can fill amid the store's first open
const writes = (fillsAt: FillsAt) => `
const __disk = { full: false, opens: 0, writes: 0, fillsAt: ${JSON.stringify(fillsAt)} };
const __count = (kind) => {
  const at = __disk.fillsAt[kind];
  if (at !== undefined && __disk[kind + 's']++ === at) __disk.full = true;
};
const __channel = new BroadcastChannel('test-disk');
__channel.onmessage = (event) => { if ('full' in event.data) __disk.full = event.data.full; };
// a worker started after a page filled the disk asks that page
__channel.postMessage({ ask: true });
const __put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (...args) {
  if (this.name === 'docs') __count('write');
  const request = __put.apply(this, args);
  if (__disk.full && this.name === 'docs') this.transaction.abort();
  return request;
};
`;

// and a database opened while it is full fails, as the browser's own open does
const OPENS = `
const __open = IDBFactory.prototype.open;
IDBFactory.prototype.open = function (...args) {
  __count('open');
  if (!__disk.full) return __open.apply(this, args);
  const request = {};
  setTimeout(() => {
    request.error = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    request.onerror?.({ target: request });
  }, 0);
  return request;
};
`;

export const diskPrelude = (opens: boolean, fillsAt: FillsAt = {}) =>
  opens ? writes(fillsAt) + OPENS : writes(fillsAt);

/**
 * Gives the context's store worker a disk that can fill up; `opens` also fails opens while full, and
 * `fillsAt` (read at each start of a worker) fills it by itself at a given open or write of the worker.
 */
export async function fillableDisk(
  context: BrowserContext,
  { opens = false, fillsAt = {} as FillsAt | (() => FillsAt) } = {},
): Promise<{ readonly workers: number }> {
  let workers = 0;
  await context.route(`**${builtWorkerPath()}`, async (route) => {
    workers += 1;
    const at = typeof fillsAt === 'function' ? fillsAt() : fillsAt;
    const answer = await route.fetch();
    await route.fulfill({ response: answer, body: diskPrelude(opens, at) + (await answer.text()) });
  });
  return {
    get workers() {
      return workers;
    },
  };
}

/** Fills or frees the disk, for every worker of the browser, also one that starts later. */
export const setDisk = (page: Page, full: boolean) =>
  page.evaluate(async (value) => {
    const w = window as unknown as { __disk?: { channel: BroadcastChannel; full: boolean } };
    if (!w.__disk) {
      const disk = { channel: new BroadcastChannel('test-disk'), full: value };
      disk.channel.onmessage = (event) => {
        if (event.data.ask) disk.channel.postMessage({ full: disk.full });
      };
      w.__disk = disk;
    }
    w.__disk.full = value;
    w.__disk.channel.postMessage({ full: value });
    await new Promise((done) => setTimeout(done, 200));
  }, full);

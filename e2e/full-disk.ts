// A disk that fills up and is freed again, for the browser tests: put first in the store worker's
// script, it makes every write to a document store abort its transaction while the page says the
// disk is full, as IndexedDB does when the quota is exceeded.
import type { BrowserContext, Page } from 'playwright-core';
import { builtWorkerPath } from './harness';

const WRITES = `
const __disk = { full: false };
new BroadcastChannel('test-disk').onmessage = (event) => { __disk.full = event.data.full; };
const __put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (...args) {
  const request = __put.apply(this, args);
  if (__disk.full && this.name === 'docs') this.transaction.abort();
  return request;
};
`;

// and a database opened while it is full fails, as the browser's own open does
const OPENS = `
const __open = IDBFactory.prototype.open;
IDBFactory.prototype.open = function (...args) {
  if (!__disk.full) return __open.apply(this, args);
  const request = {};
  setTimeout(() => {
    request.error = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    request.onerror?.({ target: request });
  }, 0);
  return request;
};
`;

/** Gives the context's store worker a disk that can fill up; `opens` also fails opens while full. */
export const fillableDisk = (context: BrowserContext, { opens = false } = {}) =>
  context.route(`**${builtWorkerPath()}`, async (route) => {
    const answer = await route.fetch();
    const prelude = opens ? WRITES + OPENS : WRITES;
    await route.fulfill({ response: answer, body: prelude + (await answer.text()) });
  });

/** Fills or frees the disk, for every worker of the browser. */
export const setDisk = (page: Page, full: boolean) =>
  page.evaluate(async (value) => {
    new BroadcastChannel('test-disk').postMessage({ full: value });
    await new Promise((done) => setTimeout(done, 200));
  }, full);

// The store worker's heap, from outside the page (a page can't see its workers' heaps): CDP's
// Runtime.getHeapUsage on the worker's target, the buffers of typed arrays included, through a
// browser session so that a reload's new worker is found too.
import type { BrowserContext, CDPSession } from 'playwright-core';

/**
 * The store in a dedicated worker, as in the phone's web view (one page, no shared worker), whose
 * memory these figures are about. A DevTools session on the shared worker also keeps it from
 * greeting the page a reload brings.
 */
export const dedicatedStore = (context: BrowserContext) =>
  context.addInitScript('delete globalThis.SharedWorker;');

/** The highest heap of the app's store worker, sampled every 100 ms until the answer is called; it throws if none was sampled. */
export function workerHeap(cdp: CDPSession, pageUrl: string, { onlyNew = false } = {}) {
  let peak = 0;
  // a reload's figure must not take the heap of the worker the page had before, still alive a moment
  const before = onlyNew
    ? cdp.send('Target.getTargets').then(({ targetInfos }) => new Set(targetInfos.map((t) => t.targetId)))
    : Promise.resolve(new Set<string>());
  let running = true;
  let next = 1;
  const sessions = new Map<string, string>();
  const listener = (event: { message: string }) => {
    const reply = JSON.parse(event.message) as {
      result?: { usedSize?: number; backingStorageSize?: number };
    };
    // the buffers of typed arrays lie outside the JS heap proper: both count
    const used = (reply.result?.usedSize ?? 0) + (reply.result?.backingStorageSize ?? 0);
    if (used) peak = Math.max(peak, used);
  };
  cdp.on('Target.receivedMessageFromTarget', listener);
  const loop = (async () => {
    while (running) {
      try {
        const { targetInfos } = await cdp.send('Target.getTargets');
        const old = await before;
        for (const target of targetInfos) {
          if (old.has(target.targetId)) continue;
          // the store is a shared worker where the browser has them, else a dedicated one
          const store = target.type === 'shared_worker' || target.type === 'worker';
          if (!store || !/\/assets\/(shared-)?worker-/.test(target.url)) continue;
          if (!target.url.startsWith(pageUrl)) continue;
          let sessionId = sessions.get(target.targetId);
          if (!sessionId) {
            ({ sessionId } = await cdp.send('Target.attachToTarget', {
              targetId: target.targetId,
              flatten: false,
            }));
            sessions.set(target.targetId, sessionId);
          }
          const message = JSON.stringify({ id: next++, method: 'Runtime.getHeapUsage' });
          await cdp.send('Target.sendMessageToTarget', { sessionId, message });
        }
      } catch {
        // the worker is between two pages while the app reloads
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return async () => {
    running = false;
    await loop;
    cdp.off('Target.receivedMessageFromTarget', listener);
    // a figure of 0 would read as a store that takes no memory
    if (peak === 0) throw new Error('the store worker was not found: no heap sampled');
    return peak;
  };
}

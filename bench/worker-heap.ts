// The store worker's heap, from outside the page: CDP's Runtime.getHeapUsage on the worker's target
// (a page can't see its workers' heaps), through a browser session so that a reload's new worker
// is found too.
import type { CDPSession } from 'playwright-core';

/** The highest heap of the app's store worker, sampled every 100 ms until the answer is called. */
export function workerHeap(cdp: CDPSession, pageUrl: string) {
  let peak = 0;
  let running = true;
  let next = 1;
  const sessions = new Map<string, string>();
  const listener = (event: { message: string }) => {
    const reply = JSON.parse(event.message) as { result?: { usedSize?: number } };
    if (reply.result?.usedSize) peak = Math.max(peak, reply.result.usedSize);
  };
  cdp.on('Target.receivedMessageFromTarget', listener);
  const loop = (async () => {
    while (running) {
      try {
        const { targetInfos } = await cdp.send('Target.getTargets');
        for (const target of targetInfos) {
          if (target.type !== 'worker' || !/\/assets\/worker-/.test(target.url)) continue;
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
    return peak;
  };
}

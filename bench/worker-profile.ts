// A CPU profile of the app's store worker over one phase, for finding where its time goes
// (BENCH_PROFILE=<file> in the benchmarks that take it). Written as a .cpuprofile that DevTools
// opens; `summary` gives the functions with the most time of their own.
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Starts profiling the store worker of `pageUrl`; the answer stops it and writes the profile to `file`. */
export async function profileStoreWorker(cdp: CDPSession, pageUrl: string, file: string) {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const target = targetInfos.find(
    (t) =>
      (t.type === 'worker' || t.type === 'shared_worker') &&
      /\/assets\/(shared-)?worker-/.test(t.url) &&
      t.url.startsWith(pageUrl),
  );
  if (!target) throw new Error('no store worker to profile');
  const { sessionId } = await cdp.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: false,
  });
  let next = 1_000_000;
  const replies = new Map<number, (result: unknown) => void>();
  const listener = (event: { sessionId?: string; message: string }) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (reply.id !== undefined) replies.get(reply.id)?.(reply.result);
  };
  cdp.on('Target.receivedMessageFromTarget', listener);
  const send = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = next++;
      replies.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
  await send('Profiler.enable');
  await send('Profiler.setSamplingInterval', { interval: 500 });
  await send('Profiler.start');
  return async () => {
    const { profile } = (await send('Profiler.stop')) as { profile: Profile };
    cdp.off('Target.receivedMessageFromTarget', listener);
    writeFileSync(file, JSON.stringify(profile));
    return summary(profile);
  };
}

/** The 25 functions with the most time of their own, in ms. */
export function summary(profile: Profile): string {
  const self = new Map<number, number>();
  for (const [i, node] of profile.samples.entries())
    self.set(node, (self.get(node) ?? 0) + (profile.timeDeltas[i] ?? 0));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(node.id) ?? 0) / 1000);
  }
  return [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([key, ms]) => `${ms.toFixed(0).padStart(7)} ms  ${key}`)
    .join('\n');
}

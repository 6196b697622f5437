// Two tabs of one browser on the one store: a write made in the second tab until the first tab's watch
// answers it, against the same write and answer in one tab. The difference is the way through the
// shared store to another page (its port and the fan-out of the watch update).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newContext, pageWorker, type Served, serveApp } from '../e2e/harness';
import { measureRatio } from './ratio';

let app: Served;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
  context = await newContext(browser, { config: { logLevel: 'info' } });
}, 60_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
});

const G = 'gpx/4320842788800000';

async function openTab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.url}/map/osm/0/0/2/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  const request = await pageWorker(page);
  await request('putGpx', { id: G, gpx: { metadata: { name: 'start' } } });
  // the tab's own watch of the journey, and the two timed steps: arm a wait, write
  await page.evaluate((id) => {
    type Port = MessagePort;
    const w = window as unknown as {
      __testPort: Port;
      __bench: { arm(name: string): void; armed?: Promise<number>; write(name: string): number };
    };
    const now = () => performance.timeOrigin + performance.now();
    const waiting = new Map<string, (at: number) => void>();
    const watchId = 2_000_000 + Math.floor(Math.random() * 1000);
    let next = 3_000_000;
    w.__testPort.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { id?: number; payload?: { metadata?: { name?: string } } };
      const name = data.payload?.metadata?.name;
      if (data.id !== watchId || !name) return;
      waiting.get(name)?.(now());
      waiting.delete(name);
    });
    w.__testPort.postMessage({
      id: watchId,
      payload: { action: 'getAndWatch', params: { id, method: 'getGpx' } },
    });
    w.__bench = {
      arm(name) {
        w.__bench.armed = new Promise((done) => waiting.set(name, done));
      },
      write(name) {
        const at = now();
        w.__testPort.postMessage({
          id: next++,
          payload: { action: 'putGpx', params: { id, gpx: { metadata: { name } } } },
        });
        return at;
      },
    };
  }, G);
  return page;
}

type BenchWindow = {
  __bench: { arm(name: string): void; armed?: Promise<number>; write(name: string): number };
};

/** Arms the watch of `reader`, writes in `writer`, and answers the time from the write to the answer. */
async function writeAndAnswer(writer: Page, reader: Page, name: string): Promise<number> {
  await reader.evaluate((n) => (window as unknown as BenchWindow).__bench.arm(n), name);
  const start = await writer.evaluate((n) => (window as unknown as BenchWindow).__bench.write(n), name);
  const end = await reader.evaluate(
    () => (window as unknown as BenchWindow).__bench.armed as Promise<number>,
  );
  return end - start;
}

it('a write in the second tab answered by the first tab’s watch, against the same in one tab', async () => {
  const first = await openTab();
  const second = await openTab();
  let n = 0;
  const figure = await measureRatio(
    'write in tab 2 → watch answer in tab 1, against write and answer in tab 1',
    {
      baseline: () => writeAndAnswer(first, first, `one tab ${n++}`),
      candidate: () => writeAndAnswer(second, first, `two tabs ${n++}`),
      rounds: 21,
      warmup: 5,
      selfTimed: true,
    },
  );
  expect(figure.ratio).toBeGreaterThan(0);
});

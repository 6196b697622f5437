// A start with more journeys than its first request holds, on the production build with the real
// worker on IndexedDB in Chromium: the oldest journeys, the only ones in view, are asked for first.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenedApp, openApp, pageWorker, type Served, waitFor } from './harness';

// in the page before the app: the journeys of each first-values request, in the order sent; those
// of the start's first requests are their part of the order their answer gives
const ASKED = `
(() => {
  const asked = (window.__asked = []);
  const parts = new Map();
  for (const Kind of [MessagePort, Worker]) {
    const post = Kind.prototype.postMessage;
    Kind.prototype.postMessage = function (message, ...rest) {
      const payload = message && message.payload;
      if (payload && payload.action === 'getJourneysDrawn') asked.push(payload.params.ids);
      if (payload && payload.action === 'getStartDrawn') parts.set(message.id, payload.params);
      return post.call(this, message, ...rest);
    };
    const listen = Kind.prototype.addEventListener;
    Kind.prototype.addEventListener = function (type, listener, ...rest) {
      if (type !== 'message' || typeof listener !== 'function') return listen.call(this, type, listener, ...rest);
      return listen.call(this, type, function (event) {
        const part = event.data && parts.get(event.data.id);
        const order = part && event.data.payload && event.data.payload.order;
        if (Array.isArray(order)) asked.push(order.slice(part.from, part.from + part.first));
        return listener.call(this, event);
      }, ...rest);
    };
  }
})();
`;

const JOURNEYS = 30;
const IN_VIEW = 2;
const ALPS = '/map/osm/5.7/45/11/0';

let opened: OpenedApp | undefined;
let app: Served;
let page: Page;

beforeAll(async () => {
  opened = await openApp(undefined, { initScript: ASKED });
  ({ app, page } = opened);
});

afterAll(() => opened?.close());

const asked = () => page.evaluate(() => (window as unknown as { __asked: string[][] }).__asked);

/** The journeys each request of the start held, once every journey was asked for. */
async function startAt(path: string): Promise<string[][]> {
  await page.goto(`${app.url}${path}`);
  const requests = await waitFor(async () => {
    const sent = await asked().catch(() => []);
    return sent.flat().length === JOURNEYS ? sent : null;
  }, 30_000);
  return requests ?? [];
}

const pt = (lat: number, lon: number) => ({ $: { lat: lat.toFixed(6), lon: lon.toFixed(6) } });

describe('a start with many journeys', () => {
  it('asks first for the journeys its view shows, though the index lists them last', async () => {
    await page.goto(`${app.url}${ALPS}`);
    const request = await pageWorker(page);
    expect((await request('initDb')).error).toBeUndefined();
    // the two oldest in the Alps, where the map opens; the others in the Pyrenees
    for (let i = 0; i < JOURNEYS; i++) {
      const [lat, lon] = i < IN_VIEW ? [45 + i / 100, 5.7] : [42.8, 0.5 + i / 100];
      const gpx = { trk: [{ trkseg: [{ trkpt: [pt(lat, lon), pt(lat + 0.001, lon + 0.001)] }] }] };
      expect((await request('pruneAndSaveImportedGpx', { id: 'new', gpx })).error).toBeUndefined();
    }
    const index = (await request('getAllGpxes')).payload as string[];
    expect(index).toHaveLength(JOURNEYS);
    const alps = index.slice(-IN_VIEW).sort();

    // the first start after the imports knows no extent: it asks in the index's order, and reads
    // every journey whole, which keeps where each lies
    expect((await startAt(ALPS)).flat()).toEqual(index);
    const requests = await startAt(ALPS);
    expect(requests[0].slice(0, IN_VIEW).sort()).toEqual(alps);
    expect(requests.flat().sort()).toEqual([...index].sort());
  });
});

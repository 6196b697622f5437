// The start's first request on the real store (memory adapter): the index, its order by the view
// and the first journeys as the page's own reads would give them; and a journey that another writer
// adds between its reads still reaches the index's watch.
import { afterEach, describe, expect, it } from 'vitest';
import { createDeviceCore } from '../../test/store-fixture';
import type { ReplyMessage } from '../shared/messages';
import type { GpxRecord } from '../shared/records';
import { type JourneysDrawn, type StartDrawn, WATCH_UNCHANGED } from '../shared/watch-seed';

const pt = (lat: number, lon: number) => ({ $: { lat: lat.toFixed(6), lon: lon.toFixed(6) } });
const walk = (lat: number, lon: number): GpxRecord => ({
  trk: [{ trkseg: [{ trkpt: [pt(lat, lon), pt(lat + 0.001, lon + 0.001)] }] }],
});
const ALPS = [5.6, 44.9, 5.8, 45.1];

/** Typed arrays as plain lists, so that answers compare by value. */
const plain = (value: unknown) =>
  JSON.parse(JSON.stringify(value, (_key, v) => (ArrayBuffer.isView(v) ? Array.from(v as Float64Array) : v)));

let made = 0;
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A core on the device's memory databases; requests may overlap, each reply found by its id. */
async function device(prefix: string) {
  const d = createDeviceCore(prefix);
  closers.push(() => d.core.close());
  const replies = new Map<number, ReplyMessage>();
  let next = 1;
  const call = async <T = unknown>(action: string, params?: Record<string, unknown>): Promise<T> => {
    const id = next++;
    d.ctx.post = (message) => {
      if (!replies.has(message.id)) replies.set(message.id, message);
    };
    await d.core.handleMessage({ id, payload: params === undefined ? { action } : { action, params } });
    const reply = replies.get(id);
    if (!reply || reply.error) throw new Error(`${action}: ${reply?.error?.message ?? 'no reply'}`);
    return reply.payload as T;
  };
  await call('initDb');
  return { ...d, call };
}

async function imported(d: Awaited<ReturnType<typeof device>>, gpx: GpxRecord): Promise<string> {
  const before = await d.call<string[]>('getAllGpxes');
  await d.call('pruneAndSaveImportedGpx', { id: 'new', gpx, tech: {}, forceImportAsRoutes: false });
  // the index follows the write a moment later
  const after = await expect
    .poll(() => d.call<string[]>('getAllGpxes'))
    .toSatisfy((list: string[]) => list.length === before.length + 1)
    .then(() => d.call<string[]>('getAllGpxes'));
  return after.find((id) => !before.includes(id)) as string;
}

describe('the start in one request', () => {
  it('answers the index, its order by the view and the first journeys as their own reads give them', async () => {
    const d = await device(`start-drawn-${process.pid}-${++made}-`);
    // the oldest in the Alps, the others in the Pyrenees: the index lists it last
    const ids = [];
    ids.push(await imported(d, walk(45, 5.7)));
    for (const lon of [0.5, 0.6, 0.7]) ids.push(await imported(d, walk(42.8, lon)));
    const index = await d.call<string[]>('getAllGpxes');
    const alps = ids[0];
    expect(index.at(-1)).toBe(alps);
    // before any whole read no extent is kept: the index's order
    const unknown = await d.call<StartDrawn>('getStartDrawn', { view: ALPS, first: 2 });
    expect(unknown.order).toEqual(index);
    // its next part keeps that order, though the first part's reads kept where its journeys lie
    const rest = await d.call<StartDrawn>('getStartDrawn', { view: ALPS, from: 2, first: 2 });
    expect(rest.order).toEqual(index);
    await d.call('getJourneysDrawn', { ids: index });

    const start = await d.call<StartDrawn>('getStartDrawn', { view: ALPS, first: 2 });
    expect(start.index).toEqual(index);
    expect(start.order).toEqual([alps, ...index.slice(0, -1)]);
    const [first, ...journeys] = start.answers;
    expect(first).toEqual({ method: 'getAllGpxes', id: 'gpx', value: index });
    const own = await d.call<JourneysDrawn>('getJourneysDrawn', { ids: start.order.slice(0, 2) });
    expect(plain(journeys)).toEqual(plain(own.answers));
    expect(journeys.filter(({ method }) => method === 'getGpx').map(({ id }) => id)).toEqual(
      start.order.slice(0, 2),
    );
    // the next part of the same order, without the index
    const next = await d.call<StartDrawn>('getStartDrawn', { view: ALPS, from: 2, first: 2 });
    expect(next.order).toEqual(start.order);
    expect(next.answers.filter(({ method }) => method === 'getGpx').map(({ id }) => id)).toEqual(
      start.order.slice(2, 4),
    );
    expect(next.answers.some(({ method }) => method === 'getAllGpxes')).toBe(false);
    // nothing changed since: the index's watch, given the moment, confirms the answer
    expect(await d.call('getAndWatch', { method: 'getAllGpxes', id: 'gpx', since: start.since })).toEqual(
      WATCH_UNCHANGED,
    );
    // no view, no count: the index alone, in its order
    const bare = await d.call<StartDrawn>('getStartDrawn', { view: 'alps' });
    expect(bare.order).toEqual(index);
    expect(bare.answers).toEqual([first]);
  });

  it("hears a journey another tab adds between its reads: the index's watch reads it again", async () => {
    const prefix = `start-drawn-${process.pid}-${++made}-`;
    const first = await device(prefix);
    await imported(first, walk(45, 5.7));
    await first.core.close();
    closers.pop();
    // started again: its index is read from the database, not from what the store kept
    const page = await device(prefix);
    const tab = await device(prefix);
    // the first read of a journey's documents (the kept form of this core is empty): the start has
    // read the index by then
    const db = page.ctx.db as unknown as Record<'get' | 'allDocs', (...args: unknown[]) => Promise<unknown>>;
    let added: string | undefined;
    for (const method of ['get', 'allDocs'] as const) {
      const read = db[method].bind(db);
      db[method] = async (...args: unknown[]) => {
        if (!added && JSON.stringify(args[0] ?? '').includes('gpx/')) {
          added = 'soon';
          added = await imported(tab, walk(42.8, 0.5));
          await expect.poll(() => page.call<string[]>('getAllGpxes')).toContain(added);
        }
        return read(...args);
      };
    }
    const start = await page.call<StartDrawn>('getStartDrawn', { view: ALPS, first: 25 });
    expect(added).toBeDefined();
    expect(start.index).not.toContain(added);
    const watched = await page.call<string[]>('getAndWatch', {
      method: 'getAllGpxes',
      id: 'gpx',
      since: start.since,
    });
    expect(watched).toContain(added);
    expect(watched).toEqual(expect.arrayContaining(start.index));
  });
});

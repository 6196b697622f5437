/*
 * Drives a store hub over cores with in-memory databases and plays the browser pages itself. Each
 * simulated page connects to a hub, sends numbered requests and records what the hub posts back,
 * so a test can tell which page got a message and under which id. A reply is awaited by its id,
 * while watch updates and notices come unasked and are polled for. Hubs are collected as they are
 * made and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerNodeAdapters } from '../../test/pouch-node';
import type { ReplyMessage, StoreNotice } from '../shared/messages';
import { createStoreHub, type StoreClient, type StoreHub } from './clients';
import { isDbReady } from './start-up';
import { watches } from './watches';
import { createWorkerCore } from './worker-core';

registerNodeAdapters();

const G = 'gpx/4320842788800000';
/**
 * Emptied by `splice(0)` as the hubs are closed, so a hub is not closed again after a later test.
 */
const hubs: StoreHub[] = [];
let made = 0;

afterEach(async () => {
  await Promise.all(hubs.splice(0).map((hub) => hub.close()));
});

interface Page {
  client: StoreClient;
  messages: Array<ReplyMessage | StoreNotice>;
  next: number;
  ask(action: string, params?: Record<string, unknown>): Promise<ReplyMessage>;
}

/**
 * The prefix is made once per hub, outside the factory, so a core that replaces another opens
 * databases under the same prefix, while two hubs never share one. `cores` reads 1 from the start,
 * because the hub makes its first core at once.
 */
function memoryHub(): { hub: StoreHub; cores: () => number } {
  const prefix = `clients-${process.pid}-${++made}-`;
  let cores = 0;
  const hub = createStoreHub((postMessage) => {
    cores += 1;
    return createWorkerCore({ postMessage, dbOptions: { adapter: 'memory', prefix } });
  });
  hubs.push(hub);
  return { hub, cores: () => cores };
}

/** A page on the hub; every page numbers its requests from 0, as each tab's dispatcher does. */
function page(hub: StoreHub): Page {
  const messages: Page['messages'] = [];
  // The clone keeps each message as it was when posted, whatever happens to the object later.
  const connected: Page = {
    client: hub.connect((message) => messages.push(structuredClone(message))),
    messages,
    next: 0,
    async ask(action, params) {
      const id = connected.next++;
      // Taken before the request goes out, because the hub can answer within `receive` itself, as
      // it does for a `cancelWatch` while other pages still watch.
      const before = messages.length;
      connected.client.receive({ id, payload: { action, params } });
      for (;;) {
        const reply = messages.slice(before).find((m): m is ReplyMessage => 'id' in m && m.id === id);
        if (reply) return reply;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
  return connected;
}

/**
 * Updates of a watch carry the id of the `getAndWatch` that began it, so the first reply is in
 * this list too.
 */
const updatesOf = (p: Page, id: number) => p.messages.filter((m) => 'id' in m && m.id === id);

/**
 * Polls for about 2 seconds (400 turns of 5 ms), then the `expect` fails the test if the condition
 * still doesn't hold.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/**
 * Gives undefined for notices, errors and replies without a name, so it can be applied to any
 * message.
 */
const name = (m: unknown) => (m as { payload?: { metadata?: { name?: string } } }).payload?.metadata?.name;

describe('one store for several pages', () => {
  it("starts before a page asks, in one turn of the start's lock, and answers the page's initDb after it", async () => {
    const prefix = `clients-${process.pid}-${++made}-`;
    let turns = 0;
    const hub = createStoreHub(
      (postMessage) => createWorkerCore({ postMessage, dbOptions: { adapter: 'memory', prefix } }),
      {
        runInit: async (run) => {
          turns += 1;
          await run();
        },
      },
    );
    hubs.push(hub);
    hub.start();
    // With the store ready, the page's `initDb` waits for the early start and then goes straight
    // to the core, past `runInit`; that is why `turns` stays at 1.
    await until(() => isDbReady(hub.core.context));
    const p = page(hub);
    expect((await p.ask('initDb')).error).toBeUndefined();
    expect((await p.ask('getAllGpxes')).payload).toEqual([]);
    expect(turns).toBe(1);
  });

  it('answers each page under its own ids and sends a watched change to every page that watches', async () => {
    const { hub } = memoryHub();
    const [a, b] = [page(hub), page(hub)];
    expect((await a.ask('initDb')).error).toBeUndefined();
    expect((await b.ask('initDb')).error).toBeUndefined();
    expect((await a.ask('putGpx', { id: G, gpx: { metadata: { name: 'one' } } })).payload).toBe(G);
    // both pages use the same request numbers
    const watchA = await a.ask('getAndWatch', { id: G, method: 'getGpx' });
    const watchB = await b.ask('getAndWatch', { id: G, method: 'getGpx' });
    // Page a has used 0 for `initDb` and 1 for `putGpx`, so its watch is 2; page b has only used
    // 0, so its watch is 1.
    expect([watchA.id, watchB.id]).toEqual([2, 1]);
    expect([name(watchA), name(watchB)]).toEqual(['one', 'one']);
    // one watch in the core for both
    expect(watches(hub.core.context).size).toBe(1);
    await b.ask('putGpx', { id: G, gpx: { metadata: { name: 'two' } } });
    await until(() => updatesOf(a, 2).some((m) => name(m) === 'two'));
    await until(() => updatesOf(b, 1).some((m) => name(m) === 'two'));
    // a's next request is answered to a alone
    const read = await a.ask('getGpx', { id: G });
    expect(name(read)).toBe('two');
    // This read is a's request 3, and b has only used 0 to 2, so an id 3 at b could only be a
    // reply sent to the wrong page.
    expect(b.messages.some((m) => 'id' in m && m.id === read.id)).toBe(false);
  });

  it('drops the watches of a page that is gone, and keeps the other pages working', async () => {
    const { hub } = memoryHub();
    const [a, b] = [page(hub), page(hub)];
    await a.ask('initDb');
    await a.ask('putGpx', { id: G, gpx: { metadata: { name: 'one' } } });
    const watchA = await a.ask('getAndWatch', { id: G, method: 'getGpx' });
    await b.ask('initDb');
    const watchB = await b.ask('getAndWatch', { id: G, method: 'getGpx' });
    a.client.close();
    expect(hub.clients).toBe(1);
    const seenByA = a.messages.length;
    await b.ask('putGpx', { id: G, gpx: { metadata: { name: 'after a' } } });
    await until(() => updatesOf(b, watchB.id).some((m) => name(m) === 'after a'));
    // Checked after b has the update: the hub serves the watchers of a document in one pass, so
    // a's copy would have been here by now.
    expect(a.messages.length).toBe(seenByA);
    expect(updatesOf(a, watchA.id).some((m) => name(m) === 'after a')).toBe(false);
    // a page's cancel leaves the watch of the others; the last one ends it in the core
    const c = page(hub);
    const watchC = await c.ask('getAndWatch', { id: G, method: 'getGpx' });
    // Page b still watches, so the hub answers this by itself and the core hears of no cancel.
    expect((await c.ask('cancelWatch', { id: G })).error).toBeUndefined();
    expect(watches(hub.core.context).size).toBe(1);
    await b.ask('putGpx', { id: G, gpx: { metadata: { name: 'three' } } });
    await until(() => updatesOf(b, watchB.id).some((m) => name(m) === 'three'));
    expect(updatesOf(c, watchC.id).some((m) => name(m) === 'three')).toBe(false);
    b.client.close();
    // The hub sends the core its `cancelWatch` without waiting for it, hence the polling.
    await until(() => watches(hub.core.context).size === 0);
  });

  it('opens the new current account for every page when one page changes it, and tells the others', async () => {
    const { hub, cores } = memoryHub();
    const [a, b] = [page(hub), page(hub)];
    await a.ask('initDb');
    await b.ask('initDb');
    await a.ask('putGpx', { id: G, gpx: { metadata: { name: 'first account' } } });
    const watchB = await b.ask('getAndWatch', { id: G, method: 'getGpx' });
    const id = (await a.ask('putNewAccount', { account: { name: 'second', localDb: 'second-db' } })).payload;
    // a new account alone changes nothing
    expect(cores()).toBe(1);
    const settings = (await a.ask('getSettings')).payload as Record<string, unknown>;
    expect(
      (await a.ask('putSettings', { settings: { ...settings, currentAccountId: id } })).error,
    ).toBeUndefined();
    // The notice goes out after the new core has run its `initDb`, so once it is here the checks
    // below see the finished change.
    await until(() => b.messages.some((m) => 'notice' in m && m.notice === 'accountChanged'));
    expect(a.messages.some((m) => 'notice' in m)).toBe(false);
    expect(cores()).toBe(2);
    expect(hub.core.context.currentAccount?.id).toBe('second');
    // the other page's watch goes on, on the new account's database (where the journey is missing)
    expect(watches(hub.core.context).has(G)).toBe(true);
    await a.ask('putGpx', { id: G, gpx: { metadata: { name: 'second account' } } });
    // The update comes under the id b got before the change: the hub keeps its watchers and asks
    // the new core for the same watch again.
    await until(() => updatesOf(b, watchB.id).some((m) => name(m) === 'second account'));
    expect(name(await b.ask('getGpx', { id: G }))).toBe('second account');
  });

  // The hub waits at most 2 seconds for the old core to close and 2 more for its databases, so the
  // change can take about 4 seconds; the longer time limit leaves room for that.
  it('answers every page after an account change whose old databases never finish closing', async () => {
    const { hub, cores } = memoryHub();
    const a = page(hub);
    await a.ask('initDb');
    for (const db of [hub.core.context.db, hub.core.context.localDb])
      if (db) db.close = () => new Promise<void>(() => undefined);
    const id = (await a.ask('putNewAccount', { account: { name: 'second', localDb: 'second-db' } })).payload;
    const settings = (await a.ask('getSettings')).payload as Record<string, unknown>;
    await a.ask('putSettings', { settings: { ...settings, currentAccountId: id } });
    // Sent while the core may still be being replaced: the hub holds the request until then, so
    // the new core answers it.
    expect((await a.ask('getCurrentAccount')).payload).toMatchObject({ id: 'second' });
    expect(cores()).toBe(2);
  }, 15_000);
});

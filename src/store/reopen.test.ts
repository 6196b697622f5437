import { afterEach, describe, expect, it, vi } from 'vitest';
import { fullIndexedDb } from '../../test/full-indexeddb';
import { registerNodeAdapters } from '../../test/pouch-node';
import type { ReplyMessage } from '../shared/messages';
import { createStoreHub, type StoreHub } from './clients';
import { reopenOptions } from './reopen';
import { createWorkerCore } from './worker-core';

registerNodeAdapters();
const disk = fullIndexedDb();
const hubs: StoreHub[] = [];
let made = 0;

afterEach(async () => {
  disk.full = false;
  disk.beforeOpen = undefined;
  await Promise.all(hubs.splice(0).map((hub) => hub.close()));
});

/** A page on a store over the adapter the browser uses, on a disk the test fills and frees. */
function storePage() {
  const prefix = `reopen-${process.pid}-${++made}-`;
  const hub = createStoreHub((postMessage, attempt) =>
    createWorkerCore({ postMessage, dbOptions: reopenOptions({ adapter: 'indexeddb', prefix }, attempt) }),
  );
  hubs.push(hub);
  const messages: ReplyMessage[] = [];
  const client = hub.connect((message) => {
    if ('id' in message) messages.push(message);
  });
  let next = 0;
  const ask = async (action: string, params?: Record<string, unknown>): Promise<ReplyMessage> => {
    const id = next++;
    client.receive({ id, payload: { action, params } });
    for (;;) {
      const reply = messages.find((m) => m.id === id);
      if (reply) return reply;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  return { hub, ask };
}

const G = 'gpx/4320842788800000';

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('a store whose disk was full', () => {
  it('opens by itself on a later request once the disk has room, after failing to start', async () => {
    const { ask } = storePage();
    disk.full = true;
    expect((await ask('initDb')).error?.message).toMatch(/QuotaExceeded|quota/i);
    // still full: the next start fails the same way, clearly
    expect((await ask('initDb')).error?.message).toMatch(/QuotaExceeded|quota/i);
    disk.full = false;
    // as the page does after a failed start: its next request starts the store again
    expect((await ask('initDb')).error).toBeUndefined();
    expect((await ask('putGpx', { id: G, gpx: { metadata: { name: 'after' } } })).payload).toBe(G);
    expect((await ask('getGpx', { id: G })).payload).toMatchObject({ metadata: { name: 'after' } });
  });

  it('fails its start when the disk fills as the journeys open, not the first reads after it', async () => {
    const { ask } = storePage();
    // the settings opened, then the disk is full
    disk.beforeOpen = (name) => {
      if (name.endsWith('-_quillomar_')) disk.full = true;
    };
    expect((await ask('initDb')).error?.message).toMatch(/QuotaExceeded|quota/i);
    disk.beforeOpen = undefined;
    disk.full = false;
    expect((await ask('initDb')).error).toBeUndefined();
    expect((await ask('putGpx', { id: G, gpx: { metadata: { name: 'after' } } })).payload).toBe(G);
    // the journey index follows the write through the change feed
    await vi.waitFor(async () => expect((await ask('getAllGpxes')).payload).toEqual([G]));
  });

  it('opens again after its connection was lost to a full disk, keeping what it held', async () => {
    const { ask } = storePage();
    expect((await ask('initDb')).error).toBeUndefined();
    expect((await ask('putGpx', { id: G, gpx: { metadata: { name: 'before' } } })).error).toBeUndefined();
    disk.full = true;
    disk.dropConnections();
    const refused = await ask('putGpx', { id: G, gpx: { metadata: { name: 'while full' } } });
    expect(refused.error?.message).toMatch(/QuotaExceeded|quota/i);
    disk.full = false;
    expect((await ask('getGpx', { id: G })).payload).toMatchObject({ metadata: { name: 'before' } });
    expect((await ask('putGpx', { id: G, gpx: { metadata: { name: 'freed' } } })).error).toBeUndefined();
    expect((await ask('getGpx', { id: G })).payload).toMatchObject({ metadata: { name: 'freed' } });
  });
});

describe('a store opened again for another account', () => {
  it('reads the passwords sealed before, with the key kept under the plain name', async () => {
    const { hub, ask } = storePage();
    expect((await ask('initDb')).error).toBeUndefined();
    const initial = (await ask('getAccount', { id: 'initial' })).payload as Record<string, unknown>;
    // a closed port: the replication only fails to connect
    const server = { remoteDbServer: 'http://127.0.0.1:9', remoteDbUser: 'hiker' };
    const account = { ...initial, ...server, remoteDbPassword: 'correct horse' };
    expect((await ask('putAccount', { id: 'initial', account })).error).toBeUndefined();
    await until(() => hub.core.context.currentAccount?.remoteDbServer === server.remoteDbServer);
    // the replication of the new core logs in with the password saved
    expect(hub.core.context.currentAccount?.remoteDbPassword).toBe('correct horse');
    expect((await ask('getAccount', { id: 'initial' })).payload).toMatchObject({
      remoteDbPassword: 'correct horse',
    });
  });
});

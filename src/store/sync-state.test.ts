import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CouchServer, startCouchServer, toHexName } from '../../test/couch-server';
import { type RefusingProxy, startRefusingProxy } from '../../test/refusing-proxy';
import { addLogSink, type LogRecord } from '../shared/log';
import type { ReplyMessage } from './protocol';
import { SYNC_STATE_ID, type SyncState } from './sync-state';
import { createWorkerCore, type WorkerCore } from './worker-core';

let server: CouchServer;
const cores: WorkerCore[] = [];
let unique = 0;

beforeAll(async () => {
  server = await startCouchServer({ persistent: true });
}, 30_000);

afterAll(async () => {
  await server?.close();
});

afterEach(async () => {
  await Promise.all(cores.splice(0).map((core) => core.close()));
});

async function waitFor<T>(
  what: string,
  test: () => T | Promise<T>,
  timeoutMs = 20_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await test();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

interface Device {
  core: WorkerCore;
  messages: ReplyMessage[];
  call<T = unknown>(action: string, params?: Record<string, unknown>): Promise<T>;
  /** Every sync state the watch received, in order. */
  states(): SyncState[];
  latest(): SyncState | undefined;
  until(what: string, test: (state: SyncState) => boolean, timeoutMs?: number): Promise<SyncState>;
}

function startDevice(prefix: string): Device {
  const messages: ReplyMessage[] = [];
  const core = createWorkerCore({
    postMessage: (message) => messages.push(structuredClone(message)),
    dbOptions: { adapter: 'memory', prefix },
  });
  cores.push(core);
  let next = 1;
  let watchId = -1;
  const device: Device = {
    core,
    messages,
    async call<T>(action: string, params?: Record<string, unknown>) {
      const id = next++;
      if (action === 'getAndWatch' && params?.method === 'getSyncState') watchId = id;
      await core.handleMessage({ id, payload: { action, params } });
      const reply = messages.find((m) => m.id === id);
      if (!reply) throw new Error(`no reply to ${action}`);
      if (reply.error) throw new Error(reply.error.message);
      return reply.payload as T;
    },
    states: () => messages.filter((m) => m.id === watchId).map((m) => m.payload as SyncState),
    latest: () => device.states().at(-1),
    until: (what, test, timeoutMs) =>
      waitFor<SyncState | undefined>(
        what,
        () => {
          const state = device.latest();
          return state && test(state) ? state : undefined;
        },
        timeoutMs,
      ),
  };
  return device;
}

/** A device whose account has the given server fields, restarted so that its replication runs. */
async function device(fields: Record<string, string>): Promise<Device> {
  const prefix = `sync-${process.pid}-${++unique}-`;
  const first = startDevice(prefix);
  await first.call('initDb');
  const account = await first.call<Record<string, unknown>>('getAccount', { id: 'initial' });
  await first.call('putAccount', { id: 'initial', account: { ...account, ...fields } });
  await first.core.close();
  const again = startDevice(prefix);
  await again.call('initDb');
  await again.call('getAndWatch', { method: 'getSyncState', id: SYNC_STATE_ID });
  return again;
}

async function user(base = server.url) {
  const name = `walker${++unique}`;
  const password = `pw-${name}`;
  await server.addUser(name, password);
  return {
    fields: { remoteDbServer: base, remoteDbUser: name, remoteDbPassword: password },
    path: `/userdb-${toHexName(name)}`,
  };
}

const doc = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  type: 'wpt',
  doc: { id },
  ...extra,
});

async function onServer(path: string, id: string): Promise<boolean> {
  return server.admin('GET', `${path}/${encodeURIComponent(id)}`).then(
    () => true,
    () => false,
  );
}

function captureLogs() {
  const records: LogRecord[] = [];
  const stop = addLogSink((record) => records.push(record));
  return { records, stop };
}

describe('the sync state watch', () => {
  it('says "localOnly" on an account without server, watched or read once', async () => {
    const d = startDevice(`sync-local-${++unique}-`);
    await d.call('initDb');
    expect(await d.call('getAndWatch', { method: 'getSyncState', id: SYNC_STATE_ID })).toEqual({
      status: 'localOnly',
      sending: false,
      receiving: false,
      sent: 0,
      received: 0,
      refusedDocs: [],
    });
    // a screen that looks once (the account dialog) reads the same record
    expect(await d.call('getSyncState')).toMatchObject({ status: 'localOnly', refusedDocs: [] });
  });

  it('goes from syncing to up to date, offline while the server is stopped, and back', async () => {
    const { fields, path } = await user();
    const d = await device(fields);
    await d.until('up to date', (s) => s.status === 'upToDate');
    await d.core.context.db?.put(doc('gpx/0000000000000001/1wpt/000000') as never);
    await d.until('sent', (s) => s.status === 'upToDate' && s.sent >= 1);
    expect(d.states().some((s) => s.status === 'syncing' && s.sending)).toBe(true);
    expect(await onServer(path, 'gpx/0000000000000001/1wpt/000000')).toBe(true);

    // While the server is down, PouchDB's replication leaves one information request of its own
    // without a handler; such connection failures are expected here, anything else still fails.
    const previous = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    const quiet = (reason: unknown, promise: Promise<unknown>) => {
      if (/ECONNRE|socket hang up|fetch failed/.test(String((reason as Error)?.message ?? reason))) return;
      for (const listener of previous) listener(reason, promise);
    };
    process.on('unhandledRejection', quiet);
    try {
      await server.stop();
      const offline = await d.until('offline', (s) => s.status === 'offline');
      expect(offline.error).toBeTruthy();
      await server.start();
      await d.until('up to date again', (s) => s.status === 'upToDate', 40_000);
    } finally {
      process.off('unhandledRejection', quiet);
      for (const listener of previous) process.on('unhandledRejection', listener);
    }
  }, 60_000);

  it('says "refused" when the server refuses the user or password', async () => {
    const { fields } = await user();
    const d = await device({ ...fields, remoteDbPassword: 'wrong' });
    const refused = await d.until('refused', (s) => s.status === 'refused');
    expect(refused.error).toMatch(/401|unauthorized/i);
  });

  it('lists a document a validation rule refuses, with its reason, and the rest still arrives', async () => {
    const { fields, path } = await user();
    await server.admin('PUT', `${path}/_design/rules`, {
      validate_doc_update:
        "function (doc) { if (doc.doc && doc.doc.refuse) throw { forbidden: 'not on this server' }; }",
    });
    const d = await device(fields);
    await d.until('up to date', (s) => s.status === 'upToDate');
    await d.core.context.db?.bulkDocs([
      doc('gpx/0000000000000002/1wpt/000000', { doc: { refuse: true } }),
      doc('gpx/0000000000000002/1wpt/000001'),
    ] as never[]);
    const state = await d.until(
      'refused document',
      (s) => s.refusedDocs.length > 0 && s.status === 'upToDate',
    );
    expect(state.refusedDocs).toEqual([
      expect.objectContaining({ id: 'gpx/0000000000000002/1wpt/000000', reason: 'not on this server' }),
    ]);
    expect(await onServer(path, 'gpx/0000000000000002/1wpt/000001')).toBe(true);
  });

  describe('behind a server that refuses documents over a size limit', () => {
    let proxy: RefusingProxy;
    beforeAll(async () => {
      proxy = await startRefusingProxy(server.url, 20_000, {
        documentError: (d) =>
          (d.doc as { odd?: boolean } | undefined)?.odd
            ? { error: 'illegal_docid', reason: 'not a document this server takes' }
            : undefined,
      });
    });
    afterAll(() => proxy?.close());

    it('keeps the rest flowing past a refused document, logged and listed with its id', async () => {
      const logs = captureLogs();
      try {
        const { fields, path } = await user(proxy.url);
        const d = await device(fields);
        await d.until('up to date', (s) => s.status === 'upToDate');
        const big = 'gpx/0000000000000003/2rte/000000';
        const small = Array.from({ length: 5 }, (_, i) => `gpx/0000000000000003/1wpt/00000${i}`);
        await d.core.context.db?.bulkDocs([
          doc(small[0]),
          doc(big, { doc: { rtept: 'x'.repeat(30_000) } }),
          ...small.slice(1).map((id) => doc(id)),
        ] as never[]);
        const state = await d.until('big document refused', (s) => s.refusedDocs.some((r) => r.id === big));
        expect(state.refusedDocs.find((r) => r.id === big)).toMatchObject({ status: 413 });
        // a per-document error other than "forbidden" is reported and passed too
        const odd = 'gpx/0000000000000003/1wpt/000009';
        await d.core.context.db?.put(doc(odd, { doc: { odd: true } }) as never);
        const after = await d.until('odd document refused', (s) => s.refusedDocs.some((r) => r.id === odd));
        expect(after.refusedDocs.find((r) => r.id === odd)?.reason).toContain(
          'not a document this server takes',
        );
        for (const id of small) await waitFor(id, () => onServer(path, id));
        // and what is written afterwards too
        const later = 'gpx/0000000000000004/1wpt/000000';
        await d.core.context.db?.put(doc(later) as never);
        await waitFor('later document', () => onServer(path, later));
        expect(await onServer(path, big)).toBe(false);
        expect(proxy.refused).toBeGreaterThan(0);
        expect(logs.records).toContainEqual(
          expect.objectContaining({ caller: 'Sync / denied', level: 'error', id: big }),
        );
        await d.until('up to date', (s) => s.status === 'upToDate');
      } finally {
        logs.stop();
      }
    }, 40_000);
  });
});

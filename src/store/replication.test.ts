import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CouchServer, startCouchServer } from '../../test/couch-server';
import { createFakeClock } from '../../test/store-fixture';
import { addLogSink, type LogRecord } from '../shared/log';
import { whenConflictsSettled } from './conflicts';
import type { Clock, StoreContext } from './context';
import type { Envelope } from './documents';
import { addOrigin } from './origins';
import { fromHex, isOriginText, originFromUrl, parseDbUrl, remoteDbUrl, toHex } from './remote-urls';
import { PURGE_REST_MS, STATUS_REFRESH_MS } from './replication-state';
import { createWorkerCore, type WorkerCore } from './worker-core';

// Browser globals the store's libraries read: the indexeddb adapter reads navigator.userAgent, and
// PouchDB's purge reads `self` (a worker's global), both missing in Node 20.
const g = globalThis as { navigator?: unknown; self?: unknown };
if (g.navigator === undefined) {
  Object.defineProperty(globalThis, 'navigator', { value: { userAgent: 'Node.js' }, configurable: true });
}
g.self ??= globalThis;

// Helpers

function captureLogs() {
  const records: LogRecord[] = [];
  const stop = addLogSink((record) => records.push(record));
  return { records, stop, callers: () => records.map((r) => r.caller) };
}

/** Real time scaled up: the app's pauses (100 ms, 1 s, 15 s, 60 s) pass `scale` times faster. */
function fastClock(scale = 100): Clock & { delays: number[] } {
  const start = Date.now();
  const delays: number[] = [];
  return {
    delays,
    now: () => start + (Date.now() - start) * scale,
    setTimeout: (fn, ms) => {
      delays.push(ms);
      return setTimeout(fn, ms / scale);
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

async function waitFor<T>(what: string, test: () => T | Promise<T>, timeoutMs = 15_000): Promise<Truthy<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await test();
    if (value) return value as Truthy<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

let unique = 0;

interface Device {
  core: WorkerCore;
  ctx: StoreContext;
  call<T = unknown>(action: string, params?: Record<string, unknown>): Promise<T>;
  /** Closes this core and starts a new one on the same databases, as a page reload does. */
  reload(): Promise<Device>;
}

type AccountFields = { remoteDbServer?: string; remoteDbUser?: string; remoteDbPassword?: string };

const openCores: WorkerCore[] = [];

function startCore(dbOptions: Record<string, unknown>, clock: Clock): Device {
  const core = createWorkerCore({ postMessage: () => undefined, dbOptions, clock });
  openCores.push(core);
  let next = 1;
  const device: Device = {
    core,
    ctx: core.context,
    async call<T>(action: string, params?: Record<string, unknown>) {
      let reply: { payload?: unknown; error?: { message: string } } | undefined;
      const id = next++;
      core.context.post = (message) => {
        if (message.id === id) reply = message;
      };
      await core.handleMessage({ id, payload: { action, params } });
      if (!reply) throw new Error(`no reply to ${action}`);
      if (reply.error) throw new Error(reply.error.message);
      return reply.payload as T;
    },
    async reload() {
      await core.close();
      const again = startCore(dbOptions, clock);
      await again.call('initDb');
      return again;
    },
  };
  return device;
}

/**
 * A device whose initial account gets `fields` (a server, a user, a password) the way the account
 * screen stores them, then restarts so that `initDb` opens the remote side. `before` runs on the
 * first start, while the account has no server yet.
 */
async function device(
  fields: AccountFields,
  options: { adapter?: 'memory' | 'indexeddb'; clock?: Clock; before?: (d: Device) => Promise<void> } = {},
): Promise<Device> {
  const prefix = `repl-${process.pid}-${++unique}-`;
  const first = startCore({ adapter: options.adapter ?? 'memory', prefix }, options.clock ?? fastClock());
  await first.call('initDb');
  await options.before?.(first);
  const account = await first.call<Record<string, unknown>>('getAccount', { id: 'initial' });
  await first.call('putAccount', { id: 'initial', account: { ...account, ...fields } });
  return first.reload();
}

afterEach(async () => {
  await Promise.all(openCores.splice(0).map((core) => core.close()));
});

// Names and texts

describe('remote database names and origin texts', () => {
  it.each([
    ['walker', '77616c6b6572'],
    ['é', 'c3a9'],
    ['', ''],
    ['a b/c', '6120622f63'],
    ['😀', 'f09f9880'],
  ])('toHex(%j) is %j and fromHex gives the text back', (text, hex) => {
    expect(toHex(text)).toBe(hex);
    expect(fromHex(hex)).toBe(text);
  });

  it('keeps a text without UTF-8 form unchanged, and logs it', () => {
    const logs = captureLogs();
    const lone = 'a\uD800b';
    expect(toHex(lone)).toBe(lone);
    logs.stop();
    expect(logs.records).toEqual([expect.objectContaining({ message: `invalid text input: ${lone}` })]);
  });

  it.each(['abc', 'zz', 'ff'])('fromHex keeps %j, which is not the hex of a UTF-8 text', (hex) => {
    expect(fromHex(hex)).toBe(hex);
  });

  it('names the per-user database after the hex user name, without credentials or a double slash', () => {
    expect(remoteDbUrl('https://couch.example.org', 'walker')).toBe(
      'https://couch.example.org/userdb-77616c6b6572',
    );
    expect(remoteDbUrl('https://couch.example.org/base/', 'é')).toBe(
      'https://couch.example.org/base/userdb-c3a9',
    );
    expect(remoteDbUrl('https://walker:s3cret@couch.example.org', 'walker')).toBe(
      'https://couch.example.org/userdb-77616c6b6572',
    );
  });

  it.each([
    [
      'https://couch.example.org/userdb-77616c6b6572/',
      'walker',
      'https://couch.example.org/userdb-77616c6b6572/',
    ],
    ['http://127.0.0.1:5984/db/userdb-c3a9/', 'é', 'http://127.0.0.1:5984/db/userdb-c3a9/'],
    // no "/" after the hex part, or no userdb at all: no user, and the host as database
    ['https://couch.example.org/userdb-77616c6b6572', '', 'couch.example.org'],
    ['https://couch.example.org/journeys/', '', 'couch.example.org'],
    [
      'https://walker:s3cret@couch.example.org/userdb-77616c6b6572/',
      'walker',
      'https://couch.example.org/userdb-77616c6b6572/',
    ],
  ])('parseDbUrl(%j)', (url, user, db) => {
    expect(parseDbUrl(url)).toEqual({ user, db });
  });

  it('gives the origin text of a remote URL, or null without one', () => {
    expect(originFromUrl('https://couch.example.org/userdb-77616c6b6572/')).toBe(
      '@walker>https://couch.example.org/userdb-77616c6b6572/',
    );
    expect(originFromUrl('https://couch.example.org/other/')).toBe('@>couch.example.org');
    for (const absent of [undefined, null, '']) expect(originFromUrl(absent)).toBeNull();
    expect(originFromUrl('https://walker:s3cret@h.org/userdb-77616c6b6572/')).not.toContain('s3cret');
  });

  it.each([
    ['@walker>https://h.org/userdb-77616c6b6572/', true],
    ['@w>x', true],
    ['@>h.org', false],
    ['@walker>', false],
    ['walker>https://h.org/', false],
    ['@wal>ker>x', true],
    ['', false],
    [null, false],
    [undefined, false],
    [42, false],
  ])('isOriginText(%j) is %j', (origin, expected) => {
    expect(isOriginText(origin)).toBe(expected);
  });
});

// The status without a server

describe('watchDbLegacy without a remote server', () => {
  it('keeps the local part of the status, refreshes it every 15 s, and never purges', async () => {
    const clock = createFakeClock();
    const d = startCore({ adapter: 'memory', prefix: `repl-${process.pid}-${++unique}-` }, clock);
    const logs = captureLogs();
    try {
      await d.call('initDb');
      await waitFor('status', () => d.ctx.dbStatus.dbName !== undefined);
      expect(d.ctx.dbStatus).toEqual({
        dbName: '_quillomar_',
        localUpdateSeq: expect.anything(),
        userId: null,
      });
      expect(logs.callers()).toContain('watchDbLegacy / start');
      const db = d.ctx.db as NonNullable<StoreContext['db']>;
      const refresh = async (ms: number) => {
        clock.advance(ms);
        await new Promise((done) => setTimeout(done, 50));
      };
      await refresh(STATUS_REFRESH_MS);
      const settled = d.ctx.dbStatus;
      expect(settled.localUpdateSeq).toBe((await db.info()).update_seq);

      // nothing changed: the next refresh keeps the very same record
      await refresh(STATUS_REFRESH_MS);
      expect(d.ctx.dbStatus).toBe(settled);

      await db.put({ _id: 'gpx/0000000000000001', type: 'gpx', doc: {} });
      await refresh(STATUS_REFRESH_MS - 1);
      expect(d.ctx.dbStatus).toBe(settled);
      await refresh(1);
      expect(d.ctx.dbStatus.localUpdateSeq).toBe((await db.info()).update_seq);
      expect(d.ctx.dbStatus).not.toBe(settled);

      // many seconds of polling, and the purge never becomes ready
      for (let i = 0; i < 30; i++) {
        clock.advance(1000);
        await new Promise((done) => setImmediate(done));
      }
      expect(logs.callers()).not.toContain('watchDbLegacy / ready to purge after sync ');
      expect(logs.callers()).not.toContain('watchDbLegacy / addOrigin');
    } finally {
      logs.stop();
    }
  });
});

// With the test server

describe('replication with a CouchDB-compatible server', () => {
  let server: CouchServer;
  const users = new Map<string, string>();

  async function user(name: string, password = `pw-${name}-${Math.random().toString(36).slice(2)}`) {
    await server.addUser(name, password);
    users.set(name, password);
    return { remoteDbServer: server.url, remoteDbUser: name, remoteDbPassword: password };
  }

  async function serverDocs(name: string) {
    const answer = await server.admin<{ rows: Array<{ id: string; value: { rev: string }; doc: Envelope }> }>(
      'GET',
      `/userdb-${toHex(name)}/_all_docs?include_docs=true`,
    );
    return answer.rows;
  }

  beforeAll(async () => {
    server = await startCouchServer({ persistent: true });
  }, 30_000);

  afterAll(async () => {
    await server?.close();
  });

  it('two devices share journeys, tagged with the origin, and purge a deletion once synced', async () => {
    const account = await user('walker');
    const logs = captureLogs();
    try {
      const a = await device(account, { adapter: 'indexeddb' });
      const b = await device(account, { adapter: 'indexeddb' });
      const remoteUrl = `${server.url}/userdb-77616c6b6572/`;
      const origin = `@walker>${remoteUrl}`;
      for (const d of [a, b]) await waitFor('remote URL', () => d.ctx.dbStatus.remoteUrl === remoteUrl);
      expect(a.ctx.dbStatus).toMatchObject({ dbName: '_quillomar_', remoteUrl, userId: origin });

      const { gpx, trk } = await a.call<{ gpx: number; trk: number }>('putNewTrk');
      const gpxId = `gpx/${String(gpx).padStart(16, '0')}`;
      const trkId = `${gpxId}/3trk/${String(trk).padStart(6, '0')}`;
      const arrived = await waitFor('journey on b', async () => {
        const rows = (
          await b.ctx.db?.allDocs({ include_docs: true, startkey: gpxId, endkey: `${gpxId}\ufff0` })
        )?.rows;
        return rows?.length === 2 && rows;
      });
      expect(arrived.map((row) => [row.id, (row.doc as unknown as Envelope).origin])).toEqual([
        [gpxId, origin],
        [trkId, origin],
      ]);

      await a.call('pruneAndSaveImportedGpx', {
        id: 'new',
        gpx: {
          $: { version: '1.1', creator: 'a receiver' },
          metadata: { name: 'Imported', time: '2023-06-01T08:00:00.000Z' },
          wpt: [{ $: { lat: 45.1, lon: 5.7 }, name: 'Spring' }],
        },
      });
      const imported = await waitFor('import on b', async () => {
        const rows = (await b.ctx.db?.allDocs({ include_docs: true, startkey: 'gpx/', endkey: 'gpx/\ufff0' }))
          ?.rows;
        const doc = (row: { doc?: unknown }) => row.doc as unknown as Envelope<Record<string, unknown>>;
        const spring = rows?.find((row) => doc(row).type === 'wpt' && doc(row).doc?.name === 'Spring');
        return spring && rows?.filter((row) => row.id.startsWith(spring.id.split('/1wpt/')[0])).map(doc);
      });
      expect(imported.length).toBeGreaterThan(1);
      expect(imported.every((envelope) => envelope.origin === origin)).toBe(true);

      await a.call('deleteTrk', { id: trkId });
      const purged = async (d: Device) => {
        const changes = await d.ctx.db?.changes({ since: 0 });
        return !changes?.results.some((row) => row.id === trkId);
      };
      // the deletion reaches b, then both purge it: a once pushed, b once its pull is pushed back
      await waitFor(
        'deletion on b',
        async () => (await b.ctx.db?.get(trkId).catch((e) => e))?.status === 404,
      );
      await waitFor('purge on a', () => purged(a));
      await waitFor('purge on b', () => purged(b));
      const onServer = (await serverDocs('walker')).map((row) => row.id);
      expect(onServer).toContain(gpxId);
      expect(onServer).not.toContain(trkId);
      expect((await b.ctx.db?.get(gpxId))?.origin).toBe(origin);
      expect(
        logs.records.filter((r) => r.level === 'error' && /^(Sync|watchDbLegacy)/.test(r.caller)),
      ).toEqual([]);
    } finally {
      logs.stop();
    }
  }, 30_000);

  it('tags documents written before the account had a server, once, keeping changes made meanwhile', async () => {
    const account = await user('hiker');
    const remoteUrl = `${server.url}/userdb-${toHex('hiker')}/`;
    const origin = `@hiker>${remoteUrl}`;
    const other = '@someone>https://elsewhere.example.org/userdb-736f6d656f6e65/';
    const logs = captureLogs();
    try {
      const d = await device(account, {
        before: async (first) => {
          await first.ctx.db?.bulkDocs([
            { _id: 'gpx/0000000000000001', type: 'gpx', origin: null, doc: { a: 1 } },
            { _id: 'gpx/0000000000000002', type: 'gpx', doc: { b: 1 } },
            { _id: 'gpx/0000000000000003', type: 'gpx', origin: '@>couch.example.org', doc: {} },
            { _id: 'gpx/0000000000000004', type: 'gpx', origin: other, doc: {} },
          ] as never[]);
        },
      });
      const journeys = async () =>
        (await d.ctx.db?.allDocs({ include_docs: true, startkey: 'gpx/', endkey: 'gpx/\ufff0' }))?.rows ?? [];
      await waitFor('tags', async () =>
        (await journeys()).every((row) => isOriginText((row.doc as unknown as Envelope).origin)),
      );
      const rows = await journeys();
      expect(rows.map((row) => (row.doc as unknown as Envelope).origin)).toEqual([
        origin,
        origin,
        origin,
        other,
      ]);
      // the stored field order is kept: origin before doc
      expect(Object.keys(rows[1].doc as object).filter((key) => !key.startsWith('_'))).toEqual([
        'type',
        'origin',
        'doc',
      ]);
      expect(rows.map((row) => row.value.rev.slice(0, 2))).toEqual(['2-', '2-', '2-', '1-']);
      expect(
        logs.records.find((r) => r.caller === 'watchDbLegacy / addOrigin' && 'nbDocumentsWithoutOrigin' in r),
      ).toMatchObject({ remoteUrl, nbDocumentsWithoutOrigin: 4 }); // with the journey index

      // the same URL again (a later status change) doesn't tag anything twice
      await d.ctx.db?.put({ _id: 'gpx/0000000000000005', type: 'gpx', doc: {} });
      await new Promise((done) => setTimeout(done, 400));
      expect((await d.ctx.db?.get('gpx/0000000000000005'))?.origin).toBeUndefined();

      // a write that lands between the re-read and the tag: the tag becomes a conflicting revision,
      // which the keeper settles for the write, with the tag's origin
      const db = d.ctx.db as NonNullable<StoreContext['db']>;
      const realGet = db.get.bind(db);
      let raced = false;
      // only the tagger's read of that one document is raced; the keeper's reads pass through
      const spy = vi.spyOn(db, 'get').mockImplementation(((...args: Parameters<typeof db.get>) => {
        const options = args[1] as { open_revs?: unknown } | undefined;
        if (args[0] !== 'gpx/0000000000000005' || options?.open_revs || raced) return realGet(...args);
        raced = true;
        return realGet(...args).then(async (found) => {
          const { _revisions: _r, ...plain } = found as typeof found & { _revisions?: unknown };
          await db.put({ ...plain, doc: { edited: true } });
          return found;
        });
      }) as never);
      try {
        await addOrigin(d.ctx, remoteUrl);
      } finally {
        spy.mockRestore();
      }
      expect(raced).toBe(true);
      const raceDoc = await waitFor('the raced tag settled', async () => {
        await whenConflictsSettled(d.ctx);
        const found = await db.get('gpx/0000000000000005', { conflicts: true });
        return found._conflicts === undefined && found.origin === origin ? found : undefined;
      });
      expect(raceDoc).toMatchObject({ origin, doc: { edited: true } });
      await waitFor('tags on the server', async () =>
        (await serverDocs('hiker')).every((row) => isOriginText(row.doc.origin)),
      );
    } finally {
      logs.stop();
    }
  }, 30_000);

  it('survives a wrong password: logged without the password, local data kept, the core answering', async () => {
    const account = { ...(await user('rambler')), remoteDbPassword: 'WrongPassw0rd!' };
    const logs = captureLogs();
    try {
      const d = await device(account, {
        before: async (first) => {
          await first.call('putNewGpx', { gpx: 1 });
        },
      });
      // refused at the login check: the replication never starts with that password
      const refused = await waitFor('refusal', () =>
        logs.records.find((r) => r.caller === 'Sync / account refused'),
      );
      expect(refused).toMatchObject({ level: 'error', refusal: 'password' });
      expect(logs.records.some((r) => r.caller === 'Sync / error')).toBe(false);
      await d.call('putNewGpx', { gpx: 2 });
      expect(
        (await d.ctx.db?.allDocs({ startkey: 'gpx/', endkey: 'gpx/\ufff0' }))?.rows.map((row) => row.id),
      ).toEqual(['gpx/0000000000000001', 'gpx/0000000000000002']);
      expect(await d.call('ping', { what: 'still' })).toBe('still pong');
      expect(d.ctx.dbStatus.remoteUrl).toBeUndefined();
      expect(await serverDocs('rambler')).toEqual([]);
      const basic = Buffer.from(`rambler:${account.remoteDbPassword}`).toString('base64');
      const text = JSON.stringify(logs.records);
      expect(text).not.toContain(account.remoteDbPassword);
      expect(text).not.toContain(basic);
      expect(JSON.stringify(d.ctx.dbStatus)).not.toContain(account.remoteDbPassword);
    } finally {
      logs.stop();
    }
  }, 20_000);

  it('purges at most 1000 deletions a pass, goes on at once while idle, then rests 60 s', async () => {
    const account = await user('purger');
    const events: string[] = [];
    const base = fastClock();
    const clock: Clock = {
      ...base,
      setTimeout: (fn, ms) => {
        if (ms === PURGE_REST_MS) events.push('rest');
        return base.setTimeout(fn, ms);
      },
    };
    const stop = addLogSink((r) => {
      if (r.caller === 'watchDbLegacy / purge' && 'nbDocsToDelete' in r && !('doc' in r)) {
        events.push(`${r.nbDeletedDocs}/${r.nbDocsToDelete}`);
      }
    });
    const ids = Array.from(
      { length: 2500 },
      (_, i) => `gpx/0000000000000001/1wpt/${String(i).padStart(6, '0')}`,
    );
    try {
      const d = await device(account, {
        adapter: 'indexeddb',
        clock,
        before: async (first) => {
          const db = first.ctx.db as NonNullable<StoreContext['db']>;
          const written = await db.bulkDocs(ids.map((_id) => ({ _id, type: 'wpt', doc: {} })));
          await db.bulkDocs(written.map((w) => ({ _id: w.id, _rev: w.rev, _deleted: true })) as never[]);
        },
      });
      await waitFor('three passes and a rest', () => events.includes('rest'), 30_000);
      expect(events.filter((e) => e !== '0/0').slice(0, 4)).toEqual([
        '1000/2500',
        '1000/1500',
        '500/500',
        'rest',
      ]);
      const left = (await d.ctx.db?.changes({ since: 0 }))?.results.filter((row) => ids.includes(row.id));
      expect(left).toEqual([]);
    } finally {
      stop();
    }
  }, 40_000);

  it('keeps syncing on a store without purge, and logs refusals by the server', async () => {
    const account = await user('walker2');
    await server.admin('PUT', `/userdb-${toHex('walker2')}/_design/rules`, {
      validate_doc_update:
        "function (doc) { if (doc.type === 'forbidden') throw { forbidden: 'not here' }; }",
    });
    const logs = captureLogs();
    try {
      const d = await device(account);
      const db = d.ctx.db as NonNullable<StoreContext['db']>;
      const written = await db.put({ _id: 'gpx/0000000000000001/1wpt/000001', type: 'wpt', doc: {} });
      await db.put({ _id: 'gpx/0000000000000001/1wpt/000002', type: 'forbidden', doc: {} });
      await db.remove(written.id, written.rev);
      const denied = await waitFor('denial', () => logs.records.find((r) => r.caller === 'Sync / denied'));
      expect(denied).toMatchObject({
        level: 'error',
        id: 'gpx/0000000000000001/1wpt/000002',
        reason: 'not here',
        error: { name: 'forbidden' },
      });
      await waitFor('purge refused by the store', () =>
        logs.records.find(
          (r) => r.caller === 'watchDbLegacy / purge' && /not supported/.test(String(r.message)),
        ),
      );
      // the purge loop has ended, the replication has not
      const ready = logs.callers().filter((c) => c === 'watchDbLegacy / ready to purge after sync ').length;
      await db.put({ _id: 'gpx/0000000000000001/1wpt/000003', type: 'wpt', doc: {} });
      await waitFor('later write on the server', async () =>
        (await serverDocs('walker2')).some((row) => row.id === 'gpx/0000000000000001/1wpt/000003'),
      );
      await new Promise((done) => setTimeout(done, 200));
      expect(logs.callers().filter((c) => c === 'watchDbLegacy / ready to purge after sync ').length).toBe(
        ready,
      );
      const onServer = (await serverDocs('walker2')).map((row) => row.id);
      expect(onServer).not.toContain('gpx/0000000000000001/1wpt/000001');
      expect(onServer).not.toContain('gpx/0000000000000001/1wpt/000002');
    } finally {
      logs.stop();
    }
  }, 20_000);

  it('resumes after the server restarts in the middle of 5,000 documents, each arriving once', async () => {
    const account = await user('cyclist');
    const logs = captureLogs();
    // While the server is down, PouchDB's replication leaves one information request of its own
    // without a handler; such connection failures are expected here, anything else still fails.
    const previous = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    const onUnhandled = (reason: unknown, promise: Promise<unknown>) => {
      if (/ECONNRESET|ECONNREFUSED|socket hang up/.test(String((reason as Error)?.message))) return;
      for (const listener of previous) listener(reason, promise);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      const a = await device(account);
      // the waypoints of one journey (5,000 journeys would measure the journey index instead)
      // written with their origin, as this device writes once the remote URL is known
      const origin = await waitFor('origin', () => a.ctx.dbStatus.userId);
      const journey = { _id: 'gpx/0000000000000001', type: 'gpx', origin, doc: {} };
      const docs = [
        journey,
        ...Array.from({ length: 4999 }, (_, i) => ({
          _id: `gpx/0000000000000001/1wpt/${String(i).padStart(6, '0')}`,
          type: 'wpt',
          origin,
          doc: { $: { lat: i / 100, lon: 0 } },
        })),
      ];
      await a.ctx.db?.bulkDocs(docs as never[]);
      const path = `/userdb-${toHex('cyclist')}`;
      const count = async () => (await server.admin<{ doc_count: number }>('GET', path)).doc_count;
      const atStop = await waitFor('some documents on the server', async () => {
        const n = await count();
        return n > 0 && n;
      });
      await server.stop();
      expect(atStop).toBeLessThan(5000);
      await new Promise((done) => setTimeout(done, 500));
      await server.start();
      // the journey index document travels with them
      const local = (await a.ctx.db?.info())?.doc_count;
      expect(local).toBe(5001);
      await waitFor('all documents on the server', async () => (await count()) === local, 30_000);

      const b = await device(account);
      const rows = await waitFor(
        'all documents on b',
        async () => {
          const all = await b.ctx.db?.allDocs({
            conflicts: true,
            include_docs: true,
            startkey: 'gpx/',
            endkey: 'gpx/\ufff0',
          } as never);
          return all?.rows.length === 5000 && all.rows;
        },
        30_000,
      );
      expect(rows.map((row) => row.id)).toEqual(docs.map((doc) => doc._id));
      expect(
        rows.every(
          (row) => row.value.rev.startsWith('1-') && !(row.doc as { _conflicts?: unknown })._conflicts,
        ),
      ).toBe(true);
      expect(logs.callers()).toContain('Sync / error');
    } finally {
      logs.stop();
      process.off('unhandledRejection', onUnhandled);
      for (const listener of previous) process.on('unhandledRejection', listener);
    }
  }, 60_000);

  it('carries a whole journey deleted on one device to the other, which unlists it, and both purge it', async () => {
    const account = await user('remover');
    const a = await device(account, { adapter: 'indexeddb' });
    const b = await device(account, { adapter: 'indexeddb' });
    await a.call('pruneAndSaveImportedGpx', {
      id: 'new',
      gpx: {
        $: { version: '1.1', creator: 'a receiver' },
        metadata: { name: 'To delete', time: '2023-06-01T08:00:00.000Z' },
        wpt: [{ $: { lat: 45.1, lon: 5.7 }, name: 'Spring' }],
        rte: [{ name: 'R', rtept: [{ $: { lat: 45.2, lon: 5.8 } }] }],
      },
    });
    const gpxId = await waitFor(
      'journey listed on b',
      async () => (await b.call<string[]>('getAllGpxes'))[0],
    );
    const family = async (d: Device) =>
      (await d.ctx.db?.allDocs({ startkey: gpxId, endkey: `${gpxId}\ufff0` }))?.rows.map((row) => row.id) ??
      [];
    await waitFor('whole journey on b', async () => (await family(b)).length === (await family(a)).length);

    await a.call('deleteGpx', { id: gpxId });
    await waitFor('deletion on b', async () => (await family(b)).length === 0);
    await waitFor('unlisted on b', async () => !(await b.call<string[]>('getAllGpxes')).includes(gpxId));
    const purged = async (d: Device) =>
      !(await d.ctx.db?.changes({ since: 0 }))?.results.some((row) => row.id === gpxId);
    await waitFor('purge on a', () => purged(a));
    await waitFor('purge on b', () => purged(b));
    expect((await serverDocs('remover')).map((row) => row.id).filter((id) => id.startsWith(gpxId))).toEqual(
      [],
    );
  }, 30_000);
});

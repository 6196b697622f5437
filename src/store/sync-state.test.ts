/*
 * Runs the store's worker core in the test process against a running CouchDB server and checks the
 * sync state that its watch reports. Requests go in as protocol messages, and the posted replies
 * and updates pile up in one list per device, from which the tests read the latest state or the
 * whole history. An account gets its server first and the core is started a second time on the
 * same databases, since the replication needs that restart. Several tests put a proxy between the
 * two that counts, cuts or refuses requests, while admin calls go straight to the server. The
 * tests share the server and a counter that keeps names apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CouchServer, startCouchServer, toHexName } from '../../test/couch-server';
import { type FaultProxy, startFaultProxy } from '../../test/fault-proxy';
import { type RefusingProxy, startRefusingProxy } from '../../test/refusing-proxy';
import { createFakeClock } from '../../test/store-fixture';
import { addLogSink, type LogRecord } from '../shared/log';
import type { Clock } from './context';
import type { ReplyMessage } from './protocol';
import { STATUS_REFRESH_MS } from './replication-state';
import { SYNC_STATE_ID, type SyncState } from './sync-state';
import { createWorkerCore, type WorkerCore } from './worker-core';

let server: CouchServer;
/**
 * Holds the cores started since the last cleanup. A core that a test closes itself stays in the
 * list, so `close` is called on it a second time and has to bear that.
 */
const cores: WorkerCore[] = [];
/**
 * Feeds both database prefixes and user names. Databases of the memory adapter live as long as the
 * process, so a repeated prefix would let one test open the data of another.
 */
let unique = 0;

beforeAll(async () => {
  // The offline test stops this server and starts it again, and expects its user and database to
  // be there afterwards.
  server = await startCouchServer({ persistent: true });
}, 30_000);

afterAll(async () => {
  // The server is undefined when its start failed; the optional call keeps that first error from
  // being hidden by a second one here.
  await server?.close();
});

afterEach(async () => {
  // `splice(0)` hands over the cores and empties the list in one step, so the next test starts
  // with none.
  await Promise.all(cores.splice(0).map((core) => core.close()));
});

/**
 * Polls every 25 ms until `test` gives a truthy value and returns that value. Null, false, 0 and
 * an empty string all mean "not yet", while a `test` that throws ends the wait at once. The
 * deadline is looked at after a try, so there is at least one, but a `test` that hangs is not
 * interrupted. Time here is real time, also for a device with a fake clock.
 */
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
  /** Names its databases: a device started again with it opens the same ones. */
  prefix: string;
  /**
   * Replies and watch updates together, in the order the core posted them.
   */
  messages: ReplyMessage[];
  call<T = unknown>(action: string, params?: Record<string, unknown>): Promise<T>;
  /** Every sync state the watch received, in order. */
  states(): SyncState[];
  latest(): SyncState | undefined;
  /**
   * Looks only at the latest state at each poll, so a state soon replaced by another can be
   * missed; for those, search `states()`.
   */
  until(what: string, test: (state: SyncState) => boolean, timeoutMs?: number): Promise<SyncState>;
}

function startDevice(prefix: string, clock?: Clock): Device {
  const messages: ReplyMessage[] = [];
  const core = createWorkerCore({
    // The clone freezes the message as it was when posted, as a real worker boundary would.
    // Without it, an object the core changed later would change the recorded history too.
    postMessage: (message) => messages.push(structuredClone(message)),
    dbOptions: { adapter: 'memory', prefix },
    clock,
  });
  cores.push(core);
  let next = 1;
  // Request ids start at 1, so -1 matches no message and `states()` is empty until the watch is
  // set.
  let watchId = -1;
  const device: Device = {
    core,
    prefix,
    messages,
    async call<T>(action: string, params?: Record<string, unknown>) {
      const id = next++;
      // Noted before the request goes out: the first state is the reply to this id, and later
      // updates carry the same id. A second watch on the sync state would move `states()` to the
      // new id.
      if (action === 'getAndWatch' && params?.method === 'getSyncState') watchId = id;
      await core.handleMessage({ id, payload: { action, params } });
      // `find` takes the first message with this id, which for a watch is the initial reply and
      // not a later update. The reply must have been posted by the time `handleMessage` resolves.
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
          // A state that fails the test becomes undefined, which keeps `waitFor` polling; one that
          // passes is returned itself, so the caller examines exactly the state that matched.
          const state = device.latest();
          return state && test(state) ? state : undefined;
        },
        timeoutMs,
      ),
  };
  return device;
}

/** A device whose account has the given server fields, restarted so that its replication runs. */
async function device(fields: Record<string, string>, clock?: Clock): Promise<Device> {
  const prefix = `sync-${process.pid}-${++unique}-`;
  const first = startDevice(prefix);
  await first.call('initDb');
  const account = await first.call<Record<string, unknown>>('getAccount', { id: 'initial' });
  // The account is read first and written back whole with `fields` on top, so its other fields
  // keep their values.
  await first.call('putAccount', { id: 'initial', account: { ...account, ...fields } });
  // Closed before the second start, because both use the same prefix and thus the same databases.
  await first.core.close();
  const again = startDevice(prefix, clock);
  await again.call('initDb');
  await again.call('getAndWatch', { method: 'getSyncState', id: SYNC_STATE_ID });
  return again;
}

/**
 * `base` changes only the address the device is given, so its traffic can pass through a proxy;
 * the user is still created on the server directly. The path follows CouchDB's naming of per-user
 * databases, the user name in hexadecimal.
 */
async function user(base = server.url) {
  const name = `walker${++unique}`;
  const password = `pw-${name}`;
  await server.addUser(name, password);
  return {
    fields: { remoteDbServer: base, remoteDbUser: name, remoteDbPassword: password },
    path: `/userdb-${toHexName(name)}`,
  };
}

/**
 * `extra` is spread last, so a `doc` in it replaces the default one instead of being merged with
 * it.
 */
const doc = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  type: 'wpt',
  doc: { id },
  ...extra,
});

/**
 * Any failed read counts as false, not only a missing document, so false means little while the
 * server is down. The id is encoded because of its slashes: `gpx/1` becomes `gpx%2F1`.
 */
async function onServer(path: string, id: string): Promise<boolean> {
  return server.admin('GET', `${path}/${encodeURIComponent(id)}`).then(
    () => true,
    () => false,
  );
}

/** Waits until the proxy has seen no request for a moment: the replication has done what it does. */
async function settleRequests(proxy: FaultProxy): Promise<void> {
  // Starts at -1 so that even a proxy without requests is watched for one full pause. If the count
  // goes from 0 to 4 during the first 300 ms, a second pause follows, and the loop ends once 4 is
  // still 4.
  let seen = -1;
  while (seen !== proxy.requests.length) {
    seen = proxy.requests.length;
    await new Promise((done) => setTimeout(done, 300));
  }
}

function captureLogs() {
  const records: LogRecord[] = [];
  const stop = addLogSink((record) => records.push(record));
  return { records, stop };
}

describe('the sync state watch', () => {
  it('says "localOnly" on an account without server, watched or read once', async () => {
    // Started without `device`, so the account stays as `initDb` made it. No replication is
    // followed then, and `getSyncState` returns before it looks at errors or activity.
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
    // The status alone would match the state from before the write; the count of sent documents
    // makes this wait for the new one.
    await d.until('sent', (s) => s.status === 'upToDate' && s.sent >= 1);
    // Sending may be over between two polls, so it is looked for in the history.
    expect(d.states().some((s) => s.status === 'syncing' && s.sending)).toBe(true);
    expect(await onServer(path, 'gpx/0000000000000001/1wpt/000000')).toBe(true);

    // the test fails on any rejection left without a handler while the server is away
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      await server.stop();
      const offline = await d.until('offline', (s) => s.status === 'offline');
      expect(offline.error).toBeTruthy();
      await server.start();
      await d.until('up to date again', (s) => s.status === 'upToDate', 40_000);
      expect(unhandled).toEqual([]);
    } finally {
      // The listener belongs to the whole process and would go on collecting rejections from later
      // tests.
      process.off('unhandledRejection', note);
    }
  }, 60_000);

  it('says "refused" when the server refuses the user or password, and asks it no more until told', async () => {
    const { fields } = await user();
    const proxy = await startFaultProxy(server.url);
    try {
      const clock = createFakeClock();
      const d = await device({ ...fields, remoteDbServer: proxy.url, remoteDbPassword: 'wrong' }, clock);
      const refused = await d.until('refused', (s) => s.status === 'refused');
      expect(refused).toMatchObject({
        refusal: 'password',
        error: expect.stringMatching(/401|unauthorized/i),
      });
      // Without this pause a late login could arrive after the count is taken and pass for a new
      // attempt.
      await settleRequests(proxy);
      const attempts = proxy.refusedLogins;
      // one login check: a server locks a user after a few wrong passwords (CouchDB: 5)
      expect(attempts).toBe(1);
      // the status refresh goes on, but never asks the server with that password again
      for (let i = 0; i < 4; i++) {
        // One step of the fake clock makes a refresh due, and the real 100 ms below give its
        // requests time to reach the proxy.
        clock.advance(STATUS_REFRESH_MS);
        await new Promise((done) => setTimeout(done, 100));
      }
      expect(proxy.refusedLogins).toBe(attempts);
      expect(d.latest()).toMatchObject({ status: 'refused', refusal: 'password' });
      // the user asks again: one more round, refused again, then quiet again
      await d.call('retrySync');
      // The count is awaited before the state, since the latest state could still be the old
      // "refused". With one login per round, `attempts` is 1, `second` is 2, and the other
      // password ends the test at 3.
      await waitFor('second round', () => proxy.refusedLogins > attempts);
      await d.until('refused again', (s) => s.status === 'refused');
      await settleRequests(proxy);
      const second = proxy.refusedLogins;
      expect(second - attempts).toBe(1);
      clock.advance(2 * STATUS_REFRESH_MS);
      await new Promise((done) => setTimeout(done, 100));
      expect(proxy.refusedLogins).toBe(second);
      // the store started again (a page opened after all were closed) keeps the refusal, unasked
      await d.core.close();
      // The same prefix opens the same databases, so the refusal seen here was stored and not
      // learned from a new login.
      const again = startDevice(d.prefix, clock);
      await again.call('initDb');
      await again.call('getAndWatch', { method: 'getSyncState', id: SYNC_STATE_ID });
      const kept = await again.until('refused after a start', (s) => s.status === 'refused');
      expect(kept).toMatchObject({ refusal: 'password', error: refused.error });
      await settleRequests(proxy);
      expect(proxy.refusedLogins).toBe(second);
      // another password is asked once
      const account = await again.call<Record<string, unknown>>('getAccount', { id: 'initial' });
      await again.call('putAccount', {
        id: 'initial',
        account: { ...account, remoteDbPassword: 'wrong too' },
      });
      await again.core.close();
      const third = startDevice(d.prefix, clock);
      await third.call('initDb');
      await third.call('getAndWatch', { method: 'getSyncState', id: SYNC_STATE_ID });
      await waitFor('a login with the other password', () => proxy.refusedLogins === second + 1);
      await third.until('refused with the other password', (s) => s.status === 'refused');
      // The wait above ends at the first login; only after things settle does an equal count show
      // that no second one followed.
      await settleRequests(proxy);
      expect(proxy.refusedLogins).toBe(second + 1);
    } finally {
      await proxy.close();
    }
  });

  it('tells a user the server locked from one without the right to its database', async () => {
    const { fields, path } = await user();
    const proxy = await startFaultProxy(server.url);
    try {
      const d = await device({ ...fields, remoteDbServer: proxy.url });
      await d.until('up to date', (s) => s.status === 'upToDate');
      // Uses the account's correct password, so the verdict depends on what the proxy refuses.
      // Both refusals come with status 403, so the status cannot tell them apart; for the
      // replication, `refusalOf` looks for "locked" in the answer's text.
      const test = (extra: Record<string, string> = {}) =>
        d.call<{ verdict: string; status?: number }>('testConnection', {
          ...fields,
          remoteDbServer: proxy.url,
          ...extra,
        });
      expect(await test()).toEqual({ verdict: 'ok', status: 200 });
      proxy.refuse = 'locked';
      expect(await test()).toEqual({ verdict: 'locked', status: 403 });
      // the replication meets the lock at its next request and stops there
      await d.core.context.db?.put(doc('gpx/0000000000000005/1wpt/000000') as never);
      const locked = await d.until('locked', (s) => s.status === 'refused');
      expect(locked.refusal).toBe('locked');
      proxy.refuse = 'forbidden';
      expect(await test()).toEqual({ verdict: 'forbidden', status: 403 });
      proxy.refuse = undefined;
      // a connection test that works with the account's own password starts the replication again
      expect(await test()).toEqual({ verdict: 'ok', status: 200 });
      await d.until('up to date again', (s) => s.status === 'upToDate' && s.refusal === undefined);
      // The document was stored locally during the lock and must go out without being written
      // again.
      await waitFor('sent after the lock', () => onServer(path, 'gpx/0000000000000005/1wpt/000000'));
    } finally {
      await proxy.close();
    }
  }, 40_000);

  it('is offline, logged and handled when the connection drops in the middle of an answer', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    const logs = captureLogs();
    const { fields, path } = await user();
    const proxy = await startFaultProxy(server.url);
    try {
      const clock = createFakeClock();
      const d = await device({ ...fields, remoteDbServer: proxy.url }, clock);
      await d.until('up to date', (s) => s.status === 'upToDate');
      // the information record cut short while a change arrives from the server: the replicator
      // reads it after the batch, and the status refresh reads it too
      proxy.cut = (method, at) => method === 'GET' && at === `${path}/`;
      const fromServer = 'gpx/0000000000000007/1wpt/000000';
      // Written past the proxy, so the cut cannot touch it and the device has a change to pull.
      await server.admin('PUT', `${path}/${encodeURIComponent(fromServer)}`, doc(fromServer));
      await waitFor(
        'pulled',
        async () => (await d.core.context.db?.get(fromServer).catch(() => null)) ?? null,
      );
      clock.advance(STATUS_REFRESH_MS);
      await waitFor('information read cut', () =>
        logs.records.some((r) => r.caller === 'watchDbLegacy / remote information' && r.level === 'warn'),
      );
      // An unhandled rejection is reported only after the failing code has run, so an immediate
      // check could miss it.
      await new Promise((done) => setTimeout(done, 300));
      expect(unhandled).toEqual([]);
      expect(logs.records.some((r) => r.caller === 'Sync / remote information')).toBe(true);
      // then every answer of the database: the change feeds and the writes too
      proxy.cut = (_method, at) => at.startsWith(path);
      await d.core.context.db?.put(doc('gpx/0000000000000006/1wpt/000000') as never);
      const offline = await d.until('offline', (s) => s.status === 'offline');
      expect(offline.error).toBeTruthy();
      expect(proxy.cuts).toBeGreaterThan(1);
      proxy.cut = undefined;
      await d.until('up to date again', (s) => s.status === 'upToDate', 40_000);
      await waitFor('sent after the cut', () => onServer(path, 'gpx/0000000000000006/1wpt/000000'));
      await new Promise((done) => setTimeout(done, 200));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
      logs.stop();
      await proxy.close();
    }
  }, 60_000);

  it('sends again a document the server failed to write, never listed as refused', async () => {
    const { fields, path } = await user();
    const proxy = await startFaultProxy(server.url);
    const flaky = 'gpx/0000000000000007/1wpt/000000';
    try {
      const d = await device({ ...fields, remoteDbServer: proxy.url });
      await d.until('up to date', (s) => s.status === 'upToDate');
      proxy.failDocs = (id) => id === flaky;
      await d.core.context.db?.put(doc(flaky) as never);
      // More than one failure shows that the batch was sent again. `guardRemoteBulkDocs` throws
      // for an error that is no refusal, which leaves the retry to the replicator.
      await waitFor('a failed write', () => proxy.failedDocs > 1);
      expect(await onServer(path, flaky)).toBe(false);
      proxy.failDocs = undefined;
      await waitFor('sent again', () => onServer(path, flaky), 30_000);
      await d.until('up to date again', (s) => s.status === 'upToDate');
      // a failure that passed is no refusal: the list of refused documents stayed empty throughout
      expect(d.states().filter((s) => s.refusedDocs.length > 0)).toEqual([]);
    } finally {
      await proxy.close();
    }
  }, 40_000);

  it('lists a document a validation rule refuses, with its reason, and the rest still arrives', async () => {
    const { fields, path } = await user();
    // The rule is in place before the device connects, so no document can get in ahead of it.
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
      // a passing trouble of the server with one document: its first two writes fail
      const tries = new Map<string, number>();
      proxy = await startRefusingProxy(server.url, 20_000, {
        // Counts the writes per document id: tries 1 and 2 get the error, try 3 gets undefined and
        // goes through. Documents without the `odd` mark are not counted.
        documentError: (d) => {
          if (!(d.doc as { odd?: boolean } | undefined)?.odd) return undefined;
          const tried = (tries.get(String(d._id)) ?? 0) + 1;
          tries.set(String(d._id), tried);
          return tried <= 2
            ? { error: 'unknown_error', reason: 'the disk of the server hiccuped' }
            : undefined;
        },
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
        // The large document is second of six. If they go out as one batch that is refused whole,
        // `write` splits 6 into 3 and 3, the first 3 into 2 and 1, and the 2 into 1 and 1; there
        // the large one stands alone and becomes a denial, while the other five are written.
        await d.core.context.db?.bulkDocs([
          doc(small[0]),
          doc(big, { doc: { rtept: 'x'.repeat(30_000) } }),
          ...small.slice(1).map((id) => doc(id)),
        ] as never[]);
        const state = await d.until('big document refused', (s) => s.refusedDocs.some((r) => r.id === big));
        expect(state.refusedDocs.find((r) => r.id === big)).toMatchObject({ status: 413 });
        // a per-document error that is no refusal is tried again until the document is written
        const odd = 'gpx/0000000000000003/1wpt/000009';
        await d.core.context.db?.put(doc(odd, { doc: { odd: true } }) as never);
        await waitFor('odd document written after its failures', () => onServer(path, odd), 30_000);
        // Searches the whole history, since a successful push removes an entry and the latest
        // state would not show that it had been listed.
        expect(d.states().some((s) => s.refusedDocs.some((r) => r.id === odd))).toBe(false);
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
        // An exact list: the documents that failed for a while or came later must not be in it.
        expect(d.latest()?.refusedDocs.map((r) => r.id)).toEqual([big]);
      } finally {
        logs.stop();
      }
    }, 60_000);
  });
});

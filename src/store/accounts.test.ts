/*
 * Drives the account and settings actions by the requests a page would send, then reads the
 * settings database directly to see what was really stored. Tests that need a finished start go
 * through `startedCore`, which can seed records, closes the fixture's handles and sends `initDb`;
 * the others use the fixture's open databases as they are. Cores are collected in one list and
 * closed after each test. The cases follow a password from typed text to its seal and back, and
 * hold the store to reporting its failures instead of answering with defaults.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refuseWrites } from '../../test/refusing-store';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { addLogSink, type LogRecord } from '../shared/log';
import { SETTINGS_REVS_LIMIT, type StoreContext } from './context';
import PouchDB from './pouch';
import { isDbReady } from './start-up';

/**
 * A core is added here as soon as it is created, so it gets closed even when its test fails
 * halfway. `splice(0)` empties the list while handing it over, so no core is closed a second time
 * after the next test.
 */
const cores: TestCore[] = [];

afterEach(async () => {
  await Promise.all(cores.splice(0).map((t) => t.close()));
});

/** A core started by `initDb`, after `seed` has written into its settings database. */
async function startedCore(seed?: (settingsDb: NonNullable<StoreContext['localDb']>) => Promise<unknown>) {
  const t = createTestCore();
  cores.push(t);
  // The seed goes in through the fixture's own handle before `initDb` runs, so the start finds
  // these records as if an earlier run had left them.
  if (seed) await seed(t.ctx.localDb as NonNullable<StoreContext['localDb']>);
  // the fixture opens both databases; `initDb` must find them closed to do its work
  t.ctx.localDb = null;
  t.ctx.db = null;
  const reply = await t.send('initDb');
  // `toEqual` treats an undefined payload like an absent one, so what this catches is a reply that
  // carries an error or a value.
  expect(reply).toEqual({ id: reply.id, payload: undefined });
  return t;
}

/**
 * Rows come in id order, which lets the tests compare whole arrays. The revision is taken out so
 * that a document can be written down literally in an expectation.
 */
async function storedDocs(t: TestCore) {
  const all = await t.ctx.localDb?.allDocs({ include_docs: true });
  return (all?.rows ?? []).map((row) => {
    const { _rev, ...doc } = row.doc as Record<string, unknown>;
    return doc;
  });
}

/**
 * The sink stays registered until `stop` is called, so callers do that in a `finally`; otherwise a
 * failed test would keep collecting the records of later ones.
 */
function captureLogs(): { records: LogRecord[]; stop: () => void } {
  const records: LogRecord[] = [];
  return { records, stop: addLogSink((record) => records.push(record)) };
}

/**
 * The stored envelope, for writing straight into the database. This bypasses `putAccount`, so a
 * password given in `extra` stays in the clear, as the tests of old records need.
 */
const account = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: `account/${id}`,
  type: 'account',
  doc: { id, name: id, localDb: `db-${id}`, ...extra },
});

describe('initDb', () => {
  // With no account found, `open` stores the initial one; the settings then read as empty, name no
  // current account, and are written with the first account's id. That makes exactly two
  // documents.
  it('on an empty device stores the initial account and the settings, nothing else', async () => {
    const t = await startedCore();
    expect(await storedDocs(t)).toEqual([
      {
        _id: 'account/initial',
        type: 'account',
        doc: { id: 'initial', name: '???', localDb: '_quillomar_' },
      },
      { _id: 'settings', type: 'settings', doc: { currentAccountId: 'initial' } },
    ]);
    expect(t.ctx.currentAccount).toEqual({ id: 'initial', name: '???', localDb: '_quillomar_' });
    expect((await t.ctx.db?.info())?.db_name).toBe('_quillomar_');
    expect(isDbReady(t.ctx)).toBe(true);
  });

  it('a second call does nothing and answers no value', async () => {
    const t = await startedCore();
    // These rows carry each document's revision, so even a rewrite with the same content would
    // show in the comparison below.
    const before = await t.ctx.localDb?.allDocs();
    const { db, localDb } = t.ctx;
    expect(await t.send('initDb')).toEqual({ id: expect.any(Number), payload: undefined });
    expect(await t.ctx.localDb?.allDocs()).toEqual(before);
    expect(t.ctx.db).toBe(db);
    expect(t.ctx.localDb).toBe(localDb);
  });

  it('sent twice at once opens once: one pair of feeds, one update per change', async () => {
    const t = createTestCore();
    cores.push(t);
    t.ctx.localDb = null;
    t.ctx.db = null;
    const replies = await Promise.all([t.send('initDb'), t.send('initDb')]);
    expect(replies.map((reply) => reply.payload)).toEqual([undefined, undefined]);
    expect((await storedDocs(t)).map((doc) => doc._id)).toEqual(['account/initial', 'settings']);
    // The watch answers once with the default and once more for the change, which makes two
    // messages under its id.
    const watch = await t.send('getAndWatch', { method: 'getOverlays', id: 'overlays', defaultOverlays: {} });
    await t.call('putOverlays', { id: 'overlays', overlays: { a: 1 } });
    await vi.waitFor(() => expect(t.messages.filter((m) => m.id === watch.id)).toHaveLength(2));
    // `waitFor` returns as soon as the second message is there. A second pair of feeds would send
    // a third one slightly later, so the count is taken again after a pause.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(t.messages.filter((m) => m.id === watch.id)).toHaveLength(2);
  });

  it.each([
    {
      name: 'current account gone',
      stored: ['b', 'a'],
      currentAccountId: 'c',
      current: 'a',
      rewritten: true,
    },
    { name: 'no settings', stored: ['b', 'a'], currentAccountId: undefined, current: 'a', rewritten: true },
    {
      name: 'current account present',
      stored: ['b', 'a'],
      currentAccountId: 'b',
      current: 'b',
      rewritten: false,
    },
  ])('later start, $name: current is $current', async ({ stored, currentAccountId, current, rewritten }) => {
    // Stays undefined when no settings are seeded, so any revision found after the start then
    // counts as rewritten.
    let settingsRev: string | undefined;
    const t = await startedCore(async (db) => {
      await db.bulkDocs(stored.map((id) => account(id)) as never[]);
      if (currentAccountId) {
        settingsRev = (
          await db.put({ _id: 'settings', type: 'settings', doc: { currentAccountId } } as never)
        ).rev;
      }
    });
    // The accounts are stored as b, a but read in id order, so the fallback to the first one gives
    // a. With c as the stored choice nothing matches, a is taken and the settings are corrected;
    // with b they keep their revision.
    expect(t.ctx.currentAccount?.id).toBe(current);
    expect((await t.ctx.db?.info())?.db_name).toBe(`db-${current}`);
    const settings = (await t.ctx.localDb?.get('settings')) as unknown as { _rev: string; doc: unknown };
    expect(settings.doc).toEqual({ currentAccountId: current });
    expect(settings._rev !== settingsRev).toBe(rewritten);
    // no initial account is added next to existing ones
    expect((await storedDocs(t)).map((doc) => doc._id)).toEqual(['account/a', 'account/b', 'settings']);
  });
});

describe('account actions', () => {
  it('store accounts under their route id, read them back in id order and by id', async () => {
    const t = await startedCore();
    const phone = { id: 'My phone', name: 'My phone', localDb: 'phone' };
    await t.call('putAccount', { id: 'My phone', account: phone });
    expect((await storedDocs(t)).find((doc) => doc._id === 'account/My%20phone')?.doc).toEqual(phone);
    expect(await t.call('getAccount', { id: 'My phone' })).toEqual(phone);
    // The order is that of the document ids, by character code: `account/My%20phone` comes before
    // `account/initial` because a capital M sorts before a small i.
    expect((await t.call<{ id: string }[]>('getAccounts')).map((a) => a.id)).toEqual(['My phone', 'initial']);
  });

  it('getAccount and getCurrentAccount fail when the record is missing', async () => {
    const t = await startedCore();
    expect((await t.send('getAccount', { id: 'nobody' })).error).toBeDefined();
    // `putSettings` doesn't check that the account exists. The next read must then fail, not
    // quietly answer with some other account.
    await t.call('putSettings', { settings: { currentAccountId: 'gone' } });
    const reply = await t.send('getCurrentAccount');
    expect(reply.error).toBeDefined();
    expect(reply.payload).toBeUndefined();
  });

  it('getCurrentAccount and putCurrentAccount follow the settings', async () => {
    const t = await startedCore();
    await t.call('putAccount', { id: 'b', account: { id: 'b', name: 'B', localDb: 'b' } });
    await t.call('putSettings', { settings: { currentAccountId: 'b' } });
    expect(await t.call('getCurrentAccount')).toEqual({ id: 'b', name: 'B', localDb: 'b' });
    await t.call('putCurrentAccount', {
      account: { id: 'b', name: 'B', localDb: 'b', currentGpxId: 'gpx/1' },
    });
    expect(await t.call('getAccount', { id: 'b' })).toMatchObject({ currentGpxId: 'gpx/1' });
    // The id in the settings takes precedence over the account the core was started with, so the
    // write must land on b alone.
    expect(await t.call('getAccount', { id: 'initial' })).not.toHaveProperty('currentGpxId');
  });
});

describe('revision histories', () => {
  type Db = NonNullable<StoreContext['db']>;
  // `_revisions.start` is the generation of the newest revision and `ids` lists those still known,
  // newest first. The first thus tells how often the document was written, the second how much of
  // its history is kept.
  const history = async (db: Db, id: string) =>
    ((await db.get(id, { revs: true })) as unknown as { _revisions: { start: number; ids: string[] } })
      ._revisions;

  it('stay short in the settings database, however often the current journey changes', async () => {
    const t = await startedCore();
    const db = t.ctx.localDb as Db;
    // an account written many times by a version that kept every revision (left open: on the
    // memory adapter, closing it stalls the core's database of the same name)
    const before = new PouchDB('_local_quillomar_', t.ctx.dbOptions);
    const writes = 3 * SETTINGS_REVS_LIMIT;
    for (let i = 0; i < writes; i++) {
      const doc = (await before.get('account/initial')) as unknown as { _id: string; doc: object };
      await before.put({ ...doc, doc: { ...doc.doc, currentGpxId: `gpx/${i}` } });
    }
    // One more than the loop's writes, since `initDb` had already stored the account once.
    expect((await history(db, 'account/initial')).ids).toHaveLength(writes + 1);
    // Generation `writes + 1`. After the second loop it lies `writes` generations back, three
    // times the limit, so it has dropped out of the history by the time it is used for the refused
    // write at the end.
    const old = (await db.get('account/initial'))._rev;
    // cut at its next write, and kept so after many more
    for (let i = 0; i < writes; i++)
      await t.call('putCurrentAccount', {
        account: { ...(await t.call<object>('getCurrentAccount')), currentGpxId: `gpx/${writes + i}` },
      });
    // Cutting the history doesn't restart the count. Were the limit 10, each loop would make 30
    // writes: the generation ends at 61 while only 10 ids remain.
    const revisions = await history(db, 'account/initial');
    expect(revisions.ids).toHaveLength(SETTINGS_REVS_LIMIT);
    expect(revisions.start).toBe(2 * writes + 1);
    expect(await t.call('getCurrentAccount')).toMatchObject({ currentGpxId: `gpx/${2 * writes - 1}` });
    // a write from a revision no longer kept is still refused
    await expect(db.put({ ...(await db.get('account/initial')), _rev: old })).rejects.toMatchObject({
      status: 409,
    });
  });

  // The limit must not spread to this database. A replica that lags behind by more revisions than
  // are kept could no longer tell that one descends from the other, and the two would end up in
  // conflict.
  it('stay whole in the account database, which replicates', async () => {
    const t = createTestCore();
    cores.push(t);
    const db = t.ctx.db as Db;
    const writes = 3 * SETTINGS_REVS_LIMIT;
    let rev: string | undefined;
    // The first round has no revision and creates the document; each later one passes on the
    // revision it was just given, so the history is a single line of `writes` entries.
    for (let i = 0; i < writes; i++)
      ({ rev } = await db.put({ _id: 'gpx', _rev: rev, type: 'idx-gpx', doc: [`gpx/${i}`] } as never));
    expect((await history(db, 'gpx')).ids).toHaveLength(writes);
  });
});

describe('account passwords', () => {
  const secret = 'correct horse battery staple';
  const remote = { remoteDbServer: 'http://127.0.0.1:5984', remoteDbUser: 'walker' };

  it('are exchanged as text, stored protected, and never logged', async () => {
    const logs = captureLogs();
    try {
      const t = await startedCore();
      const walker = { id: 'walker', name: 'Walker', localDb: 'walker', ...remote, remoteDbPassword: secret };
      await t.call('putAccount', { id: 'walker', account: walker });
      await t.call('putSettings', { settings: { currentAccountId: 'walker' } });
      // An exact match, so it also shows that the sealed field is taken out before the record is
      // handed over.
      expect(await t.call('getAccount', { id: 'walker' })).toEqual(walker);
      expect(await t.call('getAccounts')).toContainEqual(walker);
      expect(await t.call('getCurrentAccount')).toEqual(walker);

      // The whole document is searched as text, since a copy of the password under some other
      // field name would be just as wrong.
      const stored = await t.ctx.localDb?.get('account/walker');
      expect(JSON.stringify(stored)).not.toContain(secret);
      expect(stored).not.toHaveProperty('doc.remoteDbPassword');
      expect(JSON.stringify(logs.records)).not.toContain(secret);
    } finally {
      logs.stop();
    }
  });

  it('stored in the clear by an older version are still read, and protected at the next start', async () => {
    const t = await startedCore(async (db) => {
      await db.put(account('old', { ...remote, remoteDbPassword: secret }) as never);
      await db.put({ _id: 'settings', type: 'settings', doc: { currentAccountId: 'old' } } as never);
    });
    // The account in use keeps the password as text, because `open` reads the accounts before it
    // replaces the clear form in the database.
    expect(t.ctx.currentAccount).toMatchObject({ id: 'old', remoteDbPassword: secret });
    expect(await t.call('getAccount', { id: 'old' })).toMatchObject({ remoteDbPassword: secret });
    expect(JSON.stringify(await t.ctx.localDb?.get('account/old'))).not.toContain(secret);
  });

  it('sealed for one account do not open in another', async () => {
    const t = await startedCore();
    await t.call('putAccount', { id: 'a', account: { id: 'a', localDb: 'a', remoteDbPassword: secret } });
    const stored = (await t.ctx.localDb?.get('account/a')) as unknown as { doc: Record<string, unknown> };
    // Written directly, as `putAccount` drops a sealed field it is given. The seal was made with
    // the document id `account/a`, and opening it with `account/b` must fail.
    await t.ctx.localDb?.put({ _id: 'account/b', type: 'account', doc: { ...stored.doc, id: 'b' } } as never);
    const logs = captureLogs();
    try {
      // A seal that doesn't open is logged and the account is answered without a password; the
      // request itself succeeds, so the other fields stay readable.
      expect(await t.call('getAccount', { id: 'b' })).toEqual({ id: 'b', localDb: 'a' });
      expect(logs.records.some((r) => r.level === 'error' && r.caller === 'getAccount / reveal')).toBe(true);
    } finally {
      logs.stop();
    }
  });
});

describe('failures reach the caller', () => {
  const secret = 'correct horse battery staple';
  const walker = { id: 'walker', name: 'Walker', localDb: 'walker', remoteDbPassword: secret };

  it('a password that cannot be sealed fails putAccount and stores nothing', async () => {
    const t = await startedCore();
    // Only the next encryption fails. The spy sits on the global `crypto.subtle`, so it is
    // restored even when the expectation fails.
    const encrypt = vi.spyOn(crypto.subtle, 'encrypt').mockRejectedValueOnce(new Error('no key'));
    try {
      const reply = await t.send('putAccount', { id: 'walker', account: walker });
      expect(reply.error?.message).toBe('no key');
    } finally {
      encrypt.mockRestore();
    }
    // Sealing comes before the write, so a failure there leaves no document at all, neither with
    // the clear text nor without a password.
    await expect(t.ctx.localDb?.get('account/walker')).rejects.toMatchObject({ status: 404 });
  });

  it('the key counts as stored only when its transaction commits', async () => {
    const t = await startedCore();
    // Taken before the spy is installed; the replacement calls it to do the real work and would
    // otherwise call itself.
    const add = IDBObjectStore.prototype.add;
    // the request succeeds, then its transaction is undone
    const spy = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (
      this: IDBObjectStore,
      ...args
    ) {
      const req = add.apply(this, args);
      // The abort comes after the request has reported success. Code that trusts the request alone
      // would go on to seal a password with a key that is not in the database, and could not open
      // it after a restart.
      req.addEventListener('success', () => this.transaction.abort());
      return req;
    });
    try {
      expect((await t.send('putAccount', { id: 'walker', account: walker })).error).toBeDefined();
    } finally {
      spy.mockRestore();
    }
    await expect(t.ctx.localDb?.get('account/walker')).rejects.toMatchObject({ status: 404 });
    // The same core must recover: once adding works again, the account is stored and its password
    // can be read back.
    await t.call('putAccount', { id: 'walker', account: walker });
    expect(await t.call('getAccount', { id: 'walker' })).toEqual(walker);
  });

  it('a seal that cannot be opened is kept until a new password is typed', async () => {
    const t = await startedCore();
    await t.call('putAccount', { id: 'a', account: { id: 'a', localDb: 'a', remoteDbPassword: secret } });
    const sealedA = ((await t.ctx.localDb!.get('account/a')) as unknown as { doc: Record<string, unknown> })
      .doc.remoteDbPasswordSealed;
    // sealed for another record: this one can't open it, as after a lost key
    await t.ctx.localDb?.put({
      _id: 'account/b',
      type: 'account',
      doc: { id: 'b', localDb: 'b', remoteDbPasswordSealed: sealedA },
    } as never);
    const shown = await t.call<Record<string, unknown>>('getAccount', { id: 'b' });
    expect(shown).not.toHaveProperty('remoteDbPassword');
    // Both forms mean that nothing was typed: the field left out, as in the record just shown, or
    // an input left empty.
    for (const password of [undefined, '']) {
      await t.call('putAccount', {
        id: 'b',
        account: { ...shown, name: 'renamed', remoteDbPassword: password },
      });
      const kept = (await t.ctx.localDb?.get('account/b')) as unknown as { doc: Record<string, unknown> };
      expect(kept.doc).toMatchObject({ name: 'renamed', remoteDbPasswordSealed: sealedA });
      // An empty password would otherwise be stored as an empty string; when the old seal is kept,
      // that field is removed so the record holds the seal alone.
      expect(kept.doc).not.toHaveProperty('remoteDbPassword');
    }
    // A typed password is sealed afresh for this record, and the seal that couldn't be opened is
    // replaced.
    await t.call('putAccount', { id: 'b', account: { ...shown, remoteDbPassword: 'new one' } });
    expect(await t.call('getAccount', { id: 'b' })).toMatchObject({ remoteDbPassword: 'new one' });
  });

  it.each([
    ['putSettings', { settings: { currentAccountId: 'x' } }],
    ['setState', { lon: 1, lat: 2, zoom: 3 }],
    ['putOverlays', { overlays: { hiking: true } }],
    ['putDrawingSelections', { drawingSelections: { x: 1 } }],
    ['putAccount', { id: 'x', account: { id: 'x', localDb: 'x' } }],
  ])('%s answers an error when the settings store refuses the write', async (action, params) => {
    const t = await startedCore();
    // Set only after the start, which has to write the initial account and the settings itself.
    refuseWrites(t.ctx.localDb as NonNullable<StoreContext['localDb']>);
    const reply = await t.send(action, params);
    expect(reply).toMatchObject({ error: { name: 'disk_full' } });
    // An error beside a payload could be taken for a success, so the reply must hold only the
    // error.
    expect(reply).not.toHaveProperty('payload');
  });

  it.each([
    ['getSettings', undefined],
    ['getState', undefined],
    ['getAndWatch', { method: 'getOverlays', id: 'overlays', defaultOverlays: {} }],
    [
      'getAndWatch',
      { method: 'getDrawingSelections', id: 'drawing-selections', defaultDrawingSelections: {} },
    ],
  ])('%s %j fails when the store cannot be read, not only missing', async (action, params) => {
    const t = await startedCore();
    // Reads fail too, with something other than "missing". Only a missing record may be answered
    // with an empty record or the default; here that would pass off a broken store as an empty
    // one.
    refuseWrites(t.ctx.localDb as NonNullable<StoreContext['localDb']>, { reads: true });
    expect((await t.send(action, params)).error?.name).toBe('disk_full');
  });
});

describe('settings, map state and local records', () => {
  it('getSettings answers an empty record when there is none, which is no error', async () => {
    // No `initDb` here, since it would store settings and there would be nothing missing to read.
    const t = createTestCore();
    cores.push(t);
    const logs = captureLogs();
    try {
      expect(await t.call('getSettings')).toEqual({});
      const mine = logs.records.filter((r) => r.caller === 'getSettings');
      // Exactly one line, at level `info`: a first start is normal and must not appear among the
      // errors.
      expect(mine.map((r) => r.level)).toEqual(['info']);
    } finally {
      logs.stop();
    }
  });

  it('getState gives null until setState, which answers "state" and stores only the fields', async () => {
    const t = createTestCore();
    cores.push(t);
    expect(await t.call('getState')).toBeNull();
    const state = { provider: 'osm', lon: 2.35, lat: 48.85, zoom: 12, rotation: 0 };
    expect(await t.call('setState', state)).toBe('state');
    // `toEqual` fails on an additional field that has a value, which the `toMatchObject` below
    // would let pass.
    expect(await t.call('getState')).toEqual(state);
    expect(await t.ctx.localDb?.get('state')).toMatchObject({ type: 'state', doc: state });
  });

  it.each([
    { action: 'putOverlays', id: 'overlays', field: 'overlays', type: 'overlays' },
    {
      action: 'putDrawingSelections',
      id: 'drawing-selections',
      field: 'drawingSelections',
      type: 'drawingSelections',
    },
  ])('$action stores its record under "$id" and answers the record', async ({ action, id, field, type }) => {
    const t = createTestCore();
    cores.push(t);
    const record = { some: { selected: true } };
    expect(await t.call(action, { id, [field]: record })).toEqual(record);
    expect(await t.ctx.localDb?.get(id)).toMatchObject({ _id: id, type, doc: record });
    // the id can't aim the write at another settings record
    expect((await t.send(action, { id: 'settings', [field]: record })).error).toBeDefined();
    // The fixture's database starts without settings, so finding any here would mean the refused
    // request had written after all.
    expect(await t.ctx.localDb?.get('settings').catch(() => 'missing')).toBe('missing');
  });

  it.each([
    {
      method: 'getOverlays',
      id: 'overlays',
      defaultField: 'defaultOverlays',
      put: 'putOverlays',
      field: 'overlays',
    },
    {
      method: 'getDrawingSelections',
      id: 'drawing-selections',
      defaultField: 'defaultDrawingSelections',
      put: 'putDrawingSelections',
      field: 'drawingSelections',
    },
  ])('$method is a watch method only, giving the default until a record is stored', async (c) => {
    const t = createTestCore();
    cores.push(t);
    const fallback = { fallback: true };
    // Called as an action of its own, the method is not in the table; that is answered with this
    // payload, not with an error.
    expect(await t.call(c.method, { id: c.id })).toBe('unknownAction');
    const watch = { method: c.method, id: c.id, [c.defaultField]: fallback };
    expect(await t.call('getAndWatch', watch)).toEqual(fallback);
    await t.call(c.put, { id: c.id, [c.field]: { stored: 1 } });
    // The same request as before, default included: once a record is stored it wins over the
    // default, and the two are not merged.
    expect(await t.call('getAndWatch', watch)).toEqual({ stored: 1 });
  });
});

// The account actions' refusals and the connection test, on the real store core (memory databases)
// and the out-of-process CouchDB-compatible test server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CouchServer, startCouchServer } from '../../test/couch-server';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { sendsPasswordInClear } from './account-rules';

const cores: TestCore[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its cores, so the next test starts with none and
  // no core is closed twice.
  await Promise.all(cores.splice(0).map((t) => t.close()));
});

/**
 * Accounts are put one after another through the store's own action, so the seeds must themselves
 * satisfy the rules of putAccount.
 */
async function coreWith(accounts: Record<string, unknown>[]): Promise<TestCore> {
  const t = createTestCore();
  cores.push(t);
  for (const account of accounts) await t.call('putAccount', { id: account.id, account });
  return t;
}

const phone = { id: 'phone', name: 'phone', localDb: 'db-phone', remoteDbServer: 'https://a.example' };

describe('new accounts', () => {
  // The name is judged before the database, so the rows about databases use the free name
  // "tablet". The blank name counts as empty because it is trimmed for that test, and a name is
  // taken when it equals another account's id.
  it.each([
    ['an empty name', { name: '', localDb: 'x' }, 'accountNameEmpty'],
    ['a blank name', { name: '  ', localDb: 'x' }, 'accountNameEmpty'],
    ['the id of another account', { name: 'phone', localDb: 'other' }, 'accountNameTaken'],
    ['no database', { name: 'tablet', localDb: '' }, 'accountLocalDbEmpty'],
    ['the settings database', { name: 'tablet', localDb: '_local_quillomar_' }, 'accountLocalDbReserved'],
    ["another account's database", { name: 'tablet', localDb: 'db-phone' }, 'accountLocalDbTaken'],
  ])('are refused with %s, and the stored accounts stay as they were', async (_case, account, problem) => {
    const t = await coreWith([phone]);
    // `send` hands back the whole reply, so a refusal can be read from its `error`; `call` is used
    // where the result itself is wanted.
    const reply = await t.send('putNewAccount', { account: { id: '--new--', ...account } });
    expect(reply.error?.name).toBe(problem);
    expect(await t.call('getAccounts')).toEqual([phone]);
  });

  it('are stored under their name and answer that id', async () => {
    const t = await coreWith([phone]);
    const id = await t.call('putNewAccount', {
      account: { id: '--new--', name: 'My tablet', localDb: 'tablet', remoteDbPassword: 's3cret' },
    });
    // The id sent along, "--new--", is not kept: the name becomes the id.
    expect(id).toBe('My tablet');
    expect(await t.call('getAccount', { id })).toEqual({
      id: 'My tablet',
      name: 'My tablet',
      localDb: 'tablet',
      remoteDbPassword: 's3cret',
    });
    // This reads the stored document directly, past the store's actions. Its key holds the name
    // URL-encoded, the space as %20. The password that getAccount returns in clear must not appear
    // in this raw form.
    const raw = await t.ctx.localDb?.get('account/My%20tablet');
    expect(JSON.stringify(raw)).not.toContain('s3cret');
  });

  it('of the same name sent together: one is stored, the other refused', async () => {
    const t = await coreWith([]);
    // Both requests are sent before either is answered, and their databases differ, so just the
    // name can clash. The outcomes are sorted because either one may win.
    const replies = await Promise.all([
      t.send('putNewAccount', { account: { name: 'twin', localDb: 'one' } }),
      t.send('putNewAccount', { account: { name: 'twin', localDb: 'two' } }),
    ]);
    expect(replies.map((reply) => reply.error?.name ?? 'stored').sort()).toEqual([
      'accountNameTaken',
      'stored',
    ]);
    expect(await t.call('getAccounts')).toHaveLength(1);
  });
});

describe('putAccount', () => {
  it('refuses the settings database or another account’s database, and an empty one', async () => {
    const t = await coreWith([phone, { id: 'b', name: 'b', localDb: 'db-b' }]);
    // The stored database of "b" is "db-b", so none of these values falls under the exemption for
    // an unchanged database name.
    for (const [localDb, problem] of [
      ['_local_quillomar_', 'accountLocalDbReserved'],
      ['db-phone', 'accountLocalDbTaken'],
      ['', 'accountLocalDbEmpty'],
    ]) {
      const reply = await t.send('putAccount', { id: 'b', account: { id: 'b', name: 'b', localDb } });
      expect(reply.error?.name).toBe(problem);
    }
    expect(await t.call('getAccount', { id: 'b' })).toEqual({ id: 'b', name: 'b', localDb: 'db-b' });
  });

  it('still updates an account whose database was shared before these rules', async () => {
    const t = await coreWith([phone]);
    // The record is written straight into the database because putAccount would refuse a second
    // account on "db-phone".
    await t.ctx.localDb?.put({
      _id: 'account/old',
      type: 'account',
      doc: { id: 'old', name: 'old', localDb: 'db-phone' },
    } as never);
    // The database name equals the stored one, so localDbProblem returns before it compares with
    // the other accounts, and the new currentGpxId gets through.
    await t.call('putAccount', {
      id: 'old',
      account: { id: 'old', name: 'old', localDb: 'db-phone', currentGpxId: 'gpx/1' },
    });
    expect(await t.call('getAccount', { id: 'old' })).toMatchObject({ currentGpxId: 'gpx/1' });
  });
});

describe('address checks', () => {
  // Plain http counts as clear text except on loopback. The IPv6 row matters because URL keeps the
  // brackets in the hostname, "[::1]". Text that can't be parsed as an address gives false, not an
  // exception.
  it.each([
    ['http://couch.example:5984', true],
    ['https://couch.example', false],
    ['http://127.0.0.1:5984', false],
    ['http://localhost:5984', false],
    ['http://[::1]:5984', false],
    ['not a url', false],
    ['', false],
  ])('%s sends the password in clear: %s', (server, expected) => {
    expect(sendsPasswordInClear(server)).toBe(expected);
  });
});

describe('testConnection', () => {
  let couch: CouchServer;
  // The server runs as a process of its own, so this hook is given 60 seconds to start it and add
  // the user.
  beforeAll(async () => {
    couch = await startCouchServer();
    await couch.addUser('walker', 'right horse');
  }, 60_000);
  // If the start failed, `couch` is still undefined and there is nothing to close.
  afterAll(() => couch?.close());

  it('tells working credentials from a wrong password, an unknown user and no server', async () => {
    const t = await coreWith([]);
    const check = (params: Record<string, unknown>) => t.call<{ verdict: string }>('testConnection', params);
    const server = couch.url;
    expect(
      await check({ remoteDbServer: server, remoteDbUser: 'walker', remoteDbPassword: 'right horse' }),
    ).toMatchObject({ verdict: 'ok', status: 200 });
    expect(
      await check({ remoteDbServer: server, remoteDbUser: 'walker', remoteDbPassword: 'wrong' }),
    ).toMatchObject({ verdict: 'unauthorized' });
    // For an unknown user the test demands just that the verdict is not "ok", without fixing which
    // refusal it is.
    expect(
      (await check({ remoteDbServer: server, remoteDbUser: 'nobody', remoteDbPassword: 'x' })).verdict,
    ).not.toBe('ok');
    // toEqual compares the whole answer: without a server there is no HTTP status to report.
    expect(
      await check({ remoteDbServer: 'http://127.0.0.1:9', remoteDbUser: 'walker', remoteDbPassword: 'x' }),
    ).toEqual({ verdict: 'unreachable' });
    expect(await check({ remoteDbServer: 'ftp://x', remoteDbUser: 'walker' })).toEqual({ verdict: 'badUrl' });
  });

  it('takes the user and password written into the server address', async () => {
    const t = await coreWith([]);
    // The space in the password has to be written as %20 inside an address, so the verdict is "ok"
    // only if it is decoded before the login.
    const server = couch.url.replace('http://', 'http://walker:right%20horse@');
    expect(await t.call('testConnection', { remoteDbServer: server })).toMatchObject({ verdict: 'ok' });
  });
});

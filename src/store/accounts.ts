// Accounts and settings, in the settings database, which never replicates; `open` reads them at start
// and opens the current account's database.

import { type AccountProblem, localDbProblem, newAccountProblem, SETTINGS_DB } from '../shared/account-rules';
import { routeId } from '../shared/ids';
import { log } from '../shared/log';
import type { Account } from '../shared/records';
import type { StoreContext } from './context';
import { database } from './context';
import { findDoc, getDoc, getFamily, isConflict, isMissing, upsertDoc } from './documents';
import type { ActionTable } from './protocol';
import { isSealed, openSecret, type SealedSecret, sealSecret } from './secrets';

export { SETTINGS_DB };

/** An account the store won't keep; `name` is the catalogue key of the reason. */
export class AccountRefused extends Error {
  constructor(problem: AccountProblem, id: string) {
    super(`account refused (${problem}): ${JSON.stringify(id)}`);
    this.name = problem;
  }
}

export const initialAccount: Account = { id: 'initial', name: '???', localDb: '_quillomar_' };

export interface Settings {
  currentAccountId?: string;
  [field: string]: unknown;
}

/** Where an account's password lives at rest: `remoteDbPassword` itself is never written. */
const SEALED_FIELD = 'remoteDbPasswordSealed';

function accountDocId(id: unknown): string {
  return routeId('account', { account: typeof id === 'string' ? id : '' });
}

/** An account as it may be logged: no password in any form. */
function loggable(account: Record<string, unknown>): Record<string, unknown> {
  const { remoteDbPassword: _p, [SEALED_FIELD]: _s, ...rest } = account;
  return rest;
}

/** The stored form: the clear password replaced by its sealed form. Rejects when it can't be sealed. */
async function protect(ctx: StoreContext, docId: string, account: Account): Promise<Record<string, unknown>> {
  const { remoteDbPassword, [SEALED_FIELD]: _stale, ...rest } = account as Record<string, unknown>;
  if (typeof remoteDbPassword !== 'string' || remoteDbPassword === '') {
    return remoteDbPassword === undefined ? rest : { ...rest, remoteDbPassword };
  }
  return { ...rest, [SEALED_FIELD]: await sealSecret(ctx, remoteDbPassword, docId) };
}

/** The record the actions exchange: the password as text, from its sealed or (older) plain form. */
async function reveal(ctx: StoreContext, docId: string, stored: Record<string, unknown>): Promise<Account> {
  const { [SEALED_FIELD]: sealed, ...account } = stored;
  if (isSealed(sealed)) {
    try {
      account.remoteDbPassword = await openSecret(ctx, sealed, docId);
    } catch (error) {
      log.error({ caller: 'getAccount / reveal', id: docId, error });
    }
  }
  return account as Account;
}

// Settings

export async function getSettings(ctx: StoreContext): Promise<Settings> {
  try {
    const envelope = await getDoc<Settings>(ctx, routeId('settings'), true);
    return envelope.doc ?? {};
  } catch (error) {
    // only a missing record is "no settings yet", as at every first start; a store that can't be
    // read fails the request
    if (isMissing(error)) {
      log.info({ caller: 'getSettings', message: 'no settings stored yet' });
      return {};
    }
    log.error({ caller: 'getSettings', error });
    throw error;
  }
}

export async function putSettings(ctx: StoreContext, params: { settings: Settings }): Promise<void> {
  await upsertDoc(ctx, routeId('settings'), 'settings', () => params.settings, {}, true);
}

// Accounts

async function readAccounts(
  ctx: StoreContext,
): Promise<Array<{ docId: string; stored: Record<string, unknown> }>> {
  const rows = await getFamily<Record<string, unknown>>(ctx, 'account/', { include_docs: true }, true);
  return rows.flatMap((row) => (row.doc?.doc ? [{ docId: row.id, stored: row.doc.doc }] : []));
}

export async function getAccounts(ctx: StoreContext): Promise<Account[]> {
  const found = await readAccounts(ctx);
  return Promise.all(found.map(({ docId, stored }) => reveal(ctx, docId, stored)));
}

export async function getAccount(ctx: StoreContext, params: { id: string }): Promise<Account> {
  log.info({ caller: 'getAccount', ...params });
  const docId = accountDocId(params.id);
  const envelope = await getDoc<Record<string, unknown>>(ctx, docId, true);
  if (!envelope.doc) throw new Error(`account without record: ${docId}`);
  return reveal(ctx, docId, envelope.doc);
}

async function storedForm(
  ctx: StoreContext,
  docId: string,
  account: Account,
): Promise<Record<string, unknown>> {
  let stored: Record<string, unknown>;
  try {
    stored = await protect(ctx, docId, account);
  } catch (error) {
    // never fall back to the clear text, nor to an account without its password: nothing is stored
    log.error({ caller: 'putAccount / protect', id: docId, error });
    throw error;
  }
  const typed = account.remoteDbPassword;
  if (typed === undefined || typed === '') {
    // a seal this device can't open (its key lost) reads as no password; it stays until the user
    // types a new one, so that saving the rest of the account does not erase it for good
    const kept = await unopenableSeal(ctx, docId);
    if (kept) stored = { ...loggable(stored), [SEALED_FIELD]: kept };
  }
  return stored;
}

async function otherAccounts(ctx: StoreContext, id: string): Promise<Account[]> {
  const found = await readAccounts(ctx);
  return found.map(({ stored }) => stored as Account).filter((account) => account.id !== id);
}

/** Replaces or creates the account under `id`; refuses a database that is missing, reserved or taken. */
export async function putAccount(ctx: StoreContext, params: { id: string; account: Account }): Promise<void> {
  const docId = accountDocId(params.id);
  const id = typeof params.id === 'string' ? params.id : '';
  const current = (await findDoc<Account>(ctx, docId, true))?.doc;
  const problem = localDbProblem(id, params.account ?? {}, await otherAccounts(ctx, id), current);
  if (problem) throw new AccountRefused(problem, id);
  const stored = await storedForm(ctx, docId, params.account);
  await upsertDoc(ctx, docId, 'account', () => stored, {}, true);
}

/**
 * Stores a new account under its name as id and answers that id. It never replaces an account: a
 * name already taken, even by an account written meanwhile, is refused.
 */
export async function putNewAccount(ctx: StoreContext, params: { account: Account }): Promise<string> {
  const account = params.account ?? ({} as Account);
  const id = typeof account.name === 'string' ? account.name : '';
  const problem = newAccountProblem(account, await otherAccounts(ctx, ''));
  if (problem) throw new AccountRefused(problem, id);
  const docId = accountDocId(id);
  const stored = await storedForm(ctx, docId, { ...account, id });
  try {
    // no revision: the store itself refuses the write when the id exists
    await database(ctx, true).put({ _id: docId, type: 'account', doc: stored } as never);
  } catch (error) {
    if (isConflict(error)) throw new AccountRefused('accountNameTaken', id);
    throw error;
  }
  log.info({ caller: 'putNewAccount', account: loggable({ ...account, id }) });
  return id;
}

async function unopenableSeal(ctx: StoreContext, docId: string): Promise<SealedSecret | undefined> {
  const sealed = (await findDoc<Record<string, unknown>>(ctx, docId, true))?.doc?.[SEALED_FIELD];
  if (!isSealed(sealed)) return undefined;
  try {
    await openSecret(ctx, sealed, docId);
    return undefined;
  } catch {
    return sealed;
  }
}

async function currentAccountId(ctx: StoreContext): Promise<string | undefined> {
  const settings = await getSettings(ctx);
  return typeof settings.currentAccountId === 'string' ? settings.currentAccountId : ctx.currentAccount?.id;
}

export async function getCurrentAccount(ctx: StoreContext): Promise<Account> {
  const id = await currentAccountId(ctx);
  if (id === undefined) throw new Error('no current account');
  return getAccount(ctx, { id });
}

export async function putCurrentAccount(ctx: StoreContext, params: { account: Account }): Promise<void> {
  const id = await currentAccountId(ctx);
  if (id === undefined) throw new Error('no current account');
  await putAccount(ctx, { id, account: params.account });
}

// Start-up

/** Opens the settings database, makes sure an account exists and opens the current account's database. */
export async function open(ctx: StoreContext): Promise<Account> {
  if (!ctx.localDb) ctx.localDb = ctx.openLocal(SETTINGS_DB);
  const found = await readAccounts(ctx);
  let accounts: Account[];
  if (found.length === 0) {
    await putAccount(ctx, { id: initialAccount.id, account: initialAccount });
    accounts = [{ ...initialAccount }];
  } else {
    accounts = await Promise.all(found.map(({ docId, stored }) => reveal(ctx, docId, stored)));
    // passwords stored in the clear by older versions are protected from now on
    for (const { docId, stored } of found) {
      if (typeof stored.remoteDbPassword !== 'string' || stored.remoteDbPassword === '') continue;
      try {
        const sealed = await protect(ctx, docId, stored as Account);
        await upsertDoc(ctx, docId, 'account', () => sealed, {}, true);
      } catch (error) {
        // left as it was: still readable, protected on its next write
        log.error({ caller: 'open / protect', id: docId, error });
      }
    }
  }
  const settings = await getSettings(ctx);
  let current = accounts.find((account) => account.id === settings.currentAccountId);
  if (!current) {
    current = accounts[0] as Account;
    settings.currentAccountId = current.id;
    await putSettings(ctx, { settings });
  }
  log.info({ caller: 'open', accounts: accounts.map(loggable), settings });
  if (!ctx.db) ctx.db = ctx.openLocal(current.localDb);
  return current;
}

export const accountActions: ActionTable = {
  getSettings,
  putSettings,
  getAccounts,
  getAccount,
  putAccount,
  putNewAccount,
  getCurrentAccount,
  putCurrentAccount,
};

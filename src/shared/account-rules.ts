// What makes an account acceptable, shared by the store's account actions and the account dialog so
// that both refuse the same things with the same message keys.
import type { Account } from './records';

/** The settings database's name: no account may open it as its own database. */
export const SETTINGS_DB = '_local_quillomar_';

/** Message keys of the catalogue, also the `name` of the error the store answers. */
export type AccountProblem =
  | 'accountNameEmpty'
  | 'accountNameTaken'
  | 'accountLocalDbEmpty'
  | 'accountLocalDbReserved'
  | 'accountLocalDbTaken';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Why a new account (whose id will be its name) can't be stored, or undefined when it can. */
export function newAccountProblem(
  account: Partial<Account>,
  others: readonly Account[],
): AccountProblem | undefined {
  const name = textOf(account.name);
  if (name.trim() === '') return 'accountNameEmpty';
  if (others.some((other) => other.id === name)) return 'accountNameTaken';
  return localDbProblem(name, account, others);
}

/**
 * Why `account` can't be stored under `id`: its database must be named, must not be the settings
 * database and must not be another account's. `stored` is what is kept under `id` now: a database
 * name it already has is left alone, so that records kept before these rules can still be updated.
 */
export function localDbProblem(
  id: string,
  account: Partial<Account>,
  others: readonly Account[],
  stored?: Partial<Account>,
): AccountProblem | undefined {
  const localDb = textOf(account.localDb);
  if (localDb === '') return 'accountLocalDbEmpty';
  if (stored && stored.localDb === localDb) return undefined;
  if (localDb === SETTINGS_DB) return 'accountLocalDbReserved';
  if (others.some((other) => other.id !== id && other.localDb === localDb)) return 'accountLocalDbTaken';
  return undefined;
}

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname);
}

/** True when the server is reached over plain http on another machine: the password travels in clear. */
export function sendsPasswordInClear(server: unknown): boolean {
  if (typeof server !== 'string' || server === '') return false;
  try {
    const url = new URL(server);
    return url.protocol === 'http:' && !isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

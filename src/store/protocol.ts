// How a request finds its action. The messages themselves live in src/shared/messages.ts.
import type { StoreContext } from './context';

export { type ReplyMessage, type RequestMessage, transferOf, withTransfer } from '../shared/messages';

export type Params = Record<string, unknown> & { _dispatchId: number };

// biome-ignore lint/suspicious/noExplicitAny: each action declares its own params record
export type Action = (ctx: StoreContext, params: any) => unknown;
export type ActionTable = Record<string, Action>;

export const UNKNOWN_ACTION = 'unknownAction';

/** Own, function-valued entries only: "toString" or "__proto__" are unknown actions like any other. */
export function lookupAction(table: ActionTable, name: unknown): Action | undefined {
  if (typeof name !== 'string' || !Object.hasOwn(table, name)) return undefined;
  const action = table[name];
  return typeof action === 'function' ? action : undefined;
}

export function ping(_ctx: StoreContext, params: { what?: unknown }): string {
  return `${params.what} pong`;
}

// Messages between the UI thread and the worker, and how a request finds its action.
import type { StoreContext } from './context';

export interface RequestMessage {
  id: number;
  payload: { action: string; params?: Record<string, unknown> };
}

/** A reply or a watch update. A failed action carries `error` and no `payload`. */
export interface ReplyMessage {
  id: number;
  payload?: unknown;
  error?: { name: string; message: string };
}

export type Params = Record<string, unknown> & { _dispatchId: number };

// biome-ignore lint/suspicious/noExplicitAny: each action declares its own params record
export type Action = (ctx: StoreContext, params: any) => unknown;
export type ActionTable = Record<string, Action>;

const transfers = new WeakMap<object, Transferable[]>();

/** Marks a result whose buffers go to the other thread in the transfer list (moved, not copied). */
export function withTransfer<T extends object>(payload: T, transfer: Transferable[]): T {
  transfers.set(payload, transfer);
  return payload;
}

/** The buffers a payload's post moves along; empty for any other payload. */
export function transferOf(payload: unknown): Transferable[] {
  return (typeof payload === 'object' && payload !== null && transfers.get(payload)) || [];
}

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

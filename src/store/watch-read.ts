// One read of what a watch answers, without registering a watch: a page that joins a watch the store
// already keeps for another page needs only the current value.
import type { ActionTable } from './protocol';
import { watchMethods } from './watch-methods';

export function readWatch(ctx: Parameters<ActionTable[string]>[0], params: { method?: unknown }): unknown {
  const name = params.method;
  if (typeof name !== 'string' || !Object.hasOwn(watchMethods, name))
    throw new Error(`not a watch method: ${String(name)}`);
  return watchMethods[name](ctx, params);
}

export const watchReadActions: ActionTable = { readWatch };

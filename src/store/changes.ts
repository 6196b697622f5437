// One change of either database, as the change feeds report it: the derived records follow it first
// (derived.ts), then the watches send again what it touched (watches.ts).
import type { StoreContext } from './context';
import { derivedChanged, type StoreChange } from './derived';
import { watchChanged } from './watches';

export function changeHandler(ctx: StoreContext, change: StoreChange): Promise<void> {
  return watchChanged(ctx, change, derivedChanged(ctx, change));
}

// One change, as the change feeds report it. Of the account database: the derived records follow it
// first (derived.ts), then the watches send again what it touched (watches.ts). Of the settings
// database: the watches only, since nothing derived lives there (the drawn forms would take its
// sequence numbers for the account database's checkpoint).
import type { StoreContext } from './context';
import { derivedChanged, type StoreChange } from './derived';
import { watchChanged } from './watches';

export function changeHandler(ctx: StoreContext, change: StoreChange): Promise<void> {
  return watchChanged(ctx, change, derivedChanged(ctx, change));
}

export function settingsChanged(ctx: StoreContext, change: StoreChange): Promise<void> {
  return watchChanged(ctx, change);
}

// The editing, undo and picture placing actions, loaded with their first use: the worker loads with
// every page, and most visits edit nothing.
import type { StoreContext } from './context';
import type { ActionTable } from './protocol';

type Loader = () => Promise<Record<string, unknown>>;

function lazyActions(load: Loader, names: string[]): ActionTable {
  const table: ActionTable = {};
  for (const name of names) {
    table[name] = async (ctx: StoreContext, params: unknown) => {
      const action = (await load())[name] as (ctx: StoreContext, params: unknown) => unknown;
      return action(ctx, params);
    };
  }
  return table;
}

export const editActions = lazyActions(
  () => import('./edits'),
  ['reverseLine', 'trimLine', 'deletePoints', 'movePoint', 'splitLine', 'joinLines', 'joinTracks'],
);
export const editUndoActions = lazyActions(
  () => import('./edit-undo'),
  ['restoreEdit', 'forgetEdits', 'deleteUndoable'],
);
export const placeByTimeActions = lazyActions(() => import('./place-by-time'), ['placeByTime']);

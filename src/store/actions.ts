// The action table: each store module contributes the actions it implements.
import type { ActionTable } from './protocol';
import { readActions } from './reads';

export const storeActions: ActionTable = {
  ...readActions,
};

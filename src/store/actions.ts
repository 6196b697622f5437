// The action table: each store module contributes the actions it implements.
import { accountActions } from './accounts';
import { importActions } from './import';
import { importPackedActions } from './import-packed';
import type { ActionTable } from './protocol';
import { readActions } from './reads';
import { watchActions } from './watches';
import { writeActions } from './writes';

export const storeActions: ActionTable = {
  ...importActions,
  ...importPackedActions,
  ...accountActions,
  ...watchActions,
  ...readActions,
  ...writeActions,
};

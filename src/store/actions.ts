// The action table: each store module contributes the actions it implements.
import { accountActions } from './accounts';
import { importActions } from './import';
import type { ActionTable } from './protocol';
import { readActions } from './reads';
import { recorderActions } from './recorder';
import { watchActions } from './watches';
import { writeActions } from './writes';

export const storeActions: ActionTable = {
  ...importActions,
  ...accountActions,
  ...watchActions,
  ...readActions,
  ...writeActions,
  ...recorderActions,
};

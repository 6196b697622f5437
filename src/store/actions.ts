// The action table: each store module contributes the actions it implements.
import type { ActionTable } from './protocol';

export const storeActions: ActionTable = {};

// The action table: each store module contributes the actions it implements.
import { accountActions } from './accounts';
import { connectionActions } from './connection-test';
import { deviceRecordActions } from './device-records';
import { editActions, editUndoActions, placeByTimeActions } from './edit-actions';
import { exportActions } from './export';
import { importActions } from './import';
import { importPackedActions } from './import-packed';
import { importedContentActions } from './imported-content';
import { journeyDeleteActions } from './journey-delete';
import { journeyExtentActions } from './journey-extents';
import { journeysDrawnActions } from './journeys-drawn';
import type { ActionTable } from './protocol';
import { readActions } from './reads';
import { recorderActions } from './recorder';
import { replicationActions } from './replication';
import { startDrawnActions } from './start-drawn';
import { startActions } from './start-up';
import { getSyncState } from './sync-state';
import { watchMethods } from './watch-methods';
import { watchReadActions } from './watch-read';
import { registerWatchMethods, watchActions } from './watches';
import { waypointActions } from './waypoints';
import { writeActions } from './writes';

// This call runs while the module loads, before the table below is built. Importing the table is
// therefore enough to have the watch methods registered, and no start-up step has to do it.
registerWatchMethods(watchMethods);

/**
 * Spreads apply from top to bottom, so if two modules contributed the same action name, the lower
 * one would silently replace the upper. Keep action names unique across modules. The objects are
 * copied once at load, so an action added to a module's object later does not appear here.
 * `getSyncState` is entered under its own function name, and renaming that function would rename
 * the action.
 */
export const storeActions: ActionTable = {
  ...importActions,
  ...importPackedActions,
  ...importedContentActions,
  ...startActions,
  ...accountActions,
  ...connectionActions,
  ...deviceRecordActions,
  ...watchActions,
  ...watchReadActions,
  ...readActions,
  ...journeysDrawnActions,
  ...startDrawnActions,
  ...journeyExtentActions,
  ...writeActions,
  ...waypointActions,
  ...journeyDeleteActions,
  ...exportActions,
  // also a plain read, for screens that look at the state once
  getSyncState,
  ...recorderActions,
  ...editActions,
  ...editUndoActions,
  ...placeByTimeActions,
  ...replicationActions,
};

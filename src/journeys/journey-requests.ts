// What other screens ask of the journeys' dialogs, kept apart from the dialogs themselves so that
// those load on demand: the waypoint editor's requests and start values, the viewers' hierarchy.
import { createSignal } from 'solid-js';
import { log } from '../shared/log';
import { defaultPt, type GpxRecord } from '../shared/records';

export type Coordinate = [number, number];

/** A note's start value: now as its start and end, category "note". */
export function noteStartValue(now = new Date()): GpxRecord {
  const time = now.toISOString();
  return { ...defaultPt(), extensions: { startTime: time, endTime: time, category: 'note' } };
}

/** What another screen asks the editor for: a new waypoint at a position, or an existing one. */
export type WptEditRequest = (
  | { wptId: string }
  | { coordinate: Coordinate; initialWpt?: GpxRecord | (() => GpxRecord) }
) & {
  /** Called once the editor closes, saved or not. */
  onClose?: () => void;
};

const [wptEditRequest, setWptEditRequest] = createSignal<WptEditRequest>();

export { setWptEditRequest, wptEditRequest };

/**
 * Opens the waypoint editor from any screen (the finder's "New waypoint", the popup's edit button):
 * `openWptEditor({ coordinate: [lon, lat] })` for a new waypoint on `defaultPt`, or
 * `openWptEditor({ wptId })` for a stored one. Needs `WptEditorHost` mounted once on the map screen.
 */
export function openWptEditor(what: WptEditRequest): void {
  log.info({ caller: 'openWptEditor', what });
  // a fresh record each time, so that two requests in a row give two editors
  setWptEditRequest(() => ({ ...what }));
}

/** The journey tree the viewers show in a dialog of their own (the browser tests use it). */
export type ViewerHierarchy = { type?: string; [key: string]: unknown };

const [shownHierarchy, setShownHierarchy] = createSignal<ViewerHierarchy>();

export { setShownHierarchy, shownHierarchy };

/** Shows the viewers of a hierarchy in a dialog of their own. */
export function showJourneyViewers(hierarchy: ViewerHierarchy | undefined): void {
  setShownHierarchy(hierarchy);
}

// A debugging handle, like the map's, through which the browser tests open the viewers.
if (typeof window !== 'undefined')
  (window as unknown as { quillomarViewers?: unknown }).quillomarViewers = { show: showJourneyViewers };

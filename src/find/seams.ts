// Where other parts of the app plug into the finder and the information popup: the journey viewers
// shown in the popup and the editor that makes a new waypoint. Until they are set the popup lists
// journey features plainly and the finder offers no "New waypoint".
import { createSignal, type JSX } from 'solid-js';
import type { FeaturesHierarchy } from './features-hierarchy';
import type { LonLat } from './finder-search';

/** Draws the journeys row of the popup for the double-click's tree. */
export type JourneyViewerRenderer = (hierarchy: FeaturesHierarchy) => JSX.Element;

/** Opens the waypoint editor for a new waypoint at [lon, lat]; calls `onClose` when it closes. */
export type NewWaypointHandoff = (lonLat: LonLat, onClose: () => void) => void;

const [journeyViewer, setJourneyViewerSignal] = createSignal<JourneyViewerRenderer | undefined>();
const [newWaypoint, setNewWaypointSignal] = createSignal<NewWaypointHandoff | undefined>();

export { journeyViewer, newWaypoint };

export function setJourneyViewer(renderer: JourneyViewerRenderer | undefined): void {
  setJourneyViewerSignal(() => renderer);
}

export function setNewWaypointHandoff(handoff: NewWaypointHandoff | undefined): void {
  setNewWaypointSignal(() => handoff);
}

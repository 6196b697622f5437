// The popup and the finder get the journeys' own screens: the viewers for what lies under a
// double-click, and the waypoint editor for "New waypoint".
import { openWptEditor } from '../journeys/journey-requests';
import { AllGpxesViewer } from '../journeys/lazy-screens';
import { setJourneyViewer, setNewWaypointHandoff } from './seams';

export function connectJourneyTools(): void {
  setJourneyViewer((hierarchy) => <AllGpxesViewer featuresHierarchy={hierarchy} />);
  setNewWaypointHandoff((lonLat, onClose) => openWptEditor({ coordinate: lonLat, onClose }));
}

// The journeys' dialogs that no one needs before a click load on demand, keeping the first page
// small: the waypoint editor (with the picture and note start values it is given) and the viewers.
import { lazy } from 'solid-js';

export const WptEditDialog = lazy(() =>
  import('./WptEditDialog').then((m) => ({ default: m.WptEditDialog })),
);
export const WptEditorHost = lazy(() =>
  import('./WptEditDialog').then((m) => ({ default: m.WptEditorHost })),
);
export const AllGpxesViewer = lazy(() =>
  import('./JourneyViewers').then((m) => ({ default: m.AllGpxesViewer })),
);
export const JourneyViewersHost = lazy(() =>
  import('./JourneyViewers').then((m) => ({ default: m.JourneyViewersHost })),
);

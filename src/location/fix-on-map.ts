// What the map does with a point the recorder kept: the position marker moves there, the view
// follows it, and the segment's line reaches it in the same frame, before the store has the point.
import { mapRoute } from '../app/map-route';
import { mapState } from '../app/map-state';
import { drawRecordedPoint } from '../journeys/features';
import { type Location, setCurrentLocation } from './current-location';

/** Moves the marker and the view to `location`, by the map's route. */
export function followFix(location: Location, navigate: (path: string) => void): void {
  setCurrentLocation(location);
  navigate(mapRoute({ ...mapState(), ...location }));
}

/** The recorder's `onKept` for the map screen: follow the point and draw it. */
export const fixOnMap =
  (navigate: (path: string) => void) =>
  (trksegId: string, location: Location): void => {
    followFix(location, navigate);
    drawRecordedPoint(trksegId, location);
  };

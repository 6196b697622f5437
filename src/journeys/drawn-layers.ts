// The layers of every journey on the map, kept apart from the drawing code so that screens which
// only look at what is drawn (the flight to a journey, the browser tests) need not load it.
import type VectorLayer from 'ol/layer/Vector';
import type VectorSource from 'ol/source/Vector';

export const journeyLayers = new Set<VectorLayer<VectorSource>>();

/** The vector layers of the journeys now drawn, each tagged with `gpxId` and `sourceIndex`. */
export function drawnJourneyLayers(): VectorLayer<VectorSource>[] {
  return [...journeyLayers];
}

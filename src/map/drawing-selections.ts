// The drawing selections, kept in the store and watched for the page's life, and the test that
// the journey styles apply to each feature.
import { createEffect, createRoot } from 'solid-js';
import { createCachedSignal } from '../dispatcher';
import { currentGpxId } from '../journeys/current-gpx';
import { log } from '../shared/log';
import {
  type DrawingSelections,
  defaultDrawingSelections,
  isDrawn,
  type JourneyFeatureLike,
} from './drawing-selection-rules';

export {
  type DrawingSelections,
  defaultDrawingSelections,
  type GpxSelection,
  type JourneyFeatureLike,
  type KindSelection,
} from './drawing-selection-rules';

export const drawingSelectionsWatch = {
  id: 'drawing-selections',
  method: 'getDrawingSelections',
  defaultDrawingSelections,
};

export const drawingSelections = createCachedSignal<DrawingSelections>(drawingSelectionsWatch);

createRoot(() => {
  createEffect(() => log.info({ caller: 'DrawingSelections', drawingSelections: drawingSelections() }));
});

/** True when the drawing selections let `feature` be drawn; everything is drawn until they arrive. */
export function mustBeDrawn(feature: JourneyFeatureLike): boolean {
  // the feature itself is far too large to log at every style call: its id and type say enough
  log.debug({
    caller: 'DrawingSelector / mustBeDrawn',
    feature: { id: feature.get('id'), type: feature.get('type') },
  });
  return isDrawn(feature, drawingSelections(), currentGpxId());
}

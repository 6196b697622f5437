// POI types and overlay groups, and the highlight test against the user's current overlay choice.
import { log } from '../shared/log';
import { currentOverlayHighlightedKey, currentOverlayKey } from './overlays';
import { isHighlightedIn, overlayDefinitions } from './poi-type-table';

export { poiIcons } from './pictures';
export {
  findPoiType,
  isHighlightedIn,
  overlayDefinitions,
  type PoiTypeRow,
  poiTypes,
  type TaggedFeature,
} from './poi-type-table';

log.info({ caller: 'overlay-definitions', overlayDefinitions });

/** Whether the selected overlay's highlighted group holds the POI type. */
export function isHighlighted(poiType: string | undefined): boolean {
  return isHighlightedIn(poiType, currentOverlayKey(), currentOverlayHighlightedKey());
}

// The user's overlay choice, kept in the store and watched for the page's life, and the values the
// chooser, the overlay layers and the POI styles derive from it.
import { createCachedSignal } from '../dispatcher';
import {
  defaultOverlays,
  type Highlighted,
  highlightedKeyOf,
  type OverlayEntry,
  type OverlaysRecord,
  overlayDefinitionOf,
  overlayEntryOf,
  overlayKeyOf,
} from './overlay-records';
import { overlayDefinitions } from './poi-type-table';

export {
  defaultOverlays,
  type Highlighted,
  highlightOverlay,
  newOverlayEntry,
  type OverlayEntry,
  type OverlaysRecord,
  overlayKeys,
  selectOverlay,
} from './overlay-records';

export const overlaysWatch = { id: 'overlays', method: 'getOverlays', defaultOverlays };

export const overlays = createCachedSignal<OverlaysRecord>(overlaysWatch);

// Plain derivations rather than memos: they are read from styles and the overlay layers, and the
// overlay definitions module reads them back, so nothing here may run while modules load.
export const currentOverlayKey = (): string => overlayKeyOf(overlays());
export const currentOverlay = (): Partial<OverlayEntry> => overlayEntryOf(overlays());
export const currentOverlayDefinition = (): string[] =>
  overlayDefinitionOf(currentOverlayKey(), overlayDefinitions);
export const currentOverlayHighlightedKey = (): Highlighted => highlightedKeyOf(currentOverlay());

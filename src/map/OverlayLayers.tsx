// Puts the hiking overlay's two layers on the map while an overlay is selected, and redraws them
// when the choice of overlay or of highlighted group changes.
import type OlMap from 'ol/Map';
import { type Accessor, createEffect, on } from 'solid-js';
import { integerZoom } from '../app/map-state';
import { config } from '../shared/config';
import { log } from '../shared/log';
import { createOverlayLayers, type OverlayLayerSet } from './overlay-layers';
import { currentOverlayDefinition, overlays } from './overlays';
import { findPoiType, isHighlighted } from './poi-types';
import { overlayFeatureType, style } from './styles';

export interface OverlayLayersProps {
  currentMap: Accessor<OlMap | null | undefined>;
}

// Built once for the page: switching between overlays keeps the tiles already loaded.
let layerSet: OverlayLayerSet | undefined;

/** The overlay layers, for the browser tests and benchmarks; built on first use. */
export function overlayLayerSet(): OverlayLayerSet {
  layerSet ??= createOverlayLayers(config().overlayServer, style, {
    integerZoom,
    overlayFeatureType,
    findPoiType,
    isHighlighted,
  });
  return layerSet;
}

export function OverlayLayers(props: OverlayLayersProps) {
  const set = overlayLayerSet();
  createEffect(
    on([overlays, props.currentMap], ([record, map]) => {
      if (!map) return;
      map.removeLayer(set.tileLayer);
      map.removeLayer(set.clusterLayer);
      const shown = currentOverlayDefinition().length > 0;
      log.debug({ caller: 'OverlayLayers', overlays: record, shown });
      if (!shown) return;
      // styles and the clustering read the highlight: both are rebuilt for the new choice
      set.tileLayer.changed();
      set.clusterLayer.changed();
      set.clusterSource.refresh();
      map.addLayer(set.tileLayer);
      map.addLayer(set.clusterLayer);
    }),
  );
  return null;
}

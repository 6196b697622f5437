// The information popup's shared values and the map's double-click handler, their only writer.

import type { FeatureLike } from 'ol/Feature';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import { toLonLat } from 'ol/proj';
import { createSignal } from 'solid-js';
import { overlayLayerSet } from '../map/OverlayLayers';
import { overlaySymbolsAt } from '../map/overlay-layers';
import { log } from '../shared/log';
import {
  buildHierarchy,
  childEntries,
  describeFeature,
  type FeaturesHierarchy,
  sortJourneyFeatures,
  splitFeatures,
} from './features-hierarchy';
import type { LonLat } from './finder-search';
import { isSegmentLayer, segmentFeaturesNear } from './segment-hits';

export { childEntries, type FeaturesHierarchy, type HierarchyEntry } from './features-hierarchy';

const [infosOpen, setInfosOpen] = createSignal(false);
const [infosLocation, setInfosLocation] = createSignal<LonLat | null>(null);
const [otherFeatures, setOtherFeatures] = createSignal<FeatureLike[]>([]);
const [featuresHierarchy, setFeaturesHierarchy] = createSignal<FeaturesHierarchy>({}, { equals: false });
const [selectedFeatures, setSelectedFeatures] = createSignal<FeatureLike[]>([]);

export { featuresHierarchy, infosLocation, infosOpen, otherFeatures, selectedFeatures, setInfosOpen };

const HIT_TOLERANCE = 30;

/** The map's double-click: collects, sorts and selects what lies under the pointer, and opens the popup. */
export function clickHandler(event: MapBrowserEvent): void {
  // Emptied before the hit tests, so if a later step throws, the previous click's tree is no
  // longer on show.
  setFeaturesHierarchy({});
  const map = event.map;
  const pixel = map.getEventPixel(event.originalEvent as MouseEvent);
  const coordinate = map.getCoordinateFromPixel(pixel);
  // Segment layers are left out here because segmentFeaturesNear finds their features by distance;
  // without the filter a track would be listed twice and pay for the slow pixel test.
  const hits = map.getFeaturesAtPixel(pixel, {
    hitTolerance: HIT_TOLERANCE,
    layerFilter: (layer) => !isSegmentLayer(layer),
  });
  const resolution = map.getView().getResolution();
  // A missing coordinate or resolution gives no segments. At resolution 2 the 30-pixel tolerance
  // reaches (30 + 3.5) * 2 = 67 map units from a line.
  const segments =
    coordinate && resolution
      ? segmentFeaturesNear(map.getLayers().getArray(), coordinate, resolution, HIT_TOLERANCE)
      : [];
  const symbols = overlaySymbolsAt(map, overlayLayerSet().tileLayer, pixel, HIT_TOLERANCE);
  // Symbols already among the hits are dropped by identity, so a feature found both ways appears
  // once.
  const features = [...hits, ...segments, ...symbols.filter((feature) => !hits.includes(feature))];
  const location = coordinate ? (toLonLat(coordinate) as LonLat) : null;
  setInfosLocation(location);
  log.info({
    caller: 'Infos.tsx / clickHandler',
    features: features.map(describeFeature),
    event: event.type,
  });
  // Runs before setSelectedFeatures, while the signal still holds the previous click's features;
  // after it, the old ones would stay marked. The call to set is optional because FeatureLike also
  // covers render features, which can't be changed.
  for (const feature of selectedFeatures())
    (feature as { set?: (k: string, v: unknown) => void }).set?.('isSelected', false);
  const { journey, other } = splitFeatures(features);
  const sorted = sortJourneyFeatures(journey);
  const hierarchy = buildHierarchy(sorted);
  setSelectedFeatures(sorted);
  setOtherFeatures(other);
  setFeaturesHierarchy(hierarchy);
  log.info({
    caller: '<Infos/> / clickHandler',
    event: event.type,
    features: features.length,
    hierarchy: Object.fromEntries(
      Object.entries(hierarchy).map(([gpxId, entry]) => [gpxId, childEntries(entry).map(([id]) => id)]),
    ),
    otherFeatures: other.map(describeFeature),
    location,
  });
  // Only journey features are marked, not the other ones. One that was also selected before goes
  // to false above and back to true here.
  for (const feature of sorted) {
    (feature as { set?: (k: string, v: unknown) => void }).set?.('isSelected', true);
    log.debug({ caller: '<Infos/> / clickHandler / feature', event: event.type, id: feature.get('id') });
  }
  // Comes last, so a popup that opens reads this click's values; it opens even when nothing was
  // hit.
  setInfosOpen(true);
}

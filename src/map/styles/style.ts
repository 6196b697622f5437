// The one style function of every journey and overlay vector layer.
import type { FeatureLike } from 'ol/Feature';
import type { StyleFunction } from 'ol/style/Style';
import { createDefaultStyle } from 'ol/style/Style';
import { log } from '../../shared/log';
import type { StyleLike } from './types';

/** One entry of a style table, whatever its parameter record. */
export interface StyleEntry {
  getParameters(feature: FeatureLike, resolution?: number): object | null;
  getStyle(parameters: never): StyleLike | null | undefined;
}

const OVERLAY_WAY_HIGHWAYS = new Set(['path', 'track', 'footway', 'steps']);

/** The type of an overlay feature (one without `type`): "way", "poi" or none. */
export function overlayFeatureType(
  feature: FeatureLike,
  findPoiType: (feature: FeatureLike) => string | undefined,
): 'way' | 'poi' | undefined {
  const highway = feature.get('highway');
  if (
    feature.get('route') === 'hiking' ||
    (typeof highway === 'string' && OVERLAY_WAY_HIGHWAYS.has(highway))
  ) {
    return 'way';
  }
  return findPoiType(feature) === undefined ? undefined : 'poi';
}

// Enough to recognise the feature in the log without writing out its geometry.
function describe(feature: FeatureLike): Record<string, unknown> {
  const {
    geometry: _geometry,
    features: _features,
    context: _context,
    ...properties
  } = feature.getProperties();
  return { id: feature.getId(), properties };
}

/** A style function drawing each feature by the entry of its type in `table`. */
export function createStyleFunction(
  table: Readonly<Record<string, StyleEntry>>,
  findPoiType: (feature: FeatureLike) => string | undefined,
): StyleFunction {
  return (feature, resolution) => {
    const ownType = feature.get('type');
    const type = typeof ownType === 'string' ? ownType : overlayFeatureType(feature, findPoiType);
    const entry = type !== undefined && Object.hasOwn(table, type) ? table[type] : undefined;
    if (!entry) {
      log.debug({ caller: 'style / default', type, feature: describe(feature), resolution });
      return undefined;
    }
    const parameters = entry.getParameters(feature, resolution);
    if (parameters === null) return undefined;
    const result = entry.getStyle(parameters as never);
    return result === undefined ? createDefaultStyle(feature, resolution) : (result ?? undefined);
  };
}

// Track segments near a point, found by distance instead of the kit's pixel hit test: that test
// strokes the whole line into its hit canvas, which takes over 100 ms for a 100,000-point track.

import type { Coordinate } from 'ol/coordinate';
import { boundingExtent, buffer } from 'ol/extent';
import type { FeatureLike } from 'ol/Feature';
import type BaseLayer from 'ol/layer/Base';
import type VectorSource from 'ol/source/Vector';
import type { StyleFunction } from 'ol/style/Style';

// The widest stroke of a segment is 7 pixels; the finish symbol is about 24 pixels across.
const LINE_HALF_WIDTH = 3.5;
const SYMBOL_HALF_SIZE = 12;

/** The layers of track segments: journey layers of source 1. */
export function isSegmentLayer(layer: BaseLayer): boolean {
  return typeof layer.get('gpxId') === 'string' && layer.get('sourceIndex') === 1;
}

interface SegmentLayer {
  getVisible(): boolean;
  getSource(): VectorSource | null;
  getStyleFunction(): StyleFunction | undefined;
}

const drawn = (style: ReturnType<StyleFunction>) =>
  Array.isArray(style) ? style.length > 0 : Boolean(style);

/** The drawn features of segment layers within `tolerance` pixels of `coordinate`. */
export function segmentFeaturesNear(
  layers: readonly BaseLayer[],
  coordinate: Coordinate,
  resolution: number,
  tolerance: number,
): FeatureLike[] {
  const found: FeatureLike[] = [];
  const lineReach = (tolerance + LINE_HALF_WIDTH) * resolution;
  const pointReach = (tolerance + SYMBOL_HALF_SIZE) * resolution;
  const extent = buffer(boundingExtent([coordinate]), Math.max(lineReach, pointReach));
  for (const candidate of layers) {
    if (!isSegmentLayer(candidate)) continue;
    const layer = candidate as unknown as SegmentLayer;
    const source = layer.getSource();
    const style = layer.getStyleFunction();
    if (!layer.getVisible() || !source || !style) continue;
    for (const feature of source.getFeaturesInExtent(extent)) {
      const geometry = feature.getGeometry();
      if (!geometry) continue;
      const [x, y] = geometry.getClosestPoint(coordinate);
      const reach = geometry.getType() === 'Point' ? pointReach : lineReach;
      if (Math.hypot(x - coordinate[0], y - coordinate[1]) > reach) continue;
      if (drawn(style(feature, resolution))) found.push(feature);
    }
  }
  return found;
}

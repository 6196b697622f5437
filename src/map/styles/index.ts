// The app's style table and style function, reading the live map state, drawing selections and
// overlay highlight.
import type { FeatureLike } from 'ol/Feature';
import { currentMap, integerZoom } from '../../app/map-state';
import { mustBeDrawn } from '../drawing-selections';
import { findPoiType, isHighlighted } from '../poi-types';
import { createFeatureStyles } from './feature-styles';
import { lineColour } from './line-colours';
import { createStyleFunction, overlayFeatureType as overlayFeatureTypeWith } from './style';
import type { StyleEnvironment } from './types';

export const appStyleEnvironment: StyleEnvironment = {
  integerZoom,
  currentMap,
  mustBeDrawn,
  findPoiType,
  isHighlighted,
  lineColour,
};

export const featureStyles = createFeatureStyles(appStyleEnvironment);

export const style = createStyleFunction(featureStyles, findPoiType);

/** "way", "poi" or none, for a feature without `type` (an overlay feature). */
export const overlayFeatureType = (feature: FeatureLike) => overlayFeatureTypeWith(feature, findPoiType);

export {
  createFeatureStyles,
  customIcons,
  cyclistIcon,
  defaultWaypointIcon,
  type FeatureStyles,
  hikerIcon,
  ownStyles,
  strokes,
} from './feature-styles';
export { createStyleFunction } from './style';
export type { FeatureStyle, PixelMap, StyleEnvironment, StyleLike } from './types';

import type { Coordinate } from 'ol/coordinate';
import type { FeatureLike } from 'ol/Feature';
import type { Pixel } from 'ol/pixel';
import type { Size } from 'ol/size';
import type Style from 'ol/style/Style';

export type StyleLike = Style | Style[];

/** What the styles need of the map: where a coordinate is on screen (null before the first render). */
export interface PixelMap {
  getPixelFromCoordinate(coordinate: Coordinate): Pixel | null;
  /** The view's size in pixels; with `getCoordinateFromPixel`, tells which part of the map is seen. */
  getSize?(): Size | undefined;
  getCoordinateFromPixel?(pixel: Pixel): Coordinate | null;
}

/** What the styles read from the rest of the app. */
export interface StyleEnvironment {
  integerZoom(): number;
  currentMap(): PixelMap | null | undefined;
  mustBeDrawn(feature: FeatureLike): boolean;
  findPoiType(feature: FeatureLike): string | undefined;
  isHighlighted(poiType: string | undefined): boolean;
  /** A journey line's colour; without it lines are drawn in the default blue and green. */
  lineColour?(feature: FeatureLike): readonly [number, number, number] | undefined;
}

export interface FeatureStyle<P = Record<string, unknown>> {
  /** null when the feature is not drawn; else the plain values its style depends on. */
  getParameters(feature: FeatureLike, resolution?: number): P | null;
  /** Memoised on the parameters; undefined means "no answer" (the kit default style is used). */
  getStyle(parameters: P): StyleLike | null | undefined;
}

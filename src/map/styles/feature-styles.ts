// The style table: for each feature type, the parameters that decide whether and how a feature is
// drawn, and the memoised step that turns them into the kit's style objects.

import type { Extent } from 'ol/extent';
import { getCenter } from 'ol/extent';
import type { FeatureLike } from 'ol/Feature';
import type { Geometry } from 'ol/geom';
import Point from 'ol/geom/Point';
import type SimpleGeometry from 'ol/geom/SimpleGeometry';
import type RenderFeature from 'ol/render/Feature';
import Circle from 'ol/style/Circle';
import Fill from 'ol/style/Fill';
import Icon from 'ol/style/Icon';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import Text from 'ol/style/Text';
import { safeImageUrl } from '../../shared/image-url';
import { cyclistPicture, hikerPicture, pinPicture, poiIcons, waypointPictures } from '../pictures';
import { arrowsAtZoom, arrowWindow } from './arrows';
import { gpsSymbolPicture } from './gps-symbols';
import { isWindowed, windowedGeometry } from './line-window';
import { memoiseStyle } from './memoise';
import { pictureScales } from './pictures';
import type { FeatureStyle, StyleEnvironment } from './types';

// the UI's bundled typeface; "sans-serif" unquoted, as a generic family
const OVERLAY_FONT = '"Open Sans", "Arial Unicode MS", sans-serif';
/**
 * Red, green, blue and opacity. Fills the disc of a highlighted POI and the disc of a cluster.
 */
const PURPLE: [number, number, number, number] = [174, 33, 219, 0.7];

/**
 * The anchor is in fractions of the picture measured from its top left, so [0.5, 1] puts the
 * middle of the bottom edge on the waypoint's position. A pin's tip therefore stays on the spot
 * whatever the scale.
 */
const bottomCentre = (src: string, scale: number) =>
  new Icon({
    src,
    scale,
    opacity: 0.9,
    anchor: [0.5, 1],
    anchorXUnits: 'fraction',
    anchorYUnits: 'fraction',
  });

/** Waypoint pictures by symbol or category name. */
export const customIcons: Readonly<Record<string, Icon>> = Object.fromEntries(
  Object.entries(waypointPictures).map(([key, src]) => [key, bottomCentre(src, pictureScales.waypoint)]),
);

/**
 * Fallback when a waypoint has neither a known symbol nor a thumbnail. It is one shared object, so
 * changing it would change every waypoint drawn with it.
 */
export const defaultWaypointIcon = bottomCentre(pinPicture, pictureScales.pin);

/**
 * Anchored at the centre, unlike the pins, so the picture sits over the end of the line.
 */
const locomotionIcon = (src: string) =>
  new Icon({ src, scale: pictureScales.locomotion, opacity: 0.9, anchor: [0.5, 0.5] });
export const hikerIcon = locomotionIcon(hikerPicture);
export const cyclistIcon = locomotionIcon(cyclistPicture);

/**
 * Builds a style with nothing but a stroke. `dashed` gives 10 pixels on and 10 off; without it
 * `lineDash` stays undefined and the line is solid.
 */
const stroke = (color: string | number[], width: number, dashed = false) =>
  new Style({ stroke: new Stroke({ color, width, lineDash: dashed ? [10, 10] : undefined }) });

/**
 * The line itself comes first and a wider translucent band second. Selection changes only the
 * band, from pale blue to red, so the first stroke shows the line colour in both states.
 */
export const ownStyles = {
  normal: [stroke([44, 64, 255, 0.8], 2), stroke([44, 64, 255, 0.2], 7)],
  selected: [stroke([44, 64, 255, 0.8], 2), stroke([255, 0, 0, 0.4], 7)],
} as const;

/**
 * Lives at module level, so all style tables share it. It holds one entry per distinct colour
 * string, and entries are not removed.
 */
const colouredStrokes = new Map<string, { normal: readonly Style[]; selected: readonly Style[] }>();

/** A segment's two strokes in its line colour ("r,g,b"), made once per colour. */
export function segmentStrokes(colour: string | undefined): {
  normal: readonly Style[];
  selected: readonly Style[];
} {
  // The blue pair has the same shape as a cached entry, so callers need not tell the two apart.
  // The returned arrays are shared: copy one before adding to it, as `trkseg.getStyle` does.
  if (colour === undefined) return ownStyles;
  let made = colouredStrokes.get(colour);
  if (!made) {
    // "0,114,178" becomes [0, 114, 178], and the strokes then append their own opacity, giving [0,
    // 114, 178, 0.85] for the line and [0, 114, 178, 0.25] for the band.
    const rgb = colour.split(',').map(Number);
    made = {
      normal: [stroke([...rgb, 0.85], 3), stroke([...rgb, 0.25], 8)],
      selected: [stroke([...rgb, 0.85], 3), stroke([255, 0, 0, 0.4], 8)],
    };
    colouredStrokes.set(colour, made);
  }
  return made;
}

export type ZoomBand = 'highZoom' | 'lowZoom' | 'veryLowZoom';
type NetworkColumn = 'iwn' | 'nwn' | 'rwn' | 'lwn' | 'other';

/**
 * Styles in a list are painted in order, so at `highZoom` the wide stroke has to come before the
 * narrow one: a 7 pixel red line with a 3 pixel white core, for instance. In the reverse order the
 * core would be covered. `way.getStyle` picks the row by zoom band and the column by network.
 */
export const strokes: Readonly<Record<ZoomBand, Readonly<Record<NetworkColumn, readonly Style[]>>>> = {
  veryLowZoom: {
    iwn: [stroke([255, 0, 0, 1], 1)],
    nwn: [stroke([255, 0, 0, 1], 1)],
    rwn: [stroke([255, 128, 0, 1], 1)],
    lwn: [stroke([255, 255, 0, 1], 1)],
    other: [stroke([255, 255, 0, 1], 1, true)],
  },
  lowZoom: {
    iwn: [stroke([255, 0, 0, 0.6], 3)],
    nwn: [stroke([255, 0, 0, 0.6], 3)],
    rwn: [stroke([255, 128, 0, 0.6], 3)],
    lwn: [stroke([255, 255, 0, 0.6], 3, true)],
    other: [stroke([255, 255, 0, 0.6], 1, true)],
  },
  highZoom: {
    iwn: [stroke([255, 0, 0, 0.6], 7), stroke([255, 255, 255, 0.6], 3)],
    nwn: [stroke([255, 0, 0, 0.6], 7), stroke([255, 255, 255, 0.6], 3)],
    rwn: [stroke([255, 255, 0, 0.6], 7), stroke([255, 0, 0, 0.6], 3)],
    lwn: [stroke([0, 0, 255, 0.6], 3), stroke([255, 255, 0, 0.6], 1)],
    other: [stroke([0, 0, 255, 0.6], 3, true), stroke([255, 255, 0, 0.6], 1, true)],
  },
};

/**
 * Folds a missing or unknown network into "other", so the lookup in `strokes` finds a list for any
 * feature.
 */
const networkColumn = (network: unknown): NetworkColumn =>
  network === 'iwn' || network === 'nwn' || network === 'rwn' || network === 'lwn' ? network : 'other';

/**
 * Reduces the ways a property can be absent to undefined, so callers can chain with `??`. Zero is
 * kept, as "0".
 */
const nonEmpty = (value: unknown): string | undefined =>
  value === undefined || value === null || value === '' ? undefined : String(value);

/**
 * Accepts the markers as a Set or as an array; any other value, undefined included, counts as
 * having no marker.
 */
function hasMarker(positions: unknown, marker: string): boolean {
  if (positions instanceof Set) return positions.has(marker);
  return Array.isArray(positions) && positions.includes(marker);
}

// POIs mapped as areas are drawn at the centre of their extent; the feature itself is left alone,
// as it may be a read-only render feature of a vector tile.
function centreOfExtent(feature: FeatureLike): Geometry | RenderFeature | undefined {
  const geometry = feature.getGeometry();
  if (!geometry || geometry.getType() === 'Point') return geometry;
  return new Point(getCenter(geometry.getExtent()));
}

/**
 * What `getParameters` reads from a feature and `getStyle` draws from. Whatever affects the
 * picture of a waypoint has to be a field here, since `getStyle` sees the parameters and not the
 * feature.
 */
export interface WptParameters {
  isSelected: boolean;
  text: string | undefined;
  /**
   * A key already checked to exist in `customIcons`, so `getStyle` can index the record directly.
   */
  customIcon: string | undefined;
  thumbnailUrl: string | undefined;
  hidden: boolean;
}
export interface TrksegParameters {
  isSelected: boolean;
  /** The line's colour as "r,g,b"; none: the default blue. */
  colour?: string;
  /**
   * Set together with `zoom`, from zoom 7 up; without them the segment has strokes but no arrows.
   */
  feature?: FeatureLike;
  zoom?: number;
  /** The part of the map whose arrows are drawn (see `arrowWindow`); none: the whole segment. */
  window?: Extent;
  /** For a long segment, the view's resolution: its strokes draw its part in the window. */
  resolution?: number;
}
export interface TrksegFinishParameters {
  isLast: boolean;
  locomotion: string;
}
export interface RteParameters {
  isSelected: boolean;
  colour?: string;
}
export interface WayParameters {
  network: string | undefined;
  name: string | undefined;
  band: ZoomBand;
}
export interface PoiParameters {
  name: string | undefined;
  poiType: string | undefined;
  isHighlighted: boolean;
  /**
   * True at zooms 16 to 18: the icon may be drawn there, but its name waits for zoom 19.
   */
  isTextHidden: boolean;
}
export interface ClusterParameters {
  nbFeatures: number;
}

// a type alias, so that the table is also a record of style entries
export type FeatureStyles = {
  wpt: FeatureStyle<WptParameters>;
  trkseg: FeatureStyle<TrksegParameters> & { ownStyles: typeof ownStyles };
  'trkseg-finish': FeatureStyle<TrksegFinishParameters>;
  rte: FeatureStyle<RteParameters>;
  way: FeatureStyle<WayParameters> & { strokes: typeof strokes };
  poi: FeatureStyle<PoiParameters>;
  cluster: FeatureStyle<ClusterParameters>;
};

/** A style table reading the app through `env`; each table has caches of its own. */
export function createFeatureStyles(env: StyleEnvironment): FeatureStyles {
  // Each entry works in two steps. `getParameters` reads the feature and the environment and gives
  // null when nothing is to be drawn; `getStyle` turns the parameters into styles through a
  // memoiser made anew for each table. The icons and strokes above are shared between tables.
  return {
    wpt: {
      getParameters(feature) {
        if (!env.mustBeDrawn(feature)) return null;
        const extensions = (feature.get('extensions') ?? {}) as Record<string, unknown>;
        // A missing value counts as 0, meaning no limit. Text that is not a number gives NaN,
        // which the `hidden` test below also treats as no limit.
        const minZoom = Number(extensions['qlm:minZoom'] ?? 0);
        const category = extensions.category;
        const sym = feature.get('sym');
        // The first match wins: the symbol as written, then the category, then the badge for a GPS
        // symbol name. "house" matches at once, while "Drinking Water" is found as "drinkingWater"
        // by the last candidate. Testing own keys keeps a symbol such as "constructor" from
        // matching an inherited property.
        const iconKey = [sym, category, gpsSymbolPicture(sym)].find(
          (key) => typeof key === 'string' && Object.hasOwn(customIcons, key),
        );
        return {
          isSelected: feature.get('isSelected') === true,
          text: nonEmpty(feature.get('name')),
          customIcon: iconKey as string | undefined,
          thumbnailUrl: category === 'picture' ? safeImageUrl(extensions.thumbnailUrl) : undefined,
          hidden: Number.isFinite(minZoom) && minZoom !== 0 && env.integerZoom() < minZoom,
        };
      },
      getStyle: memoiseStyle((p: WptParameters) => {
        if (p.hidden) return null;
        // A known symbol takes precedence over a thumbnail, and the plain pin is the last resort.
        const image = p.customIcon
          ? customIcons[p.customIcon]
          : p.thumbnailUrl
            ? new Icon({ src: p.thumbnailUrl, scale: pictureScales.thumbnail, anchor: [0.5, 0.5] })
            : defaultWaypointIcon;
        return new Style({
          image,
          text: new Text({
            text: p.text,
            font: `16px ${OVERLAY_FONT}`,
            offsetY: -40,
            fill: new Fill({ color: p.isSelected ? 'red' : '#000' }),
            stroke: new Stroke({ color: p.isSelected ? 'blue' : '#fff', width: p.isSelected ? 2 : 3 }),
          }),
        });
      }),
    },

    trkseg: {
      ownStyles,
      getParameters(feature, resolution) {
        // Checked before anything else, so a deselected segment costs no colour or window lookup.
        if (!env.mustBeDrawn(feature)) return null;
        const isSelected = feature.get('isSelected') === true;
        // An environment may omit `lineColour`, or it may give no colour; both leave `colour`
        // unset, and `segmentStrokes` then supplies the blue pair.
        const rgb = env.lineColour?.(feature);
        const coloured = rgb ? { isSelected, colour: rgb.join(',') } : { isSelected };
        const zoom = env.integerZoom();
        // Below zoom 7 no arrows are drawn, so the feature, zoom and window are left out. Segments
        // with the same colour and selection then have equal parameters.
        if (zoom < 7) return coloured;
        const map = env.currentMap();
        const window = map ? arrowWindow(map) : undefined;
        // The resolution is added only when the geometry counts as windowed. For other segments it
        // stays out, so that a change of resolution alone does not alter their parameters.
        if (window && resolution !== undefined && isWindowed(feature.getGeometry())) {
          return { ...coloured, feature, zoom, window, resolution };
        }
        return { ...coloured, feature, zoom, window };
      },
      getStyle: memoiseStyle(
        (p: TrksegParameters) => {
          const own = segmentStrokes(p.colour);
          const strokes = p.isSelected ? own.selected : own.normal;
          const geometry = p.feature?.getGeometry() as SimpleGeometry | RenderFeature | undefined;
          // a long line's strokes draw only its part in the window, which they share
          const shown =
            p.window && p.resolution !== undefined ? windowedGeometry(p.window, p.resolution) : undefined;
          // The strokes from `segmentStrokes` are shared, so a window's geometry goes on new
          // styles that reuse the stroke objects. The other branch copies the array, because
          // arrows are pushed onto it below.
          const styles = shown
            ? strokes.map((line) => new Style({ stroke: line.getStroke() ?? undefined, geometry: shown }))
            : [...strokes];
          const map = env.currentMap();
          const run = geometry && map && p.zoom !== undefined ? arrowsAtZoom(geometry, p.zoom, map) : null;
          // Arrows follow the strokes in the list and so are painted over the line. A list of 2
          // strokes and 10 arrows weighs 11 in the cache; one without arrows weighs 1.
          if (run) for (const index of run.indicesIn(p.window)) styles.push(run.style(index));
          return styles;
        },
        // a list of arrows weighs what it holds, so windows of a long segment cannot fill memory
        { weigh: (result) => (Array.isArray(result) ? Math.max(1, result.length - 1) : 1) },
      ),
    },

    'trkseg-finish': {
      // Both end markers are needed for a picture: the end of a track that is not also the end of
      // the file gives `isLast` false and a null style. Locomotion defaults to hiking, and any
      // value other than "cycling" shows the hiker.
      getParameters(feature) {
        if (!env.mustBeDrawn(feature)) return null;
        const positions = feature.get('positions');
        const tags = feature.get('tags') as Record<string, unknown> | undefined | null;
        const locomotion = tags && Object.hasOwn(tags, 'locomotion') ? nonEmpty(tags.locomotion) : undefined;
        return {
          isLast: hasMarker(positions, 'gpx-end') && hasMarker(positions, 'trk-end'),
          locomotion: locomotion ?? 'hiking',
        };
      },
      getStyle: memoiseStyle((p: TrksegFinishParameters) =>
        p.isLast ? new Style({ image: p.locomotion === 'cycling' ? cyclistIcon : hikerIcon }) : null,
      ),
    },

    rte: {
      // The same colour lookup as for a segment, but with no zoom or window, since routes carry no
      // arrows.
      getParameters(feature) {
        if (!env.mustBeDrawn(feature)) return null;
        const isSelected = feature.get('isSelected') === true;
        const rgb = env.lineColour?.(feature);
        return rgb ? { isSelected, colour: rgb.join(',') } : { isSelected };
      },
      // a route is a plan: dashed, in its line colour
      getStyle: memoiseStyle((p: RteParameters) =>
        p.colour === undefined
          ? stroke(p.isSelected ? 'red' : [18, 71, 11, 0.8], 3)
          : stroke(p.isSelected ? 'red' : [...p.colour.split(',').map(Number), 0.85], 3, true),
      ),
    },

    way: {
      strokes,
      getParameters(feature) {
        const network = nonEmpty(feature.get('network'));
        const zoom = env.integerZoom();
        const drawnFrom: Record<string, number> = { iwn: 0, nwn: 7, lwn: 11 };
        // The own-key test matters because `network` is free text from the map data: an inherited
        // name would otherwise yield a function instead of a number. An `nwn` way is dropped at
        // zoom 6 and drawn from 7, an `lwn` way from 11.
        if (zoom < (network !== undefined && Object.hasOwn(drawnFrom, network) ? drawnFrom[network] : 13)) {
          return null;
        }
        const ref = nonEmpty(feature.get('ref'));
        // Below zoom 15 the label is the short `ref`, if there is one; from 15 it is the name,
        // with `ref` as fallback. The band changes at zooms 8 and 12, so an `lwn` way at zoom 11
        // uses the `lowZoom` strokes.
        return {
          network,
          name: zoom < 15 ? ref : (nonEmpty(feature.get('name')) ?? ref),
          band: zoom >= 12 ? 'highZoom' : zoom >= 8 ? 'lowZoom' : 'veryLowZoom',
        };
      },
      getStyle: memoiseStyle((p: WayParameters) => {
        const lines = strokes[p.band][networkColumn(p.network)];
        // Copied, so that a caller adding to the result leaves the shared table as it was.
        if (p.name === undefined) return [...lines];
        // The text follows the line. It is left out where it is longer than the line or where
        // neighbouring letters would turn by more than π/16, which is 11.25 degrees. The baseline
        // puts `iwn` and `nwn` labels on the opposite side of the line from the others.
        const label = new Style({
          text: new Text({
            text: p.name,
            font: `bold 14px ${OVERLAY_FONT}`,
            placement: 'line',
            overflow: false,
            maxAngle: Math.PI / 16,
            textBaseline: p.network === 'iwn' || p.network === 'nwn' ? 'top' : 'bottom',
            padding: [2, 2, 2, 2],
            fill: new Fill({ color: 'black' }),
          }),
        });
        return [...lines, label];
      }),
    },

    poi: {
      getParameters(feature) {
        const zoom = env.integerZoom();
        // Highlighted types appear from zoom 16, the rest from 18. The first test comes before the
        // type lookup, so features at lower zooms skip that work.
        if (zoom < 16) return null;
        const poiType = env.findPoiType(feature);
        const highlighted = env.isHighlighted(poiType);
        if (!highlighted && zoom < 18) return null;
        return {
          name: nonEmpty(feature.get('name')),
          poiType,
          isHighlighted: highlighted,
          isTextHidden: zoom < 19,
        };
      },
      getStyle: memoiseStyle((p: PoiParameters) => {
        const src =
          p.poiType !== undefined && Object.hasOwn(poiIcons, p.poiType) ? poiIcons[p.poiType] : undefined;
        // A type without an icon has no style at all, not even the disc.
        if (src === undefined) return undefined;
        // The disc is listed before the picture so that it lies underneath. Without highlight it
        // is nearly clear and moved up 3 pixels.
        const disc = new Style({
          geometry: centreOfExtent,
          image: new Circle({
            radius: 28,
            fill: new Fill({ color: p.isHighlighted ? PURPLE : [255, 255, 255, 0.3] }),
            displacement: p.isHighlighted ? [0, 0] : [0, 3],
          }),
        });
        const picture = new Style({
          geometry: centreOfExtent,
          image: new Icon({
            src,
            scale: p.isHighlighted ? pictureScales.poiHighlighted : pictureScales.poi,
            // red and black, as arrays: the kit parses colour names with a canvas
            color: p.isHighlighted ? [255, 0, 0, 1] : [0, 0, 0, 1],
            opacity: 1,
          }),
          text:
            p.name !== undefined && !p.isTextHidden
              ? new Text({
                  text: p.name,
                  font: `bold 14px ${OVERLAY_FONT}`,
                  offsetY: 40,
                  padding: [0, 0, 0, 0],
                  fill: new Fill({ color: 'black' }),
                  backgroundFill: new Fill({ color: 'white' }),
                })
              : undefined,
        });
        return [disc, picture];
      }),
    },

    cluster: {
      getParameters(feature) {
        const features = feature.get('features');
        // The count is the sole parameter, so clusters of equal size have equal parameters. A
        // missing list counts as 0.
        return { nbFeatures: Array.isArray(features) ? features.length : 0 };
      },
      getStyle: memoiseStyle(
        (p: ClusterParameters) =>
          new Style({
            image: new Circle({ radius: 12, fill: new Fill({ color: PURPLE }) }),
            text: new Text({
              text: String(p.nbFeatures),
              font: `bold 18px ${OVERLAY_FONT}`,
              offsetY: 2,
              padding: [0, 0, 0, 0],
              fill: new Fill({ color: 'black' }),
            }),
          }),
      ),
    },
  };
}

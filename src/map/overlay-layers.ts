// The hiking overlay: one GeoJSON vector-tile source on the app's own GeoServer, drawn by a
// vector-tile layer (ways, and POIs from zoom 16) and by a cluster layer that reads the same loaded
// tiles through `clusterableVectorTileSourceProxy` (highlighted POIs below zoom 16).

import type { Extent } from 'ol/extent';
import { buffer, containsExtent, getCenter, intersects } from 'ol/extent';
import Feature, { type FeatureLike } from 'ol/Feature';
import GeoJSON from 'ol/format/GeoJSON';
import { Point } from 'ol/geom';
import VectorLayer from 'ol/layer/Vector';
import VectorTileLayer from 'ol/layer/VectorTile';
import type { Projection } from 'ol/proj';
import Cluster from 'ol/source/Cluster';
import type VectorSource from 'ol/source/Vector';
import VectorTileSource from 'ol/source/VectorTile';
import RBush from 'ol/structs/RBush';
import type { StyleFunction } from 'ol/style/Style';
import type Tile from 'ol/Tile';
import { createXYZ } from 'ol/tilegrid';
import type VectorTile from 'ol/VectorTile';
import { boundedRead } from '../shared/bounded-read';
import { isRecord } from '../shared/is-record';
import { log } from '../shared/log';

export const OVERLAY_MAX_ZOOM = 15;
const TILE_TIMEOUT_MS = 30_000;

/** The GeoServer WMTS REST address of a tile: row {y} before column {x}. */
export function overlayTileUrl(server: string): string {
  return `${server.replace(/\/+$/, '')}/geoserver/gwc/service/wmts/rest/hiking/EPSG:900913/EPSG:900913:{z}/{y}/{x}?format=application/json;type=geojson`;
}

// Nested arrays of finite numbers, positions of two numbers or more.
function finiteCoordinates(value: unknown): boolean {
  if (!Array.isArray(value) || value.length === 0) return false;
  if (typeof value[0] === 'number') return value.length >= 2 && value.every(Number.isFinite);
  return value.every(finiteCoordinates);
}

function usableGeometry(geometry: unknown): boolean {
  if (!isRecord(geometry)) return false;
  if (geometry.type === 'GeometryCollection')
    return Array.isArray(geometry.geometries) && geometry.geometries.every(usableGeometry);
  return typeof geometry.type === 'string' && finiteCoordinates(geometry.coordinates);
}

/**
 * The features of a tile's GeoJSON text that can be drawn: none when it is not a feature collection,
 * and without the features whose geometry is missing or holds anything but finite numbers.
 */
export function usableTileFeatures(text: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.features)) return [];
  return parsed.features.filter((feature) => isRecord(feature) && usableGeometry(feature.geometry));
}

const format = new GeoJSON({ dataProjection: 'EPSG:900913' });

/** Loads a tile with fetch; a failure, a time-out or a body that is not GeoJSON leaves it empty. */
function loadTile(tile: Tile, url: string): void {
  const vectorTile = tile as VectorTile<Feature>;
  vectorTile.setLoader((_extent: Extent, _resolution: number, projection: Projection) => {
    // a tile is a few kilobytes: a flood is cut off like any other outside answer
    boundedRead(url, {}, { timeoutMs: TILE_TIMEOUT_MS, maxBytes: 4 * 1024 * 1024 })
      .then((text) => {
        const features = usableTileFeatures(text);
        vectorTile.setFeatures(
          format.readFeatures(
            { type: 'FeatureCollection', features },
            { featureProjection: projection },
          ) as Feature[],
        );
      })
      .catch((error) => {
        log.warn({ caller: 'OverlayLayers / tile', url, error: String(error) });
        vectorTile.onError();
      });
  });
}

export function createOverlayTileSource(server: string): VectorTileSource<Feature> {
  return new VectorTileSource<Feature>({
    format,
    url: overlayTileUrl(server),
    tileGrid: createXYZ({ maxZoom: OVERLAY_MAX_ZOOM, tileSize: 256 }),
    tileLoadFunction: loadTile,
    projection: 'EPSG:3857',
  });
}

/** What the proxy needs: the tile source, and the query by extent over its loaded tiles. */
export interface LoadedTiles {
  source: VectorTileSource<Feature>;
  /** Features of the loaded tiles of the zoom level last drawn whose extent meets `extent`. */
  getFeaturesInExtent(extent: Extent): FeatureLike[];
  /** Calls `listener` after each frame the tiles are drawn in. */
  onDrawn(listener: () => void): void;
}

type Listener = (event: unknown) => unknown;

/**
 * Stands in for the vector-tile source towards the clustering source, which can then read the
 * features of the tiles already loaded for the vector-tile layer instead of fetching them again.
 */
export function clusterableVectorTileSourceProxy(
  tiles: LoadedTiles,
  neighbourDistance = 30,
): VectorSource<Feature> {
  const { source } = tiles;
  let extent: Extent | undefined;
  let resolution: number | undefined;
  let featuresSent = false;
  const changeListeners = new Set<Listener>();
  // The features read for one clustering run, indexed: the clustering asks for the neighbours of
  // every feature, and a query over the loaded tiles goes through all their features each time.
  let indexed: { extent: Extent; index: RBush<FeatureLike> } | undefined;
  // What the last reading covered: the extent asked for with half its size around it, so that a
  // pan over tiles already read needs no new clustering run.
  let readExtent: Extent | undefined;

  function readIndex(around: Extent): RBush<FeatureLike> {
    const reach = buffer(around, 2 * neighbourDistance * (resolution ?? 0));
    const features = tiles.getFeaturesInExtent(reach).filter((feature) => feature.getGeometry());
    const index = new RBush<FeatureLike>();
    index.load(
      features.map((feature) => feature.getGeometry()!.getExtent()),
      features,
    );
    indexed = { extent: reach, index };
    return index;
  }

  // A tile that arrived where the last reading looked, not yet clustered. The clustering runs
  // after the next frame the tiles are drawn in rather than on the tile's own load event: the kit
  // sends that event before the tile's features can be read, and tiles arriving together would
  // each cluster all the features again.
  let tilesArrived = false;
  const onTileLoaded = (event: { tile?: Tile }) => {
    const tileCoord = event.tile?.getTileCoord();
    const grid = source.getTileGrid();
    if (readExtent && tileCoord && grid && !intersects(readExtent, grid.getTileCoordExtent(tileCoord))) {
      // outside what was read: a view reaching it reads again anyway
      return;
    }
    tilesArrived = true;
  };
  const fireChange = () => {
    const event = { type: 'change', target: source };
    for (const listener of [...changeListeners]) listener(event);
  };
  tiles.onDrawn(() => {
    if (tilesArrived && changeListeners.size > 0) fireChange();
  });

  const own = {
    loadFeatures(nextExtent: Extent, nextResolution: number): void {
      resolution = nextResolution;
      extent = nextExtent;
      // The clustering is told directly: a change event on the tile source itself would make the
      // tile layer drop its loaded tiles and fetch them all again.
      if (!featuresSent && !(readExtent && containsExtent(readExtent, nextExtent))) fireChange();
      featuresSent = false;
    },
    getFeatures(): FeatureLike[] {
      featuresSent = true;
      tilesArrived = false;
      if (!extent) return [];
      const [minX, minY, maxX, maxY] = extent;
      readExtent = buffer(extent, Math.max(maxX - minX, maxY - minY) / 2);
      return readIndex(readExtent).getInExtent(readExtent);
    },
    getFeaturesInExtent(query: Extent): FeatureLike[] {
      if (indexed && containsExtent(indexed.extent, query)) return indexed.index.getInExtent(query);
      return tiles.getFeaturesInExtent(query);
    },
    addEventListener(type: string, listener: Listener): void {
      log.debug({
        caller: 'clusterableVectorTileSourceProxy',
        overload: 'addEventListener',
        type,
        listener: listener.name || 'anonymous',
        target: 'overlay tile source',
      });
      source.addEventListener(type, listener as never);
      if (type === 'change') {
        if (changeListeners.size === 0) source.addEventListener('tileloadend', onTileLoaded as never);
        changeListeners.add(listener);
      }
    },
    removeEventListener(type: string, listener: Listener): void {
      source.removeEventListener(type, listener as never);
      if (type === 'change' && changeListeners.delete(listener) && changeListeners.size === 0) {
        source.removeEventListener('tileloadend', onTileLoaded as never);
      }
    },
    /** For tests and benchmarks: the state the proxy keeps. */
    proxyState: () => ({ extent, resolution, featuresSent, tilesArrived }),
  };

  return new Proxy(source, {
    get(target, property) {
      if (Object.hasOwn(own, property)) return own[property as keyof typeof own];
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as unknown as VectorSource<Feature>;
}

/** The point a POI is clustered at: the centre of its extent. */
export function clusterPoint(feature: FeatureLike): Point | null {
  const geometry = feature.getGeometry();
  if (!geometry) return null;
  return new Point(getCenter(geometry.getExtent()));
}

export interface ClusterRules {
  integerZoom(): number;
  overlayFeatureType(feature: FeatureLike): string | undefined;
  findPoiType(feature: FeatureLike): string | undefined;
  isHighlighted(poiType: string | undefined): boolean;
}

/** The clustering geometry: highlighted POIs below zoom 16 only. */
export function clusterGeometry(rules: ClusterRules): (feature: FeatureLike) => Point | null {
  // A tile's features never change, and the clustering asks for each one's geometry several times
  // per run: their POI type and point are worked out once.
  const known = new WeakMap<FeatureLike, { poiType: string | undefined; point: Point | null }>();
  return (feature) => {
    if (rules.integerZoom() >= 16) return null;
    let entry = known.get(feature);
    if (!entry) {
      const isPoi = rules.overlayFeatureType(feature) === 'poi';
      entry = isPoi
        ? { poiType: rules.findPoiType(feature), point: clusterPoint(feature) }
        : { poiType: undefined, point: null };
      known.set(feature, entry);
    }
    if (!entry.point || !rules.isHighlighted(entry.poiType)) return null;
    return entry.point;
  };
}

/**
 * `style`, asked once per feature. For the cluster layer: a cluster lives for one clustering run
 * and its look follows from its members alone (a new zoom level or highlight clusters again,
 * into new features), while the kit asks for the style of every cluster on every frame of a pan.
 */
export function styleOncePerFeature(style: StyleFunction): StyleFunction {
  const known = new WeakMap<FeatureLike, ReturnType<StyleFunction>>();
  return (feature, resolution) => {
    if (known.has(feature)) return known.get(feature);
    const result = style(feature, resolution);
    known.set(feature, result);
    return result;
  };
}

export interface OverlayLayerSet {
  source: VectorTileSource<Feature>;
  tileLayer: VectorTileLayer<VectorTileSource<Feature>, Feature>;
  clusterSource: Cluster<Feature>;
  clusterLayer: VectorLayer<Cluster<Feature>>;
}

export function createOverlayLayers(
  server: string,
  style: StyleFunction,
  rules: ClusterRules,
): OverlayLayerSet {
  const source = createOverlayTileSource(server);
  const tileLayer = new VectorTileLayer<VectorTileSource<Feature>, Feature>({
    source,
    renderMode: 'hybrid',
    declutter: false,
    style,
  });
  tileLayer.set('overlay', 'tiles', true);
  const proxy = clusterableVectorTileSourceProxy({
    source,
    getFeaturesInExtent: (extent) => tileLayer.getFeaturesInExtent(extent),
    // the tile layer draws before the cluster layer (above it), so a clustering run started here
    // is drawn in the same frame
    onDrawn: (listener) => tileLayer.on('postrender', listener),
  });
  const clusterSource = new Cluster<Feature>({
    distance: 30,
    minDistance: 10,
    source: proxy,
    geometryFunction: clusterGeometry(rules) as (feature: Feature) => Point,
    createCluster: (point, features) => new Feature({ geometry: point, features, type: 'cluster' }),
  });
  const clusterLayer = new VectorLayer({
    source: clusterSource,
    zIndex: Number.POSITIVE_INFINITY,
    style: styleOncePerFeature(style),
  });
  clusterLayer.set('overlay', 'clusters', true);
  return { source, tileLayer, clusterSource, clusterLayer };
}

/**
 * The POIs the tile layer draws as symbols within `tolerance` pixels of `pixel`. The kit's hit
 * detection finds the ways of the hybrid layer but misses its point symbols, so they are looked up
 * by the distance of their drawn point.
 */
export function overlaySymbolsAt(
  map: {
    getCoordinateFromPixel(pixel: number[]): number[] | null;
    getView(): { getResolution(): number | undefined };
    getLayers(): { getArray(): unknown[] };
  },
  tileLayer: VectorTileLayer<VectorTileSource<Feature>, Feature>,
  pixel: number[],
  tolerance: number,
): FeatureLike[] {
  const resolution = map.getView().getResolution();
  const coordinate = map.getCoordinateFromPixel(pixel);
  if (!resolution || !coordinate || !map.getLayers().getArray().includes(tileLayer)) return [];
  const reach = tolerance * resolution;
  const extent: Extent = [
    coordinate[0] - reach,
    coordinate[1] - reach,
    coordinate[0] + reach,
    coordinate[1] + reach,
  ];
  const style = tileLayer.getStyleFunction();
  return tileLayer.getFeaturesInExtent(extent).filter((feature) => {
    const point = clusterPoint(feature)?.getCoordinates();
    if (!point || feature.getGeometry()?.getType() === 'LineString') return false;
    if (Math.hypot(point[0] - coordinate[0], point[1] - coordinate[1]) > reach) return false;
    const drawn = style?.(feature, resolution);
    return Array.isArray(drawn) ? drawn.length > 0 : Boolean(drawn);
  });
}

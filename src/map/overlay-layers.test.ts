/*
 * Checks the overlay without a server or a map: addresses and tile texts as plain values, the
 * clustering through a real OpenLayers `Cluster` reading from `loadedTiles`. A test announces a
 * tile with `tileArrives`, pushes its features and then calls `draw`; this order matters, because
 * an arrival is clustered at the next frame. Calls counted on the query spy tell how often the
 * tiles were read. The loads use resolution 1, so distances in pixels and in map units are the
 * same numbers.
 */
import type { Extent } from 'ol/extent';
import Feature, { type FeatureLike } from 'ol/Feature';
import { LineString, Point, Polygon } from 'ol/geom';
import Cluster from 'ol/source/Cluster';
import Style from 'ol/style/Style';
import { describe, expect, it, vi } from 'vitest';
import {
  clusterableVectorTileSourceProxy,
  clusterGeometry,
  createOverlayTileSource,
  overlayTileUrl,
  styleOncePerFeature,
  usableTileFeatures,
} from './overlay-layers';

const hut = (x: number, y: number) => new Feature({ geometry: new Point([x, y]), tourism: 'alpine_hut' });

/**
 * The tile source is real, but the features come from the array handed in. The array is filtered
 * anew at each query and not copied, so a test can push features later and have the next reading
 * find them.
 */
function loadedTiles(features: FeatureLike[]) {
  const source = createOverlayTileSource('http://127.0.0.1:9');
  const query = vi.fn((extent: Extent) =>
    features.filter((feature) => {
      const [minX, minY, maxX, maxY] = feature.getGeometry()!.getExtent();
      return minX <= extent[2] && maxX >= extent[0] && minY <= extent[3] && maxY >= extent[1];
    }),
  );
  const drawnListeners: (() => void)[] = [];
  return {
    source,
    getFeaturesInExtent: query,
    onDrawn: (listener: () => void) => void drawnListeners.push(listener),
    /** A frame of the tile layer. */
    draw: () => {
      for (const listener of drawnListeners) listener();
    },
    /** The kit's load event of the tile at `coordinate`, sent before its features can be read. */
    tileArrives(coordinate: number[]) {
      // The event carries just the tile coordinate, which is all the proxy reads from it to decide
      // whether the tile touches the extent it last read.
      const tileCoord = source.getTileGrid()!.getTileCoordForCoordAndZ(coordinate, 15);
      source.dispatchEvent({ type: 'tileloadend', tile: { getTileCoord: () => tileCoord } } as never);
    },
  };
}

describe('overlay tile addresses', () => {
  it('asks the WMTS REST endpoint for GeoJSON, row before column, zoom 15 at most', () => {
    expect(overlayTileUrl('http://tiles.test/')).toBe(
      'http://tiles.test/geoserver/gwc/service/wmts/rest/hiking/EPSG:900913/EPSG:900913:{z}/{y}/{x}?format=application/json;type=geojson',
    );
    const source = createOverlayTileSource('http://tiles.test');
    expect(source.getTileGrid()?.getMaxZoom()).toBe(15);
    // The tile coordinate is zoom, column, row: [12, 2112, 1462] must become 12/1462/2112 in the
    // address.
    expect(source.getTileUrlFunction()([12, 2112, 1462], 1, source.getProjection()!)).toBe(
      'http://tiles.test/geoserver/gwc/service/wmts/rest/hiking/EPSG:900913/EPSG:900913:12/1462/2112?format=application/json;type=geojson',
    );
  });
});

describe('usableTileFeatures', () => {
  const point = (coordinates: unknown) => ({ type: 'Feature', geometry: { type: 'Point', coordinates } });
  it.each([
    ['not JSON', '<html>busy</html>', 0],
    [
      'NaN written as a literal',
      '{"type":"FeatureCollection","features":[{"geometry":{"type":"Point","coordinates":[NaN,1]}}]}',
      0,
    ],
    ['no feature list', '{"type":"Feature"}', 0],
    ['JSON null', 'null', 0],
  ])('keeps nothing of %s', (_name, text, count) => {
    // Two of these texts make `JSON.parse` throw, `NaN` being no JSON; the other two parse but
    // hold no `features` array. Both ways end in an empty tile, not an error.
    expect(usableTileFeatures(text)).toHaveLength(count);
  });

  it('drops features without geometry or with coordinates that are not finite numbers', () => {
    const text = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        point([1, 2]),
        { type: 'Feature', geometry: null },
        { type: 'Feature' },
        point(['NaN', 2]),
        point([null, 2]),
        point([1]),
        {
          type: 'Feature',
          geometry: {
            type: 'LineString',
            coordinates: [
              [0, 0],
              [1, 1],
            ],
          },
        },
        {
          type: 'Feature',
          geometry: {
            type: 'LineString',
            coordinates: [
              [0, 0],
              [1, 'x'],
            ],
          },
        },
        'feature',
      ],
    });
    // The point at [1, 2] and the first line survive. One bad position drops its whole feature, as
    // with the line ending in `x`, but not its neighbours in the tile.
    expect(usableTileFeatures(text)).toHaveLength(2);
  });
});

describe('clusterableVectorTileSourceProxy', () => {
  it('hands out the loaded features of the last extent asked for, and answers neighbours from them', () => {
    const tiles = loadedTiles([hut(0, 0), hut(70, 0), hut(5000, 0)]);
    const proxy = clusterableVectorTileSourceProxy(tiles);
    // No extent has been asked for yet, so there is nothing to read and the tiles are not queried.
    expect(proxy.getFeatures()).toEqual([]);
    proxy.loadFeatures([-10, -10, 10, 10], 1, tiles.source.getProjection()!);
    // read once, the extent with half its size around it and room for the neighbours at the edge
    expect(proxy.getFeatures()).toHaveLength(1);
    expect(tiles.getFeaturesInExtent).toHaveBeenCalledTimes(1);
    // The extent is 20 wide, so 10 is added on each side, giving -20 to 20; room for neighbours
    // adds 2 × 30 pixels × resolution 1 = 60, giving -80 to 80. The hut at 70 is therefore indexed
    // but not handed out by `getFeatures`, and the neighbour query below finds it without another
    // reading.
    expect(tiles.getFeaturesInExtent).toHaveBeenLastCalledWith([-80, -80, 80, 80]);
    expect(proxy.getFeaturesInExtent([-20, -20, 70, 20])).toHaveLength(2);
    expect(tiles.getFeaturesInExtent).toHaveBeenCalledTimes(1);
    // beyond what was read, the loaded tiles themselves answer
    expect(proxy.getFeaturesInExtent([4000, -10, 6000, 10])).toHaveLength(1);
    expect(tiles.getFeaturesInExtent).toHaveBeenCalledTimes(2);
    // everything else is the tile source's own
    expect((proxy as unknown as typeof tiles.source).getTileGrid()).toBe(tiles.source.getTileGrid());
  });

  it('makes the clustering read again only when it has not read since the last load request', () => {
    const tiles = loadedTiles([]);
    const proxy = clusterableVectorTileSourceProxy(tiles);
    const listener = vi.fn();
    proxy.addEventListener('change', listener);
    const projection = tiles.source.getProjection()!;
    proxy.loadFeatures([0, 0, 1, 1], 1, projection);
    expect(listener).toHaveBeenCalledTimes(1);
    // This reading covers -0.5 to 1.5 on both axes and marks the features as sent, which keeps the
    // next load request quiet and is used up by it.
    proxy.getFeatures();
    proxy.loadFeatures([0, 0, 1, 1], 1, projection);
    expect(listener).toHaveBeenCalledTimes(1);
    // not read since, but still inside what the last reading covered
    proxy.loadFeatures([0.2, 0, 1.2, 1], 1, projection);
    expect(listener).toHaveBeenCalledTimes(1);
    proxy.loadFeatures([5, 0, 6, 1], 1, projection);
    // 5 to 6 lies outside the -0.5 to 1.5 last read, and nothing was read since the previous
    // request, so the clustering is told.
    expect(listener).toHaveBeenCalledTimes(2);
    proxy.getFeatures();
    proxy.loadFeatures([50, 0, 51, 1], 1, projection);
    // The reading just before excuses this request although it looks elsewhere. The same request
    // repeated finds the mark gone and sends the change.
    expect(listener).toHaveBeenCalledTimes(2);
    proxy.loadFeatures([50, 0, 51, 1], 1, projection);
    expect(listener).toHaveBeenCalledTimes(3);
    // a change of the source itself reaches it too
    tiles.source.changed();
    expect(listener).toHaveBeenCalledTimes(4);
    proxy.removeEventListener('change', listener);
    tiles.source.changed();
    tiles.tileArrives([50, 0]);
    tiles.draw();
    // With its last change listener gone, the proxy also stops listening for loaded tiles, so
    // neither an arrival nor a frame reaches the removed listener.
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('clusters tiles arriving together once, after the next frame of the tiles, where it has read', () => {
    const features = [hut(0, 0)];
    const tiles = loadedTiles(features);
    const cluster = new Cluster({ distance: 30, source: clusterableVectorTileSourceProxy(tiles) });
    const projection = tiles.source.getProjection()!;
    // Adds up the members of the clusters, so the expected numbers count huts, not clusters.
    const clustered = () =>
      cluster.getFeatures().reduce((sum, c) => sum + (c.get('features') as unknown[]).length, 0);
    // The view is 200 wide, so the reading covers -200 to 200 and the huts arriving at 150 fall
    // inside it, though outside the view itself.
    cluster.loadFeatures([-100, -100, 100, 100], 1, projection);
    expect(clustered()).toBe(1);
    const reads = tiles.getFeaturesInExtent.mock.calls.length;
    // two tiles arrive; their features are readable only once the kit has finished with them
    tiles.tileArrives([150, 0]);
    features.push(hut(150, 0));
    tiles.tileArrives([0, 150]);
    features.push(hut(0, 150));
    expect(clustered()).toBe(1);
    tiles.draw();
    expect(clustered()).toBe(3);
    tiles.draw();
    cluster.loadFeatures([-100, -100, 100, 100], 1, projection);
    // One reading served both tiles. The second frame had no new arrival, and the repeated load
    // request came right after a reading at an unchanged resolution.
    expect(tiles.getFeaturesInExtent.mock.calls.length).toBe(reads + 1);
    // far from what was read: left for the view that reaches it
    tiles.tileArrives([100_000, 100_000]);
    features.push(hut(100_000, 100_000));
    tiles.draw();
    expect(tiles.getFeaturesInExtent.mock.calls.length).toBe(reads + 1);
    // This view lies outside the last reading, so the request itself starts the clustering; the
    // ignored arrival was not needed for it.
    cluster.loadFeatures([99_900, 99_900, 100_100, 100_100], 1, projection);
    expect(clustered()).toBe(1);
  });

  it('lets the kit cluster the tiles features, one cluster for a lone POI', () => {
    const far = 1_000_000;
    const tiles = loadedTiles([hut(0, 0), hut(10, 0), hut(far, 0)]);
    const cluster = new Cluster({
      distance: 30,
      minDistance: 10,
      source: clusterableVectorTileSourceProxy(tiles),
      createCluster: (point, features) => new Feature({ geometry: point, features, type: 'cluster' }),
    });
    cluster.loadFeatures([-far, -far, 2 * far, far], 1, tiles.source.getProjection()!);
    const sizes = cluster
      .getFeatures()
      .map((feature) => (feature.get('features') as unknown[]).length)
      .sort();
    // The huts at 0 and 10 are within 30 of each other and merge; the distant one becomes a
    // cluster of one, still made by `createCluster` and so carrying the same `type` and
    // `features`.
    expect(sizes).toEqual([1, 2]);
    expect(cluster.getFeatures().every((feature) => feature.get('type') === 'cluster')).toBe(true);
  });
});

describe('styleOncePerFeature', () => {
  it('asks for the style of a cluster once, and again for the clusters of the next clustering run', () => {
    const style = vi.fn((feature: FeatureLike) =>
      (feature.get('features') as unknown[]).length > 1 ? new Style() : undefined,
    );
    const once = styleOncePerFeature(style);
    // Gives two clusters, the huts at 0 and 10 together and the one at 500 alone; the style above
    // answers `undefined` for the second.
    const tiles = loadedTiles([hut(0, 0), hut(10, 0), hut(500, 0)]);
    const cluster = new Cluster({ distance: 30, source: clusterableVectorTileSourceProxy(tiles) });
    cluster.loadFeatures([-100, -100, 600, 100], 1, tiles.source.getProjection()!);
    const frame = () => cluster.getFeatures().map((feature) => once(feature, 1));
    const first = frame();
    expect(frame()).toEqual(first);
    expect(first.filter(Boolean)).toHaveLength(1);
    // nothing drawn is an answer too
    expect(style).toHaveBeenCalledTimes(2);
    // a new highlight or zoom level clusters again, into new features that are asked anew
    cluster.refresh();
    frame();
    // Two clusters in each of two runs make four calls. The answers are kept by feature object, so
    // the new clusters find none of the old ones.
    expect(style).toHaveBeenCalledTimes(4);
  });
});

describe('clusterGeometry', () => {
  // Simple rules with a fixed zoom and highlight list. Each expectation below builds its own
  // geometry function, so no POI type or point remembered by one carries over to the next.
  const rules = (zoom: number, highlighted: string[]) => ({
    integerZoom: () => zoom,
    overlayFeatureType: (feature: FeatureLike) => (feature.get('highway') ? 'way' : 'poi'),
    findPoiType: (feature: FeatureLike) => feature.get('tourism') as string | undefined,
    isHighlighted: (type: string | undefined) => type !== undefined && highlighted.includes(type),
  });
  const area = new Feature({
    geometry: new Polygon([
      [
        [0, 0],
        [10, 0],
        [10, 20],
        [0, 20],
        [0, 0],
      ],
    ]),
    tourism: 'camp_site',
  });
  const path = new Feature({
    geometry: new LineString([
      [0, 0],
      [9, 9],
    ]),
    highway: 'path',
  });

  it('gives highlighted POIs below zoom 16 the centre of their extent, and nothing else a point', () => {
    // The area spans 0 to 10 by 0 to 20, hence the centre [5, 10]. A null geometry keeps a feature
    // out of the clustering: at zoom 16, when its type is not highlighted, or when it is a way.
    expect(clusterGeometry(rules(12, ['camp_site']))(area)?.getCoordinates()).toEqual([5, 10]);
    expect(clusterGeometry(rules(16, ['camp_site']))(area)).toBeNull();
    expect(clusterGeometry(rules(12, ['hotel']))(area)).toBeNull();
    expect(clusterGeometry(rules(12, ['camp_site']))(path)).toBeNull();
  });
});

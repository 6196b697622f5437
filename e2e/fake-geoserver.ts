// The app's overlay tile server on loopback: a GeoServer WMTS REST endpoint that answers GeoJSON
// tiles in EPSG:900913 cut from a small OpenStreetMap-shaped extract, and records every request.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { closeServer, listen } from './harness';

/**
 * One recorded tile request. The address names the row before the column, so y stands before x
 * here too.
 */
export interface OverlayTileRequest {
  path: string;
  query: string;
  z: number;
  /** Row, counted from the top. */
  y: number;
  /** Column. */
  x: number;
}

/** How one tile (by "z/x/y") is answered instead of with its features. */
export type TileFault = 'not-json' | 'error-500' | 'never' | 'bad-geometry';

export interface FakeGeoServer {
  url: string;
  requests: OverlayTileRequest[];
  /**
   * A live map: tests add or delete entries while the server runs, and the next request for that
   * tile follows them.
   */
  faults: Map<string, TileFault>;
  /** Answer every tile this way; null for the normal answer. */
  setFault(fault: TileFault | null): void;
  close(): Promise<void>;
}

type Position = [number, number];
interface ExtractFeature {
  type: 'Feature';
  properties: Record<string, unknown>;
  geometry: { type: string; coordinates: unknown };
}

/**
 * Half the side of the square Web Mercator world in metres: both axes run from -HALF to HALF.
 */
const HALF = 20037508.342789244;

/**
 * Longitude 180 gives x = HALF. Latitude 0 gives y = 0, as the tangent of 45 degrees is 1 and its
 * logarithm 0. Latitude -90 has no finite y.
 */
export function mercator([lon, lat]: Position): Position {
  const x = (lon * HALF) / 180;
  const y = Math.log(Math.tan(((90 + lat) * Math.PI) / 360)) * (HALF / Math.PI);
  return [x, y];
}

/**
 * GeoJSON nests coordinates to a depth that depends on the geometry type. An array that starts
 * with a number is one position, any other is descended into, so points, lines and polygons all
 * work. A third value such as a height is dropped.
 */
const project = (value: unknown): unknown =>
  typeof (value as unknown[])[0] === 'number'
    ? mercator(value as Position)
    : (value as unknown[]).map(project);

/**
 * The same descent as in project, but flattened: the rings of a polygon become one list of
 * positions.
 */
function positions(value: unknown): Position[] {
  return typeof (value as unknown[])[0] === 'number'
    ? [value as Position]
    : (value as unknown[]).flatMap(positions);
}

export const extractPath = resolve(
  import.meta.dirname,
  '..',
  'test',
  'fixtures',
  'osm',
  'overlay-extract.json',
);

/** The extract's features, projected to Web Mercator. */
export function projectedExtract(): ExtractFeature[] {
  const extract = JSON.parse(readFileSync(extractPath, 'utf8')) as { features: ExtractFeature[] };
  return extract.features.map((feature) => ({
    ...feature,
    geometry: { ...feature.geometry, coordinates: project(feature.geometry.coordinates) },
  }));
}

/**
 * Returns [minX, minY, maxX, maxY]. Rows count from the top, so y is taken off HALF: at zoom 1,
 * tile 0/0 has side HALF and covers [-HALF, 0, 0, HALF].
 */
function tileExtent(z: number, x: number, y: number): [number, number, number, number] {
  const size = (2 * HALF) / 2 ** z;
  return [-HALF + x * size, HALF - (y + 1) * size, -HALF + (x + 1) * size, HALF - y * size];
}

/**
 * Compares bounding boxes, not shapes: a bent line can count for a tile it never crosses. Borders
 * are inclusive, so a point on the edge of two tiles belongs to both. Without positions the box is
 * inverted and nothing matches.
 */
function intersects(feature: ExtractFeature, [minX, minY, maxX, maxY]: number[]): boolean {
  const points = positions(feature.geometry.coordinates);
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return (
    Math.min(...xs) <= maxX && Math.max(...xs) >= minX && Math.min(...ys) <= maxY && Math.max(...ys) >= minY
  );
}

/**
 * The groups are zoom, row and column, in that order. It is tested on the decoded path, as the
 * colons may arrive percent-encoded.
 */
const TILE_PATH =
  /^\/geoserver\/gwc\/service\/wmts\/rest\/hiking\/EPSG:900913\/EPSG:900913:(\d+)\/(\d+)\/(\d+)$/;

export async function startFakeGeoServer(
  features: ExtractFeature[] = projectedExtract(),
): Promise<FakeGeoServer> {
  const requests: OverlayTileRequest[] = [];
  const faults = new Map<string, TileFault>();
  let globalFault: TileFault | null = null;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = decodeURIComponent(url.pathname);
    const match = TILE_PATH.exec(path);
    // The page comes from another origin. The error answers carry this header too, otherwise the
    // browser would hide their status from the page.
    const cors = { 'access-control-allow-origin': '*' };
    if (!match) {
      response.writeHead(404, cors);
      response.end();
      return;
    }
    const [z, y, x] = match.slice(1).map(Number);
    // Recorded before any fault is applied, so failed and unanswered tiles count as asked.
    // Addresses that match no tile do not.
    requests.push({ path, query: decodeURIComponent(url.search.slice(1)), z, y, x });
    // A fault for this one tile wins over the general one. The key has the column first, unlike
    // the address: a path ending in 5/10/16 is looked up as "5/16/10".
    const fault = faults.get(`${z}/${x}/${y}`) ?? globalFault;
    if (fault === 'never') return; // keeps the connection open without an answer
    if (fault === 'error-500') {
      response.writeHead(500, { ...cors, 'content-type': 'text/plain' });
      response.end('internal error');
      return;
    }
    // Status and content type claim success, so the client notices only when it parses the body.
    if (fault === 'not-json') {
      response.writeHead(200, { ...cors, 'content-type': 'application/json' });
      response.end('<html><body>Service Unavailable</body></html>');
      return;
    }
    // Features are sent whole, not clipped, so one that spans several tiles appears in each of
    // them.
    const inTile = features.filter((feature) => intersects(feature, tileExtent(z, x, y)));
    // The faulty collection is valid JSON with three kinds of bad feature: a null geometry, no
    // geometry at all, and a coordinate that is text.
    const collection =
      fault === 'bad-geometry'
        ? {
            type: 'FeatureCollection',
            features: [
              ...inTile.map((feature) => ({ ...feature, geometry: null })),
              { type: 'Feature', properties: { tourism: 'hotel' } },
              {
                type: 'Feature',
                properties: { tourism: 'hotel' },
                geometry: { type: 'Point', coordinates: ['NaN', 5] },
              },
            ],
          }
        : {
            type: 'FeatureCollection',
            totalFeatures: inTile.length,
            features: inTile,
            crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::900913' } },
          };
    response.writeHead(200, { ...cors, 'content-type': 'application/json;charset=UTF-8' });
    response.end(JSON.stringify(collection));
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    faults,
    setFault: (fault) => {
      globalFault = fault;
    },
    close: () => closeServer(server),
  };
}

// A raster tile service on loopback: answers every tile address with a small generated PNG and
// records what was asked, so that tests can tell which base map, zoom and tiles the page wanted.
import { createServer } from 'node:http';
import { deflateSync } from 'node:zlib';
import { closeServer, listen } from './harness';

export interface TileRequest {
  /** First path segment: the base map the test configured this host for. */
  provider: string;
  z: number;
  x: number;
  y: number;
  path: string;
}

export interface FakeTileServer {
  url: string;
  requests: TileRequest[];
  /** Requests for one provider, optionally at one zoom. */
  tiles(provider: string, z?: number): TileRequest[];
  /** While set, every tile is answered 503, as an unreachable or overloaded service would. */
  setFailing(failing: boolean): void;
  close(): Promise<void>;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function uint32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const body = concat([new TextEncoder().encode(type), data]);
  return concat([uint32(data.length), body, uint32(crc32(body))]);
}

/** A square PNG of one colour, 8-bit RGB. */
export function solidPng(size: number, [r, g, b]: [number, number, number]): Uint8Array {
  const header = concat([uint32(size), uint32(size), new Uint8Array([8, 2, 0, 0, 0])]);
  const row = new Uint8Array(1 + size * 3);
  for (let i = 0; i < size; i++) row.set([r, g, b], 1 + i * 3);
  const pixels = concat(Array.from({ length: size }, () => row));
  return concat([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(pixels))),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// "/otm/12/2112/1462.png" and the WMTS form "...&TileMatrix=12&TileCol=2112&TileRow=1462..."
function parseTile(url: URL): Omit<TileRequest, 'path'> | null {
  const provider = url.pathname.split('/')[1] ?? '';
  const xyz = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url.pathname);
  if (xyz) return { provider, z: Number(xyz[1]), x: Number(xyz[2]), y: Number(xyz[3]) };
  const q = url.searchParams;
  if (q.has('TileMatrix')) {
    return {
      provider,
      z: Number(q.get('TileMatrix')),
      x: Number(q.get('TileCol')),
      y: Number(q.get('TileRow')),
    };
  }
  return null;
}

export async function startFakeTileServer(): Promise<FakeTileServer> {
  const png = solidPng(16, [200, 220, 190]);
  const requests: TileRequest[] = [];
  let failing = false;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const tile = parseTile(url);
    if (!tile) {
      response.writeHead(404, { 'access-control-allow-origin': '*' });
      response.end();
      return;
    }
    requests.push({ ...tile, path: url.pathname + url.search });
    if (failing) {
      response.writeHead(503, { 'access-control-allow-origin': '*' });
      response.end();
      return;
    }
    // the OpenStreetMap source asks with crossOrigin "anonymous"
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    response.end(png);
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    tiles: (provider, z) => requests.filter((r) => r.provider === provider && (z === undefined || r.z === z)),
    setFailing: (on) => {
      failing = on;
    },
    close: () => closeServer(server),
  };
}

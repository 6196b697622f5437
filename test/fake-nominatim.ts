// A stand-in for the Nominatim reverse-geocoding service on 127.0.0.1: answers `/reverse` with
// bodies of the service's jsonv2 shape, counts the requests, and can be told to fail.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface NominatimRequest {
  path: string;
  query: [string, string][];
  headers: IncomingHttpHeaders;
}

export interface FakeNominatim {
  url: string;
  requests: NominatimRequest[];
  /** The place parts answered for the next requests; "fail" answers 503, "garbage" a body that is no JSON. */
  answer: Record<string, string> | 'fail' | 'garbage';
  /** While set, answers wait for it: a look-up that takes its time. */
  gate?: Promise<void>;
  close(): Promise<void>;
}

/** A jsonv2 reverse answer of the documented shape for the point and address parts. */
export function jsonv2Answer(lat: string, lon: string, address: Record<string, string>) {
  const name = Object.values(address)[0] ?? '';
  return {
    place_id: 240_109_189,
    licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
    osm_type: 'node',
    osm_id: 4_520_165_781,
    lat,
    lon,
    category: 'place',
    type: 'village',
    place_rank: 19,
    importance: 0.3,
    addresstype: 'village',
    name,
    display_name: Object.values(address).join(', '),
    address,
    extratags: {},
    namedetails: { name },
    boundingbox: [
      String(Number(lat) - 0.01),
      String(Number(lat) + 0.01),
      String(Number(lon) - 0.01),
      String(Number(lon) + 0.01),
    ],
  };
}

export async function startFakeNominatim(): Promise<FakeNominatim> {
  const fake: Omit<FakeNominatim, 'url' | 'close'> = {
    requests: [],
    answer: { village: 'Saint-Véran', county: 'Hautes-Alpes', country: 'France', country_code: 'fr' },
  };
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    fake.requests.push({ path: url.pathname, query: [...url.searchParams], headers: request.headers });
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors);
      return response.end();
    }
    if (fake.gate && url.pathname === '/reverse') await fake.gate;
    if (url.pathname !== '/reverse' || fake.answer === 'fail') {
      response.writeHead(url.pathname !== '/reverse' ? 404 : 503, cors);
      return response.end();
    }
    response.writeHead(200, { ...cors, 'content-type': 'application/json; charset=utf-8' });
    if (fake.answer === 'garbage') return response.end('<html>busy</html>');
    const lat = url.searchParams.get('lat') ?? '';
    const lon = url.searchParams.get('lon') ?? '';
    response.end(JSON.stringify(jsonv2Answer(lat, lon, fake.answer)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  }) as FakeNominatim;
}

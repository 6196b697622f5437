// Every tagged OpenStreetMap object within 50 metres of a point, from an Overpass API server.
import { boundedJson, JSON_LIMITS, ReadFailure, underBase } from '../shared/bounded-read';
import { config } from '../shared/config';
import { isRecord } from '../shared/is-record';
import type { LonLat } from './finder-search';

export interface OsmElement {
  id: number | string;
  type: string;
  lat?: number;
  lon?: number;
  tags?: Record<string, string>;
}

export interface OverpassAnswer {
  elements: OsmElement[];
  [field: string]: unknown;
}

export function overpassQuery([lon, lat]: LonLat): string {
  return [
    '[out:json][timeout:25];',
    '(',
    `  nwr(if:count_tags()>0)(around:50,${lat},${lon});`,
    ');',
    'out body;',
  ].join('\n');
}

export function overpassUrl(): string {
  // under the configured address, whose path may lead to the server (an Overpass behind /overpass/)
  const url = underBase(config().overpass, 'api/interpreter');
  url.searchParams.set('contact', config().overpassContact);
  return url.toString();
}

/** The server's answer; a `ReadFailure` says why there is none. */
export async function findAllNear(
  location: LonLat,
  fetchImpl: typeof fetch = fetch,
): Promise<{ query: string; answer: OverpassAnswer }> {
  const query = overpassQuery(location);
  const answer = await boundedJson(
    overpassUrl(),
    {
      method: 'POST',
      mode: 'cors',
      cache: 'no-cache',
      credentials: 'same-origin',
      redirect: 'follow',
      referrerPolicy: 'no-referrer',
      headers: { 'Content-Type': 'text/plain' },
      body: query,
    },
    // the query lets the server work 25 seconds
    { ...JSON_LIMITS, timeoutMs: 35_000 },
    fetchImpl,
  );
  if (!isRecord(answer) || !Array.isArray(answer.elements))
    throw new ReadFailure('invalid', 'the answer holds no list of elements');
  const elements = answer.elements.filter(
    (element): element is OsmElement => isRecord(element) && element.id !== undefined,
  );
  return { query, answer: { ...answer, elements } };
}

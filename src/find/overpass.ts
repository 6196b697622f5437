// Every tagged OpenStreetMap object within 50 metres of a point, from an Overpass API server.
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
  const url = new URL('/api/interpreter', config().overpass);
  url.searchParams.set('contact', config().overpassContact);
  return url.toString();
}

/** Why there is no answer: no connection to the server, an error status, or a body that isn't Overpass JSON. */
export type OverpassFailure = 'unreachable' | 'status' | 'badAnswer';

/** The answer, or why there is none. */
export async function findAllNear(
  location: LonLat,
  fetchImpl: typeof fetch = fetch,
): Promise<{ query: string; answer: OverpassAnswer } | { failure: OverpassFailure; status?: number }> {
  const query = overpassQuery(location);
  let response: Response;
  try {
    response = await fetchImpl(overpassUrl(), {
      method: 'POST',
      mode: 'cors',
      cache: 'no-cache',
      credentials: 'same-origin',
      redirect: 'follow',
      referrerPolicy: 'no-referrer',
      headers: { 'Content-Type': 'text/plain' },
      body: query,
    });
  } catch {
    return { failure: 'unreachable' };
  }
  if (!response.ok) return { failure: 'status', status: response.status };
  try {
    const answer: unknown = await response.json();
    if (!isRecord(answer) || !Array.isArray(answer.elements)) return { failure: 'badAnswer' };
    const elements = answer.elements.filter(
      (element): element is OsmElement => isRecord(element) && element.id !== undefined,
    );
    return { query, answer: { ...answer, elements } };
  } catch {
    return { failure: 'badAnswer' };
  }
}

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

/** The answer, or null when the request failed or the body is not Overpass JSON. */
export async function findAllNear(
  location: LonLat,
  fetchImpl: typeof fetch = fetch,
): Promise<{ query: string; answer: OverpassAnswer } | null> {
  const query = overpassQuery(location);
  try {
    const response = await fetchImpl(overpassUrl(), {
      method: 'POST',
      mode: 'cors',
      cache: 'no-cache',
      credentials: 'same-origin',
      redirect: 'follow',
      referrerPolicy: 'no-referrer',
      headers: { 'Content-Type': 'text/plain' },
      body: query,
    });
    if (!response.ok) return null;
    const answer: unknown = await response.json();
    if (!isRecord(answer) || !Array.isArray(answer.elements)) return null;
    const elements = answer.elements.filter(
      (element): element is OsmElement => isRecord(element) && element.id !== undefined,
    );
    return { query, answer: { ...answer, elements } };
  } catch {
    return null;
  }
}

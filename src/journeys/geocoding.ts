// Place names of points from the Nominatim reverse-geocoding service, memoised by position and language.
import { LRUCache } from 'lru-cache';
import { boundedJson, JSON_LIMITS, ReadFailure, underBase } from '../shared/bounded-read';
import { config } from '../shared/config';
import { log } from '../shared/log';

/** The service's jsonv2 answer, of which the place parts under `address` are read. */
export interface NominatimAnswer {
  address?: Record<string, unknown>;
  [field: string]: unknown;
}

export const ANSWER_TTL_MS = 36_000_000;
/** A failed look-up is tried again after this; a phone briefly offline must not lose the name for good. */
export const FAILURE_TTL_MS = 60_000;

type Memo = LRUCache<string, Promise<NominatimAnswer | ReadFailure>>;
const newMemo = (now?: () => number): Memo =>
  new LRUCache({ max: 1000, ttl: ANSWER_TTL_MS, ttlResolution: 0, ...(now ? { perf: { now } } : {}) });
let memo = newMemo();

/** Forgets every memoised answer, with `now` as the memo's clock from then on; for tests. */
export function clearAddressMemo(now?: () => number): void {
  memo = newMemo(now);
}

async function lookUp(lon: unknown, lat: unknown, language: string): Promise<NominatimAnswer | ReadFailure> {
  // under the configured address, whose path may lead to the service (a Nominatim behind /nominatim/)
  const url = underBase(config().nominatim, 'reverse');
  // fixed key order: the service's caches and its usage policy see the same request every time
  for (const [key, value] of [
    ['lat', String(lat)],
    ['lon', String(lon)],
    ['format', 'jsonv2'],
    ['addressdetails', '1'],
    ['extratags', '1'],
    ['namedetails', '1'],
    ['accept-language', language],
  ])
    url.searchParams.append(key, value);
  try {
    const answer = await boundedJson(url, { headers: { 'User-Agent': 'Quillomar' } }, JSON_LIMITS);
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
      throw new ReadFailure('invalid', 'the answer is not a record');
    log.info({ caller: 'findAddress', lon, lat, answer });
    return answer as NominatimAnswer;
  } catch (error) {
    log.error({ caller: 'findAddress', lon, lat, error });
    return error instanceof ReadFailure ? error : new ReadFailure('unreachable', String(error));
  }
}

/**
 * The service's answer for the point in the language, or the failure of the look-up. Callers asking
 * for a look-up under way share it; answers are kept 10 hours, failures a minute.
 */
export function findAddress(
  lon: unknown,
  lat: unknown,
  language: string,
): Promise<NominatimAnswer | ReadFailure> {
  // the answer's names are in the language asked for: another language is another answer
  const key = `${String(lon)}|${String(lat)}|${language}`;
  const known = memo.get(key);
  if (known) return known;
  const pending = lookUp(lon, lat, language);
  memo.set(key, pending);
  pending.then((answer) => {
    if (answer instanceof ReadFailure && memo.peek(key) === pending)
      memo.set(key, pending, { ttl: FAILURE_TTL_MS });
  });
  return pending;
}

const PLACE_MEMBERS = ['village', 'city', 'town', 'municipality', 'hamlet', 'suburb', 'locality'];

/** The first place member found in the answer's address, else its country, else the empty text. */
export function placeName(answer: unknown): string {
  const address = (answer as NominatimAnswer | null | undefined)?.address;
  if (typeof address !== 'object' || address === null) return '';
  for (const member of PLACE_MEMBERS) {
    const value = address[member];
    if (typeof value === 'string' && value !== '') return value;
  }
  return typeof address.country === 'string' ? address.country : '';
}

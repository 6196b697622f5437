/*
 * Checks the reverse look-up against a local fake HTTP service, and the choice of a place name
 * against plain records. One server runs for the whole file, its address set in the shared config.
 * The memo, the recorded requests and the fake's answer are reset before each test, so a count of
 * requests covers the current test alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeNominatim, startFakeNominatim } from '../../test/fake-nominatim';
import { ReadFailure } from '../shared/bounded-read';
import { setConfig } from '../shared/config';
import { setLogSinks } from '../shared/log';
import { ANSWER_TTL_MS, clearAddressMemo, FAILURE_TTL_MS, findAddress, placeName } from './geocoding';

let nominatim: FakeNominatim;
beforeAll(async () => {
  nominatim = await startFakeNominatim();
  setConfig({ nominatim: nominatim.url });
});
afterAll(async () => {
  setConfig({});
  await nominatim.close();
});
beforeEach(() => {
  setLogSinks([]);
  clearAddressMemo();
  nominatim.requests.length = 0;
  nominatim.answer = { village: 'Saint-Véran', country: 'France' };
});

describe('findAddress', () => {
  it('asks /reverse with the keys in order and the app as user agent, once per point and language', async () => {
    // Neither call has an answer when the second starts, so it finds the pending promise of the
    // first in the memo. That is why both give the very same object and one request is seen.
    const [a, b] = await Promise.all([findAddress(6.87, 44.7, 'fr'), findAddress(6.87, 44.7, 'fr')]);
    expect((a as { address?: unknown }).address).toEqual({ village: 'Saint-Véran', country: 'France' });
    expect(b).toBe(a);
    expect(nominatim.requests).toHaveLength(1);
    // names come in the language asked for: English is another answer
    expect(await findAddress(6.87, 44.7, 'en')).not.toBe(a);
    expect(await findAddress(6.87, 44.7, 'fr')).toBe(a);
    expect(nominatim.requests.map((r) => r.query.at(-1))).toEqual([
      ['accept-language', 'fr'],
      ['accept-language', 'en'],
    ]);
    const [request] = nominatim.requests;
    expect(request.path).toBe('/reverse');
    // The pairs are compared as a list, so their order counts too. The arguments come longitude
    // first but the request sends latitude first: (6.87, 44.7) becomes lat=44.7, lon=6.87.
    expect(request.query).toEqual([
      ['lat', '44.7'],
      ['lon', '6.87'],
      ['format', 'jsonv2'],
      ['addressdetails', '1'],
      ['extratags', '1'],
      ['namedetails', '1'],
      ['accept-language', 'fr'],
    ]);
    expect(request.headers['user-agent']).toBe('Quillomar');
  });

  it.each(['fail', 'garbage'] as const)(
    'gives nothing for a %s answer, and asks again a minute later',
    async (answer) => {
      nominatim.answer = answer;
      let now = 0;
      // The memo reads this variable as its clock, so assigning `now` moves time on without
      // waiting.
      clearAddressMemo(() => now);
      const failure = await findAddress(1, 2, 'en');
      expect(failure).toBeInstanceOf(ReadFailure);
      expect((failure as ReadFailure).kind).toBe(answer === 'fail' ? 'refused' : 'invalid');
      // The short lifetime is set in a callback attached before the caller's await, so it already
      // holds here.
      expect(await findAddress(1, 2, 'en')).toBe(failure);
      expect(nominatim.requests).toHaveLength(1);
      nominatim.answer = { town: 'Later' };
      now = FAILURE_TTL_MS - 1;
      expect(await findAddress(1, 2, 'en')).toBe(failure);
      now = FAILURE_TTL_MS + 1;
      expect(placeName(await findAddress(1, 2, 'en'))).toBe('Later');
      // a real answer stays for hours
      now = ANSWER_TTL_MS;
      // This answer was stored at 60,001 ms, so at 36,000,000 its age is 35,939,999, still within
      // the lifetime.
      expect(placeName(await findAddress(1, 2, 'en'))).toBe('Later');
      expect(nominatim.requests).toHaveLength(2);
    },
  );

  it('says when the service cannot be reached', async () => {
    setConfig({ nominatim: 'http://127.0.0.1:9' });
    try {
      expect(await findAddress(3, 4, 'en')).toMatchObject({ kind: 'unreachable' });
    } finally {
      // The config is set once for the file, not before each test; a failed expectation must not
      // leave the wrong address to later tests.
      setConfig({ nominatim: nominatim.url });
    }
  });

  it('keeps the path of a service behind a base path', async () => {
    setConfig({ nominatim: `${nominatim.url}/nominatim/` });
    try {
      await findAddress(5, 6, 'en');
      expect(nominatim.requests.map((r) => r.path)).toEqual(['/nominatim/reverse']);
    } finally {
      setConfig({ nominatim: nominatim.url });
    }
  });
});

describe('placeName', () => {
  // In the first four rows the expected member is not written first, so picking by key order would
  // fail.
  it.each([
    ['village before city', { address: { city: 'Paris', village: 'Le Bourg' } }, 'Le Bourg'],
    ['city before town', { address: { town: 'T', city: 'C' } }, 'C'],
    ['town, then municipality', { address: { municipality: 'M', town: 'T' } }, 'T'],
    ['hamlet before suburb and locality', { address: { locality: 'L', suburb: 'S', hamlet: 'H' } }, 'H'],
    ['locality last of the seven', { address: { locality: 'L', road: 'R', country: 'X' } }, 'L'],
    ['country without any of the seven', { address: { road: 'Rue', country: 'Japan' } }, 'Japan'],
    ['nothing without a country either', { address: { road: 'Rue' } }, ''],
    ['an answer without address (sea)', { error: 'Unable to geocode' }, ''],
    ['no answer', undefined, ''],
  ])('%s', (_name, answer, expected) => {
    expect(placeName(answer)).toBe(expected);
  });
});

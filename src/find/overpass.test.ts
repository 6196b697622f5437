// The Overpass request under a configured base path, and answers that hold no elements.
import { afterEach, describe, expect, it } from 'vitest';
import { ReadFailure } from '../shared/bounded-read';
import { setConfig } from '../shared/config';
import { findAllNear, overpassUrl } from './overpass';

// The configuration is shared by the whole module, so an address set by one test would otherwise
// carry over to the next.
afterEach(() => setConfig({}));

/**
 * Takes the place of fetch and ignores the request. A new Response is built per call because a
 * body can be read only once; its status defaults to 200, which passes the check on response.ok.
 */
const answering = (body: string, type = 'application/json') =>
  (async () => new Response(body, { headers: { 'content-type': type } })) as typeof fetch;

describe('overpass', () => {
  it.each([
    ['https://overpass.example.org', 'https://overpass.example.org/api/interpreter?contact=a%40b.org'],
    ['https://example.org/overpass/', 'https://example.org/overpass/api/interpreter?contact=a%40b.org'],
    [
      'https://example.org/osm/overpass',
      'https://example.org/osm/overpass/api/interpreter?contact=a%40b.org',
    ],
  ])('asks the interpreter under %s', (overpass, expected) => {
    setConfig({ overpass, overpassContact: 'a@b.org' });
    expect(overpassUrl()).toBe(expected);
  });

  it('keeps the elements that have an id, and refuses an answer without a list of them', async () => {
    const found = await findAllNear(
      [7, 50],
      answering('{"elements": [{"id": 1, "type": "node"}, {"type": "way"}]}'),
    );
    // The way has no id and is filtered out, while the node comes through unchanged.
    expect(found.answer.elements).toEqual([{ id: 1, type: 'node' }]);
    const refused = await findAllNear([7, 50], answering('{"remark": "runtime error"}')).catch((e) => e);
    expect(refused).toBeInstanceOf(ReadFailure);
    expect(refused.kind).toBe('invalid');
  });
});

// The configured part of the content policy: only origins reach it, whatever the configuration holds.
import { describe, expect, it } from 'vitest';
import { defaultConfig, mergeConfig } from './config';
import { buildPolicy, configuredPolicy, originsOf } from './content-policy';

const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((part) => part.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('content policy', () => {
  it.each([
    [
      'https://{a-c}.tile.example.org',
      ['https://a.tile.example.org', 'https://b.tile.example.org', 'https://c.tile.example.org'],
    ],
    ['http://127.0.0.1:8080/osm/', ['http://127.0.0.1:8080']],
    ['https://example.org/nominatim/?key=x', ['https://example.org']],
    ["https://x.example; script-src 'unsafe-inline'", []],
    ['javascript:alert(1)', []],
    ['data:image/png,x', []],
    ['*', []],
    ['', []],
  ])('takes %s as %j', (address, origins) => {
    expect(originsOf(address)).toEqual(origins);
  });

  it('names the tile hosts for images and the services for connections, nothing else', () => {
    const config = mergeConfig(defaultConfig, {
      tiles: { osm: 'https://tiles.example.org/osm', otm: "https://evil.example 'unsafe-inline'" },
      nominatim: 'https://example.org/nominatim/',
    });
    const policy = configuredPolicy(config, ['https://inviter.example']);
    expect(directive(policy, 'img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://tiles.example.org',
      'https://a.tile.openstreetmap.fr',
      'https://b.tile.openstreetmap.fr',
      'https://c.tile.openstreetmap.fr',
      'https://a.tile-cyclosm.openstreetmap.fr',
      'https://b.tile-cyclosm.openstreetmap.fr',
      'https://c.tile-cyclosm.openstreetmap.fr',
      'https://www.ign.es',
    ]);
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://tiles.quillomar.org',
      'https://quillomar.org',
      'https://example.org',
      'https://overpass-api.de',
      'https://inviter.example',
    ]);
    for (const written of [policy, buildPolicy()]) {
      expect(directive(written, 'script-src')).toEqual(["'self'"]);
      expect(directive(written, 'object-src')).toEqual(["'none'"]);
      expect(written).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    }
  });
});

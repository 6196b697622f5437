import { afterEach, describe, expect, it } from 'vitest';
import { config, configOverrides, defaultConfig, localOverridesOf, mergeConfig, setConfig } from './config';

afterEach(() => {
  setConfig({});
});

describe('mergeConfig', () => {
  it('takes known keys, nested ones too, and keeps every other default', () => {
    const merged = mergeConfig(defaultConfig, {
      overlayServer: 'http://127.0.0.1:8081',
      tiles: { osm: 'http://127.0.0.1:8082' },
    });
    expect(merged).toEqual({
      ...defaultConfig,
      overlayServer: 'http://127.0.0.1:8081',
      tiles: { ...defaultConfig.tiles, osm: 'http://127.0.0.1:8082' },
    });
  });

  it.each<[string, unknown]>([
    ['unknown keys', { unknown: 'x', tiles: { nope: 'y' } }],
    ['wrong types', { nominatim: 5, webHost: null, overpass: ['x'], tiles: 'http://x', webSearch: { a: 1 } }],
    ['wrong types inside a nested record', { tiles: { osm: 1, otm: false } }],
    ['a prototype key', JSON.parse('{"__proto__": {"nominatim": "http://evil"}, "constructor": "x"}')],
    ['no record at all', 'http://x'],
    ['null', null],
  ])('ignores %s', (_case, overrides) => {
    const merged = mergeConfig(defaultConfig, overrides);
    expect(merged).toEqual(defaultConfig);
    expect(Object.keys(merged)).toEqual(Object.keys(defaultConfig));
  });

  it('never changes the base it merges into', () => {
    const before = structuredClone(defaultConfig);
    mergeConfig(defaultConfig, { nominatim: 'http://127.0.0.1:1', tiles: { osm: 'http://127.0.0.1:2' } });
    expect(defaultConfig).toEqual(before);
  });
});

describe('config in force', () => {
  it('is replaced by setConfig and handed on whole by configOverrides', () => {
    setConfig({ overpass: 'http://127.0.0.1:9000', overpassContact: 'test@example.org' });
    expect(config().overpass).toBe('http://127.0.0.1:9000');
    expect(config().nominatim).toBe(defaultConfig.nominatim);
    // the worker receives these as JSON and must end up with the same configuration
    expect(mergeConfig(defaultConfig, JSON.parse(JSON.stringify(configOverrides())))).toEqual(config());
    setConfig({ nominatim: 'http://127.0.0.1:9001' });
    expect(config().overpass).toBe(defaultConfig.overpass);
  });
});

describe('overrides stored in the browser', () => {
  it('move only the outside services, to web addresses, and list the rest as ignored', () => {
    const stored = JSON.parse(`{
      "webServer": "https://evil.example",
      "overlayServer": "https://evil.example",
      "webHost": "evil.example",
      "logLevel": "debug",
      "nominatim": "https://nominatim.example.org/nominatim/",
      "overpass": "javascript:alert(1)",
      "overpassContact": "me@example.org",
      "webSearch": 7,
      "tiles": { "osm": "https://tiles.example.org", "otm": "data:text/html,x", "nope": "https://x.example" },
      "__proto__": { "webServer": "https://evil.example" }
    }`);
    const local = localOverridesOf(stored);
    expect(local.taken).toEqual({
      nominatim: 'https://nominatim.example.org/nominatim/',
      overpassContact: 'me@example.org',
      tiles: { osm: 'https://tiles.example.org' },
    });
    expect(local.entries).toEqual([
      ['nominatim', 'https://nominatim.example.org/nominatim/'],
      ['overpassContact', 'me@example.org'],
      ['tiles.osm', 'https://tiles.example.org'],
    ]);
    expect(local.ignored.sort()).toEqual(
      [
        '__proto__',
        'logLevel',
        'overlayServer',
        'overpass',
        'tiles.nope',
        'tiles.otm',
        'webHost',
        'webSearch',
        'webServer',
      ].sort(),
    );
    expect(mergeConfig(defaultConfig, local.taken).webServer).toBe(defaultConfig.webServer);
  });
});

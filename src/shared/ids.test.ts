import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  getParentId,
  type IdObject,
  idParamCodecs,
  idRoutePatterns,
  idRoutes,
  makeRoute,
  type RouteName,
  routeId,
  timeKey,
  zeroFilled,
} from './ids';
import { addLogSink, type LogRecord } from './log';

const G = 4320842788800000;
const GT = '4320842788800000';

describe('routeId', () => {
  it.each<[RouteName, IdObject, string]>([
    ['gpx', { gpx: G }, `gpx/${GT}`],
    ['wpt', { gpx: G, wpt: 3 }, `gpx/${GT}/1wpt/000003`],
    ['rte', { gpx: G, rte: 1 }, `gpx/${GT}/2rte/000001`],
    ['rte-start', { gpx: G, rte: 1 }, `gpx/${GT}/2rte/000001/start`],
    ['rte-end', { gpx: G, rte: 1 }, `gpx/${GT}/2rte/000001/end`],
    ['rtept', { gpx: G, rte: 1, rtept: 12 }, `gpx/${GT}/2rte/000001/000012`],
    ['trk', { gpx: G, trk: 2 }, `gpx/${GT}/3trk/000002`],
    ['trkseg', { gpx: G, trk: 2, trkseg: 0 }, `gpx/${GT}/3trk/000002/000000`],
    ['trkseg-start', { gpx: G, trk: 2, trkseg: 0 }, `gpx/${GT}/3trk/000002/000000/start`],
    ['trkseg-end', { gpx: G, trk: 2, trkseg: 0 }, `gpx/${GT}/3trk/000002/000000/end`],
    ['trkseg-finish', { gpx: G, trk: 2, trkseg: 0 }, `gpx/${GT}/3trk/000002/000000/end`],
    [
      'trkpt',
      { gpx: G, trk: 2, trkseg: 0, trkpt: 4320842807700001 },
      `gpx/${GT}/3trk/000002/000000/4320842807700001`,
    ],
    ['extensions', { gpx: G }, `gpx/${GT}/4extensions`],
    ['account', { account: 'default' }, 'account/default'],
  ])('%s: %o <-> %s', (name, object, id) => {
    expect(routeId(name, object)).toBe(id);
    expect(routeId(name, id)).toEqual(object);
  });

  it.each<[RouteName, string]>([
    ['dbdef', 'dbdef'],
    ['state', 'state'],
    ['settings', 'settings'],
    ['overlays', 'overlays'],
    ['drawingSelections', 'drawing-selections'],
  ])('a route without parameters always gives its pattern: %s', (name, id) => {
    expect(routeId(name)).toBe(id);
    expect(routeId(name, {})).toBe(id);
    expect(routeId(name, '')).toBe(id);
    expect(routeId(name, { gpx: G, account: 'x' })).toBe(id);
    expect(routeId(name, id)).toEqual({});
  });

  it('writes missing numeric fields as all zeros and ignores fields the route does not name', () => {
    expect(routeId('gpx', {})).toBe('gpx/0000000000000000');
    expect(routeId('trk', { gpx: 1 })).toBe('gpx/0000000000000001/3trk/000000');
    expect(routeId('gpx', { gpx: 5, trk: 9, account: 'a' })).toBe('gpx/0000000000000005');
  });

  it('reads zeros as 0, not as an absent field', () => {
    expect(routeId('trkseg', `gpx/${GT}/3trk/000000/000000`)).toEqual({ gpx: G, trk: 0, trkseg: 0 });
  });

  it('writes numbers wider than their field whole; text order then puts them first', () => {
    const wide = routeId('wpt', { gpx: G, wpt: 1_000_000 });
    const narrow = routeId('wpt', { gpx: G, wpt: 999_999 });
    expect(wide).toBe(`gpx/${GT}/1wpt/1000000`);
    expect(wide < narrow).toBe(true);
    expect(routeId('wpt', wide)).toEqual({ gpx: G, wpt: 1_000_000 });
  });

  it.each<[RouteName, string]>([
    ['gpx', `gpx/${GT}/3trk/000002`], // journey roots only
    ['trk', `gpx/${GT}`],
    ['trk', `gpx/${GT}/3trk/`],
    ['wpt', `gpx/${GT}/2rte/000001`],
    ['trkpt', `gpx/${GT}/3trk/000002/000000/start`], // a feature id, not a point
    ['rtept', `gpx/${GT}/2rte/000001/end`],
    ['trk', `gpx/${GT}/3trk/-1`],
    ['trk', `gpx/${GT}/3trk/1e3`],
    ['account', 'account/%E0%A4%A'], // malformed percent-encoding
    ['state', 'states'],
  ])('%s does not match %s', (name, id) => {
    expect(routeId(name, id)).toBe(false);
  });

  it('accepts and ignores a query part', () => {
    expect(routeId('trk', `gpx/${GT}/3trk/000002?rev=3&x=/y`)).toEqual({ gpx: G, trk: 2 });
    expect(routeId('state', 'state?x')).toEqual({});
  });

  it.each([
    ['Home main', 'account/Home%20main', 'Home main'],
    ['Home (main)', 'account/Home%20main', 'Home main'], // parentheses vanish from ids
    ["a-b_c.d!e~f*g'h", "account/a-b_c.d!e~f*g'h", "a-b_c.d!e~f*g'h"],
    ['été/2?x=1&y#z', 'account/%C3%A9t%C3%A9%2F2%3Fx%3D1%26y%23z', 'été/2?x=1&y#z'],
    ['50%+:@', 'account/50%25%2B%3A%40', '50%+:@'],
    ['🥾', 'account/%F0%9F%A5%BE', '🥾'],
  ])('percent-encodes the account %j', (account, id, back) => {
    expect(routeId('account', { account })).toBe(id);
    expect(routeId('account', id)).toEqual({ account: back });
  });

  it('rejects values that would give a wrong id rather than write one', () => {
    for (const gpx of [-1, 1.5, Number.NaN, 2 ** 53, '12a']) {
      expect(() => routeId('gpx', { gpx } as IdObject), String(gpx)).toThrow(RangeError);
    }
  });

  it('keeps 16-digit numbers exact: beyond 2^53 decoding refuses and logs instead of rounding', () => {
    const records: LogRecord[] = [];
    const remove = addLogSink((record) => records.push(record));
    try {
      expect(routeId('gpx', 'gpx/9007199254740991')).toEqual({ gpx: 9007199254740991 });
      expect(records).toEqual([]);
      expect(routeId('gpx', 'gpx/9007199254740993')).toBe(false);
      expect(routeId('trkpt', `gpx/${GT}/3trk/000000/000000/9999999999999999`)).toBe(false);
      expect(records.map((r) => [r.level, r.caller, r.id])).toEqual([
        ['warn', 'decodeRoute', 'gpx/9007199254740993'],
        ['warn', 'decodeRoute', `gpx/${GT}/3trk/000000/000000/9999999999999999`],
      ]);
    } finally {
      remove();
    }
    // such ids can still be written from a bigint or a digit text
    expect(routeId('gpx', { gpx: 9007199254740993n } as unknown as IdObject)).toBe('gpx/9007199254740993');
    expect(routeId('gpx', { gpx: '42' } as unknown as IdObject)).toBe('gpx/0000000000000042');
  });

  it('has the 19 routes, trkseg-finish with the pattern of trkseg-end', () => {
    expect(Object.keys(idRoutes)).toHaveLength(19);
    expect(idRoutes['trkseg-finish'].pattern).toBe(idRoutePatterns['trkseg-end']);
  });

  it('throws on a route name that is not in the table', () => {
    expect(() => routeId('toString' as RouteName, {})).toThrow(/unknown id route/);
  });
});

describe('id order', () => {
  it('lists a journey root, waypoints, routes with their points, tracks with segments and points, extensions', () => {
    const o = { gpx: G };
    const expected = [
      routeId('gpx', o),
      routeId('wpt', { ...o, wpt: 0 }),
      routeId('wpt', { ...o, wpt: 10 }),
      routeId('rte', { ...o, rte: 0 }),
      routeId('rtept', { ...o, rte: 0, rtept: 0 }),
      routeId('rtept', { ...o, rte: 0, rtept: 1 }),
      routeId('rte', { ...o, rte: 1 }),
      routeId('trk', { ...o, trk: 0 }),
      routeId('trkseg', { ...o, trk: 0, trkseg: 0 }),
      routeId('trkpt', { ...o, trk: 0, trkseg: 0, trkpt: timeKey(1685577600000) }),
      routeId('trkpt', { ...o, trk: 0, trkseg: 0, trkpt: timeKey(1685577660000) }),
      routeId('trkseg', { ...o, trk: 0, trkseg: 1 }),
      routeId('trk', { ...o, trk: 1 }),
      routeId('extensions', o),
    ];
    const sorted = [...expected].reverse().sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(sorted).toEqual(expected);
  });
});

describe('makeRoute', () => {
  it('encodes and decodes optional parts, splats and parameters without a codec', () => {
    const route = makeRoute('docs/:owner(/:kind)', { kind: zeroFilled(3) });
    expect(route({ owner: 'a b', kind: 7 })).toBe('docs/a%20b/007');
    expect(route('docs/a%20b/007')).toEqual({ owner: 'a b', kind: 7 });
    expect(route('docs/me')).toEqual({ owner: 'me' });
    expect(route({ owner: 'me' })).toBe('docs/me/000'); // a missing numeric value is still zero-filled
    const files = makeRoute('files/*path/:name', {});
    expect(files({ path: ['x', 'y z'], name: 'n' })).toBe('files/x/y%20z/n');
    expect(files('files/x/y%20z/n?v=2')).toEqual({ path: ['x', 'y z'], name: 'n' });
    expect(files('files//n')).toEqual({ name: 'n' }); // an empty splat is absent
  });

  it('removes "(/)" left by an empty optional value, then every parenthesis', () => {
    const route = makeRoute('a(/:b)', {});
    expect(route({})).toBe('a');
    expect(route({ b: 'c' })).toBe('a/c');
    expect(route('a')).toEqual({});
    expect(route('a/c')).toEqual({ b: 'c' });
  });

  it('leaves a token followed by another character than "/", "(", ")" or the end unreplaced', () => {
    const route = makeRoute('x/:name.json', {});
    expect(route({ name: 'n' })).toBe('x/:name.json');
    expect(route('x/n.json')).toEqual({ name: 'n' });
  });

  it('replaces a repeated token once, at its first locator', () => {
    expect(makeRoute(':a/:a', {})({ a: 'v' })).toBe('v/:a');
  });

  it('never takes an encoded value for a token, nor a parameter name for an inherited field', () => {
    const route = makeRoute(':first/*second', {});
    expect(route({ first: '*second', second: ['z'] })).toBe('*second/z');
    const odd = makeRoute(':constructor/:__proto__', {});
    expect(odd({})).toBe('/');
    const decoded = odd('a/b') as IdObject;
    expect(Object.keys(decoded)).toEqual(['constructor', '__proto__']);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it('treats parentheses without a partner and regular-expression characters as literal text', () => {
    const route = makeRoute('a.b+c[:x]$', {});
    expect(route('a.b+c[v]$')).toEqual({ x: 'v' });
    expect(route('aXb+c[v]$')).toBe(false);
  });

  it('uses the same codecs for every route', () => {
    expect(Object.keys(idParamCodecs).sort()).toEqual([
      'gpx',
      'rte',
      'rtept',
      'trk',
      'trkpt',
      'trkseg',
      'wpt',
    ]);
    expect(idParamCodecs.gpx.encode(12)).toBe('0000000000000012');
    expect(idParamCodecs.trkseg.decode('000012')).toBe(12);
  });
});

describe('getParentId', () => {
  it.each([
    [`gpx/${GT}/1wpt/000001`, `gpx/${GT}`],
    [`gpx/${GT}/2rte/000001`, `gpx/${GT}`],
    [`gpx/${GT}/2rte/000001/000002`, `gpx/${GT}/2rte/000001`],
    [`gpx/${GT}/3trk/000001`, `gpx/${GT}`],
    [`gpx/${GT}/3trk/000001/000000`, `gpx/${GT}/3trk/000001`],
    [`gpx/${GT}/3trk/000001/000000/${GT}`, `gpx/${GT}/3trk/000001/000000`],
    [`gpx/${GT}/4extensions`, `gpx/${GT}`],
    [`gpx/${GT}`, 'gpx'],
    ['account/default', 'account'],
    ['gpx', ''],
    ['state', ''],
    ['settings', ''],
    ['overlays', ''],
    ['drawing-selections', ''],
  ])('%s -> %j', (id, parent) => {
    expect(getParentId(id)).toBe(parent);
  });
});

describe('timeKey', () => {
  it.each([
    ['1970-01-01T00:00:00.000Z', 4320000000000000],
    ['2023-06-01T00:00:00.000Z', 4320842788800000],
    ['2023-06-01T00:00:00.001Z', 4320842788800001],
    ['2023-06-01T00:00:00.002Z', 4320842788800001],
    ['2023-06-01T10:30:00.001Z', 4320842807700001],
    ['1969-12-31T23:59:59.999Z', 4320000000000000], // -0.5 rounds up to 0
    ['1969-12-31T23:59:59.997Z', 4319999999999999], // -1.5 rounds up to -1
  ])('%s -> %d', (time, key) => {
    expect(timeKey(Date.parse(time))).toBe(key);
  });

  it('maps the whole date range into 0..8640000000000000', () => {
    expect(timeKey(-8.64e15)).toBe(0);
    expect(timeKey(8.64e15)).toBe(8640000000000000);
    expect(() => timeKey(8.64e15 + 2)).toThrow(RangeError);
    expect(() => timeKey(Number.NaN)).toThrow(RangeError);
  });

  it('never gives a smaller key for a later time, and its id reads back exactly', () => {
    const time = fc.integer({ min: -8.64e15, max: 8.64e15 });
    fc.assert(
      fc.property(time, time, (a, b) => {
        const [early, late] = a <= b ? [a, b] : [b, a];
        expect(timeKey(early)).toBeLessThanOrEqual(timeKey(late));
        const gpx = timeKey(late);
        expect(routeId('gpx', routeId('gpx', { gpx }))).toEqual({ gpx });
      }),
    );
  });
});

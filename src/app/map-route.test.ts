/*
 * Checks how map positions become route text and back. Number formatting and parsing are tried on
 * chosen edge cases, then against each other on generated doubles; the route builder and the
 * default route check rest on the same texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatRouteNumber, isDefaultRoute, mapRoute, parseRouteNumber } from './map-route';

describe('route numbers', () => {
  // From 1e21 on, JavaScript writes an exponent, which is spelled out here: "-1.5e+22" has the
  // digits 15 and one decimal, so 22 - 1 = 21 zeros follow. Small magnitudes keep theirs.
  it.each([
    [0, '0'],
    [-0, '0'],
    [2, '2'],
    [-5.72, '-5.72'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [123456789012345680000, '123456789012345680000'],
    [1e21, '1000000000000000000000'],
    [-1.5e22, '-15000000000000000000000'],
  ])('writes %s as %s', (value, text) => {
    expect(formatRouteNumber(value)).toBe(text);
  });

  it('reads back every finite double it writes', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = formatRouteNumber(value);
        // `toBe` tells -0 from 0, and -0 is written as "0", so both zeros are expected back as 0.
        expect(parseRouteNumber(text)).toBe(value === 0 ? 0 : value);
        expect(text.includes('e') ? Math.abs(value) < 1e-6 : true).toBe(true);
      }),
    );
  });

  // `Number` alone would read "" as 0, " 1" as 1 and "0x10" as 16; the pattern has to refuse them
  // first.
  it.each([
    ['5.7', 5.7],
    ['-0.5', -0.5],
    ['.5', 0.5],
    ['5.', 5],
    ['+3', 3],
    ['1E-7', 1e-7],
    ['0.0', 0],
    ['', Number.NaN],
    [' 1', Number.NaN],
    ['0x10', Number.NaN],
    ['Infinity', Number.NaN],
    ['abc', Number.NaN],
    ['1,5', Number.NaN],
  ])('reads %j as %s', (text, value) => {
    expect(parseRouteNumber(text)).toBe(value);
  });
});

describe('map routes', () => {
  it('builds a route from a state and keeps the provider in one segment', () => {
    expect(mapRoute({ provider: 'otm', lon: 5.7, lat: 45.2, zoom: 12.5, rotation: -0.1 })).toBe(
      '/map/otm/5.7/45.2/12.5/-0.1',
    );
    // Unescaped, the slash would add a segment and the question mark would start a query.
    expect(mapRoute({ provider: 'a/b?c', lon: 0, lat: 0, zoom: 2, rotation: 0 })).toBe(
      '/map/a%2Fb%3Fc/0/0/2/0',
    );
  });

  // The comparison is by text, so "0.0" and "2.0" don't count although the numbers are equal.
  it.each([
    [{ provider: 'osm', lon: '0', lat: '0', zoom: '2', rotation: '0' }, true],
    [{ provider: 'osm', lon: '0.0', lat: '0', zoom: '2', rotation: '0' }, false],
    [{ provider: 'otm', lon: '0', lat: '0', zoom: '2', rotation: '0' }, false],
    [{ provider: 'osm', lon: '0', lat: '0', zoom: '2.0', rotation: '0' }, false],
  ])('recognises only the exact default route: %j', (params, expected) => {
    expect(isDefaultRoute(params)).toBe(expected);
  });
});

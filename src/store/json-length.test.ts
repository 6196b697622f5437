/*
 * Holds `jsonLength` to the length of what `JSON.stringify` really writes, value by value. The
 * table mixes values that are counted without writing the text with ones that fall back to
 * `JSON.stringify`, and both must give the same number.
 */
import { describe, expect, it } from 'vitest';
import { jsonLength } from './json-length';

const lengthOf = (value: unknown) => JSON.stringify(value ?? null).length;

/**
 * Its prototype is not `Object.prototype`, so an instance goes the fallback way.
 */
class Named {
  name = 'x';
}
/**
 * A null prototype is still counted directly: `{"a":1,"b":"two"}` makes 17.
 */
const noPrototype = Object.assign(Object.create(null), { a: 1, b: 'two' });
/**
 * A date whose `toJSON` was replaced, so the fixed 26 of an ordinary date must not be used for it.
 */
const ownJsonDate = Object.assign(new Date(0), { toJSON: () => 'another text' });

describe('the length of a value as JSON', () => {
  it.each([
    [
      'a point as read from a file',
      { $: { lat: '45.1234567', lon: '5.7' }, ele: '301.5', time: new Date(1.7e12) },
    ],
    [
      'a recorded point',
      { $: { lat: 45.1, lon: 5.7 }, ele: 300, time: '2024-05-20T08:00:01Z', extensions: { accuracy: 4 } },
    ],
    [
      'dates of every kind',
      [
        new Date(0),
        new Date(-1),
        new Date(Date.UTC(-1, 0)),
        new Date(Date.UTC(12_345, 0)),
        new Date(Number.NaN),
        ownJsonDate,
      ],
    ],
    [
      'texts that JSON escapes',
      ['"quoted"', 'back\\slash', 'line\nfeed\ttab\r\b\f', '\u0000\u0001\u001f', '\u007f'],
    ],
    [
      'pairs and lone halves of surrogates',
      ['😀 ok', '\ud83d', 'x\ude00y', '\ud83d\ud83d\ude00', 'end\ud83d'],
    ],
    [
      'numbers',
      [
        0,
        -0,
        1.5,
        -2e-7,
        1e21,
        123456789012345680000,
        Number.NaN,
        Number.POSITIVE_INFINITY,
        -Number.MAX_VALUE,
      ],
    ],
    [
      'what objects leave out and arrays write as null',
      {
        a: undefined,
        // Members `a` to `c` vanish with their commas, while each item of `d` becomes `null`: 21
        // units for `d`, 46 for the whole object.
        b: () => 1,
        c: Symbol('s'),
        d: [undefined, () => 1, Symbol('t'), null],
        e: true,
        f: false,
      },
    ],
    // biome-ignore lint/suspicious/noSparseArray: a hole is what is tested
    ['an array with a hole', [1, , 3]],
    ['empty containers', { a: {}, b: [], c: '' }],
    ['keys that JSON escapes', { 'k"ey': 1, 'line\nkey': 2, '': 3 }],
    ['an object with its own JSON', { toJSON: () => ({ other: 'shape' }) }],
    ['a class instance and an object without prototype', [new Named(), noPrototype]],
    ['boxed values', [new String('abc'), new Number(5), new Boolean(false)]],
    ['nothing at all', undefined],
    ['deep nesting', JSON.parse(`${'['.repeat(40)}1${']'.repeat(40)}`)],
  ])('is what JSON.stringify writes: %s', (_name, value) => {
    expect(jsonLength(value)).toBe(lengthOf(value));
  });

  // Counting stops at `MAX_DEPTH` instead of recursing forever; the fallback then meets the loop
  // and throws.
  it('fails as JSON.stringify does on a value that holds itself', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(() => jsonLength(loop)).toThrow();
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodePlusCode, expandPlusCode, readCoordinate } from './finder-search';

const zurich: [number, number] = [8.6, 47.4];

describe('readCoordinate', () => {
  it.each([
    ['45.5, 6.25', 'decimal', [6.25, 45.5], '45.5, 6.25'],
    ['Position: -12.3456 ,130.1 now', 'decimal', [130.1, -12.3456], '-12.3456 ,130.1'],
    ['-90.0,180.0', 'decimal', [180, -90], '-90.0,180.0'],
    ['8FVC9G8F+6X', 'pluscode', [8.524938, 47.365562], undefined],
    ['9G8F+6X', 'pluscode', [8.524938, 47.365562], undefined],
    ['9G8F+6X Paris', 'pluscode', [8.524938, 47.365562], undefined],
    ['8FVC0000+', 'pluscode', [8.5, 47.5], undefined],
    // read as a plus code, not as the UTM "4V75 ..." inside it
    ['8FW4V75V+8Q', 'pluscode', [2.294438, 48.858313], undefined],
  ] as const)('reads %j as %s', (text, form, coordinate, shown) => {
    const result = readCoordinate(text, zurich);
    expect(result).toMatchObject({ kind: 'found', form });
    if (result.kind !== 'found') return;
    expect(result.coordinate[0]).toBeCloseTo(coordinate[0], 6);
    expect(result.coordinate[1]).toBeCloseTo(coordinate[1], 6);
    expect(result.text).toBe(shown);
  });

  it('reads UTM with the zone projection and writes the numbers in their shortest form', () => {
    const result = readCoordinate('31T 448251 5411932', zurich);
    expect(result).toMatchObject({ kind: 'found', form: 'utm', match: '31T 448251 5411932' });
    if (result.kind !== 'found') return;
    const [lon, lat] = result.coordinate;
    expect(lon).toBeCloseTo(2.29449, 4);
    expect(lat).toBeCloseTo(48.85819, 4);
    expect(result.text).toBe(`${lon}, ${lat} (UTM 31T 448251 5411932)`);
    expect(Number(result.text?.split(',')[0])).toBe(lon);
    // blanks between the parts are optional
    expect(readCoordinate('see 31T448251 5411932', zurich)).toMatchObject({ kind: 'found', form: 'utm' });
  });

  it('places a short code in the cell nearest to the map centre', () => {
    const far = readCoordinate('9G8F+6X', [0, 0]);
    expect(far).toMatchObject({ kind: 'found' });
    if (far.kind === 'found') expect(far.coordinate[1]).toBeLessThan(20);
  });

  it.each([
    ['45,5, 6,25', 'none'],
    ['9g8f+6x', 'none'],
    ['', 'none'],
    ['hello world', 'none'],
    ['+', 'none'],
    ['91.0, 6.0', 'refused'],
    ['45.0, 181.5', 'refused'],
    ['61T 448251 5411932', 'refused'],
    ['0T 448251 5411932', 'refused'],
    // no such bands: I and O (A, B, Y, Z are not even matched)
    ['31I 448251 5411932', 'none'],
    ['31O 448251 5411932', 'none'],
    ['31Z 448251 5411932', 'none'],
    ['8F+6X7', 'refused'],
    ['8FVC9G8F+6XQ', 'refused'],
    ['XX000000+', 'refused'],
  ])('does not place %j (%s)', (text, kind) => {
    expect(readCoordinate(text, zurich).kind).toBe(kind);
  });

  it('gives a result for any text, and only points on the earth', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), fc.tuple(fc.double(), fc.double()), (text, reference) => {
        const result = readCoordinate(text, reference);
        if (result.kind === 'found') {
          const [lon, lat] = result.coordinate;
          expect(Math.abs(lon) <= 180 && Math.abs(lat) <= 90).toBe(true);
        }
      }),
    );
  });
});

describe('plus code conversions', () => {
  it('expands only short codes and refuses what is no code', () => {
    expect(expandPlusCode('8FVC9G8F+6X', zurich)).toBe('8FVC9G8F+6X');
    expect(expandPlusCode('9G8F+6X', zurich)).toBe('8FVC9G8F+6X');
    expect(expandPlusCode('9+', zurich)).toBeNull();
    expect(decodePlusCode('8FVC9G8F+6')).toBeNull();
    expect(decodePlusCode('8FVC9G8F')).toBeNull();
  });
});

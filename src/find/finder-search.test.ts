/*
 * Checks how free text is read as a coordinate: decimal pairs, plus codes, degrees with hemisphere
 * marks and UTM. Tables of examples go through readCoordinate, and UTM results are compared with a
 * separate inverse projection written out here. A property test then feeds it random text, and the
 * last block calls the plus code helpers directly. Input is mostly latitude first, whereas
 * coordinates in results are [longitude, latitude].
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodePlusCode, expandPlusCode, readCoordinate } from './finder-search';

/**
 * The map centre passed as reference, longitude first. It matters for short plus codes, which are
 * completed near it: 9G8F+6X becomes 8FVC9G8F+6X.
 */
const zurich: [number, number] = [8.6, 47.4];

/** UTM to [lon, lat] on WGS 84 by the inverse series of Snyder, "Map Projections: A Working Manual", p. 63. */
function inverseUtm(zone: number, south: boolean, easting: number, northing: number): [number, number] {
  // The ellipsoid is given by its equatorial radius and flattening, and k0 is the UTM scale on the
  // central meridian. From these follow the squares of the first and second eccentricity, e2 and
  // ep2.
  const a = 6378137;
  const f = 1 / 298.257223563;
  const k0 = 0.9996;
  const e2 = f * (2 - f);
  const ep2 = e2 / (1 - e2);
  // Removes the offsets that keep UTM values positive: 500 km in easting, and 10,000 km in
  // northing south of the equator. A southern northing of 9857000 becomes -143000, that is 143 km
  // south.
  const x = easting - 500000;
  const y = south ? northing - 10000000 : northing;
  // Turns the distance along the meridian into an auxiliary angle, from which the sine series
  // below gets phi1, the latitude on the central meridian at that same distance.
  const mu = y / k0 / (a * (1 - e2 / 4 - (3 * e2 ** 2) / 64 - (5 * e2 ** 3) / 256));
  const e1 = (1 - Math.sqrt(1 - e2)) / (1 + Math.sqrt(1 - e2));
  const phi1 =
    mu +
    ((3 * e1) / 2 - (27 * e1 ** 3) / 32) * Math.sin(2 * mu) +
    ((21 * e1 ** 2) / 16 - (55 * e1 ** 4) / 32) * Math.sin(4 * mu) +
    ((151 * e1 ** 3) / 96) * Math.sin(6 * mu) +
    ((1097 * e1 ** 4) / 512) * Math.sin(8 * mu);
  const sin = Math.sin(phi1);
  const c1 = ep2 * Math.cos(phi1) ** 2;
  const t1 = Math.tan(phi1) ** 2;
  // The two radii of curvature at phi1, n1 across the meridian and r1 along it. Dividing x by n1
  // and k0 gives d, the small angle in which both correction series are expanded.
  const n1 = a / Math.sqrt(1 - e2 * sin ** 2);
  const r1 = (a * (1 - e2)) / (1 - e2 * sin ** 2) ** 1.5;
  const d = x / (n1 * k0);
  const lat =
    phi1 -
    ((n1 * Math.tan(phi1)) / r1) *
      (d ** 2 / 2 -
        ((5 + 3 * t1 + 10 * c1 - 4 * c1 ** 2 - 9 * ep2) * d ** 4) / 24 +
        ((61 + 90 * t1 + 298 * c1 + 45 * t1 ** 2 - 252 * ep2 - 3 * c1 ** 2) * d ** 6) / 720);
  const lon =
    (d -
      ((1 + 2 * t1 + c1) * d ** 3) / 6 +
      ((5 - 2 * c1 + 28 * t1 - 3 * c1 ** 2 + 8 * ep2 + 24 * t1 ** 2) * d ** 5) / 120) /
    Math.cos(phi1);
  const degrees = 180 / Math.PI;
  // The first terms give the zone's central meridian: zone 31 yields 30 * 6 - 180 + 3 = 3 degrees
  // east. The series gave only the offset from it, in radians.
  return [(zone - 1) * 6 - 180 + 3 + lon * degrees, lat * degrees];
}

describe('readCoordinate', () => {
  // Each row holds the text, the form, the expected [longitude, latitude] and the shown text, or
  // undefined where the test derives it. South and west are negative, and a closing O counts as
  // west.
  it.each([
    ['45.5, 6.25', 'decimal', [6.25, 45.5], '45.5, 6.25'],
    ['Position: -12.3456 ,130.1 now', 'decimal', [130.1, -12.3456], '-12.3456 ,130.1'],
    ['-90.0,180.0', 'decimal', [180, -90], '-90.0,180.0'],
    ['8FVC9G8F+6X', 'pluscode', [8.524938, 47.365562], '47.36556, 8.52494 (8FVC9G8F+6X)'],
    ['9G8F+6X', 'pluscode', [8.524938, 47.365562], '47.36556, 8.52494 (9G8F+6X)'],
    ['9G8F+6X Paris', 'pluscode', [8.524938, 47.365562], '47.36556, 8.52494 (9G8F+6X)'],
    ['8FVC0000+', 'pluscode', [8.5, 47.5], '47.50000, 8.50000 (8FVC0000+)'],
    // read as a plus code, not as the UTM "4V75 ..." inside it
    ['8FW4V75V+8Q', 'pluscode', [2.294438, 48.858313], '48.85831, 2.29444 (8FW4V75V+8Q)'],
    // degrees with hemisphere letters, in either order and with the marks people type
    ['48.85837 N 2.29448 E', 'degrees', [2.29448, 48.85837], '48.85837, 2.29448 (48.85837 N 2.29448 E)'],
    ['2.29448°E, 48.85837°N', 'degrees', [2.29448, 48.85837], '48.85837, 2.29448 (2.29448°E, 48.85837°N)'],
    ['at N 33.92584 / W 18.42322', 'degrees', [-18.42322, 33.92584], undefined],
    ['33.92584S 18.42322E', 'degrees', [18.42322, -33.92584], undefined],
    [`48°51'30"N 2°17'40"E`, 'degrees', [2 + 17 / 60 + 40 / 3600, 48 + 51 / 60 + 30 / 3600], undefined],
    [
      '48° 51′ 30″ S, 2° 17′ 40″ W',
      'degrees',
      [-(2 + 17 / 60 + 40 / 3600), -(48 + 51 / 60 + 30 / 3600)],
      undefined,
    ],
    ["48°51'30''N 2°17'40''O", 'degrees', [-(2 + 17 / 60 + 40 / 3600), 48 + 51 / 60 + 30 / 3600], undefined],
    ['48 51 30.5 N 2 17 40 E', 'degrees', [2 + 17 / 60 + 40 / 3600, 48 + 51 / 60 + 30.5 / 3600], undefined],
    ["N 48°51.5' E 2°17.25'", 'degrees', [2 + 17.25 / 60, 48 + 51.5 / 60], undefined],
    // as geocaches are listed: minutes with decimals, no marks
    ['S33 55.518 E018 25.446', 'degrees', [18 + 25.446 / 60, -(33 + 55.518 / 60)], undefined],
    [`-33°55'31" 18°25'26"`, 'degrees', [18 + 25 / 60 + 26 / 3600, -(33 + 55 / 60 + 31 / 3600)], undefined],
  ] as const)('reads %j as %s', (text, form, coordinate, shown) => {
    const result = readCoordinate(text, zurich);
    expect(result).toMatchObject({ kind: 'found', form });
    // Only narrows the type for the compiler; any other kind has already failed the expectation
    // above.
    if (result.kind !== 'found') return;
    // Six digits allow a difference below 0.0000005 degrees, about 5 cm on the ground.
    expect(result.coordinate[0]).toBeCloseTo(coordinate[0], 6);
    expect(result.coordinate[1]).toBeCloseTo(coordinate[1], 6);
    // every result but the user's own decimal text reads "lat, lon" with 5 decimals
    const expected = shown ?? `${coordinate[1].toFixed(5)}, ${coordinate[0].toFixed(5)} (${result.match})`;
    expect(result.text).toBe(expected);
  });

  // bands C to M are south of the equator; the expected points come from the inverse series above,
  // and the rounded ones say which place it is (Paris, Cape Town, Nairobi, Rio, the Ross Ice Shelf)
  it.each([
    ['31T 448251 5411932', [2.29, 48.86]],
    ['34H 261882 6243182', [18.42, -33.93]],
    ['37M 257000 9857000', [36.8236, -1.293]],
    ['23K 683446 7460686', [-43.21, -22.95]],
    ['58C 500000 1560000', [165, -76.04]],
    ['37N 257000 100000', [36.82, 0.9]],
    ['see 31T448251 5411932', [2.29, 48.86]],
  ] as const)('reads UTM %j in its hemisphere', (text, [roughLon, roughLat]) => {
    const result = readCoordinate(text, zurich);
    expect(result).toMatchObject({ kind: 'found', form: 'utm' });
    if (result.kind !== 'found') return;
    // Takes zone, band, easting and northing from the input itself, so the expected point does not
    // depend on what readCoordinate parsed.
    const [zone, band, easting, northing] = /(\d+)([A-Z])\s*(\d+) (\d+)/.exec(text)?.slice(1) ?? [];
    // Band letters ascend northwards and N is the first north of the equator, so a plain letter
    // comparison tells the hemisphere: M is south, N is north.
    const [lon, lat] = inverseUtm(Number(zone), band < 'N', Number(easting), Number(northing));
    expect(result.coordinate[0]).toBeCloseTo(lon, 6);
    expect(result.coordinate[1]).toBeCloseTo(lat, 6);
    // Tests the helper rather than readCoordinate: within 0.05 degrees of the known place, an
    // error in the series or the hemisphere would show.
    expect(lon).toBeCloseTo(roughLon, 1);
    expect(lat).toBeCloseTo(roughLat, 1);
    expect(result.text).toBe(`${lat.toFixed(5)}, ${lon.toFixed(5)} (UTM ${result.match})`);
  });

  it('places a short code in the cell nearest to the map centre', () => {
    // The same short code gave latitude 47.37 with the Zurich reference. Around [0, 0] it must
    // land elsewhere, which shows that the reference is really used.
    const far = readCoordinate('9G8F+6X', [0, 0]);
    expect(far).toMatchObject({ kind: 'found' });
    if (far.kind === 'found') expect(far.coordinate[1]).toBeLessThan(20);
  });

  // "none" means that no coordinate was recognised, as with decimal commas or a single latitude.
  // "refused" means the form was recognised but cannot be a place: latitude 91, zone 61, 61
  // minutes, or two latitudes and no longitude.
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
    [`48°61'30"N 2°17'40"E`, 'refused'],
    ["48.5°51'N 2°17'E", 'refused'],
    ['95.5 N 2.2 E', 'refused'],
    ['48.5 N 2.2 S', 'refused'],
    ['48.5 N', 'none'],
    ['48.5 North 2.2 East', 'none'],
  ])('does not place %j (%s)', (text, kind) => {
    expect(readCoordinate(text, zurich).kind).toBe(kind);
  });

  it('gives a result for any text, and only points on the earth', () => {
    // An exception fails the property as well as a bad point does. fc.double() also produces NaN
    // and infinities, so the reference may be unusable. A NaN coordinate would fail too, because
    // comparisons with NaN are false.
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
    // A full code comes back unchanged, and a short one gains its missing leading characters from
    // the reference. Null marks what is no code: too few characters before the plus sign, a single
    // one after it, or no plus sign at all.
    expect(expandPlusCode('8FVC9G8F+6X', zurich)).toBe('8FVC9G8F+6X');
    expect(expandPlusCode('9G8F+6X', zurich)).toBe('8FVC9G8F+6X');
    expect(expandPlusCode('9+', zurich)).toBeNull();
    expect(decodePlusCode('8FVC9G8F+6')).toBeNull();
    expect(decodePlusCode('8FVC9G8F')).toBeNull();
  });
});

/*
 * Checks three steps in comparing a route with the view: reading the route's texts as numbers,
 * telling whether two locations are the same, and telling whether a move stays within what is
 * shown. The functions are pure, so plain objects and arrays serve as input.
 */
import { fromLonLat, toLonLat } from 'ol/proj';
import { describe, expect, it } from 'vitest';
import { routeLocation, sameLocation, staysInView } from './view-sync';

const route = (lon: string, lat = '45.2', zoom = '12', rotation = '0') => ({
  provider: 'otm',
  lon,
  lat,
  zoom,
  rotation,
});

describe('routeLocation', () => {
  it.each([
    ['5.7', 5.7],
    ['-0.5', -0.5],
    ['1e-7', 1e-7],
    ['.25', 0.25],
  ])('reads %s', (text, value) => {
    expect(routeLocation(route(text))).toEqual({
      provider: 'otm',
      lon: value,
      lat: 45.2,
      zoom: 12,
      rotation: 0,
    });
  });

  // Number('') is 0 and Number('0x10') is 16, so plain conversion would let both through. Each
  // text is tried as longitude and as zoom, since one unreadable number must void the whole
  // location.
  it.each(['abc', '', '0x10', '5,7', 'Infinity'])('refuses %j', (text) => {
    expect(routeLocation(route(text))).toBeNull();
    expect(routeLocation(route('5.7', '45.2', text))).toBeNull();
  });
});

describe('sameLocation', () => {
  const place = { provider: 'otm', lon: 5.7, lat: 45.2, zoom: 12.5, rotation: 0.3 };

  it('takes the round trip through the view projection as no move', () => {
    const [lon, lat] = toLonLat(fromLonLat([place.lon, place.lat]));
    expect(sameLocation(place, { ...place, lon, lat })).toBe(true);
  });

  // The longitude change of 0.00001 degrees is ten thousand times the tolerance of 1e-9.
  it.each([
    ['a pan of a metre', { lon: 5.70001 }],
    ['another base map', { provider: 'osm' }],
    ['a zoom step', { zoom: 12.51 }],
    ['a rotation', { rotation: 0.31 }],
  ])('tells %s apart', (_name, change) => {
    expect(sameLocation(place, { ...place, ...change })).toBe(false);
  });
});

describe('staysInView', () => {
  const here = { provider: 'osm', lon: 5.7, lat: 45.2, zoom: 12, rotation: 0 };
  // Smallest x, smallest y, largest x, largest y.
  const extent = [0, 0, 100, 50];
  // The last two rows keep the centre inside, so only the zoom or rotation can refuse them.
  it.each([
    ['a centre inside the view', {}, [60, 20], true],
    ['a centre on its edge', {}, [100, 50], true],
    ['a centre beyond it', {}, [100.5, 20], false],
    ['another zoom', { zoom: 12.5 }, [60, 20], false],
    ['another rotation', { rotation: 0.1 }, [60, 20], false],
  ])('%s (%j, centre %j) stays in view: %s', (_name, change, center, expected) => {
    expect(staysInView(here, { ...here, ...change }, extent, center)).toBe(expected);
  });
});

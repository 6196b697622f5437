import { fromLonLat, toLonLat } from 'ol/proj';
import { describe, expect, it } from 'vitest';
import { routeLocation, sameLocation } from './view-sync';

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

  it.each([
    ['a pan of a metre', { lon: 5.70001 }],
    ['another base map', { provider: 'osm' }],
    ['a zoom step', { zoom: 12.51 }],
    ['a rotation', { rotation: 0.31 }],
  ])('tells %s apart', (_name, change) => {
    expect(sameLocation(place, { ...place, ...change })).toBe(false);
  });
});

/*
 * Each test makes a fresh layer, feeds it through `updateLocation` and reads the result back from
 * the layer's own source, so no map or rendering is needed.
 */
import type Point from 'ol/geom/Point';
import { fromLonLat } from 'ol/proj';
import type Icon from 'ol/style/Icon';
import type Style from 'ol/style/Style';
import { describe, expect, it } from 'vitest';
import { createCurrentLocationLayer, updateLocation } from './current-location-layer';

describe('current location layer', () => {
  it('is drawn above every other layer', () => {
    expect(createCurrentLocationLayer().getZIndex()).toBe(Number.POSITIVE_INFINITY);
  });

  it('holds one marker, at the newest location, and keeps it when the location turns null', () => {
    const layer = createCurrentLocationLayer();
    const source = layer.getSource()!;
    updateLocation(layer, null);
    expect(source.getFeatures()).toHaveLength(0);

    updateLocation(layer, { lon: 5.7, lat: 45.2 });
    // The second fix takes the branch that moves the existing geometry. A feature added per fix
    // would make the count below two.
    updateLocation(layer, { lon: 5.72, lat: 45.19 });
    const features = source.getFeatures();
    expect(features).toHaveLength(1);
    const [x, y] = (features[0].getGeometry() as Point).getCoordinates();
    const [ex, ey] = fromLonLat([5.72, 45.19]);
    expect(x).toBeCloseTo(ex, 6);
    expect(y).toBeCloseTo(ey, 6);
    expect(features[0].get('type')).toBe('current-location');

    // Null returns before the source is touched, so the marker stays at the last known position
    // instead of vanishing when the location is lost.
    updateLocation(layer, null);
    expect(source.getFeatures()).toEqual(features);
  });

  it('gives the marker its own obstacle icon', () => {
    const layer = createCurrentLocationLayer();
    updateLocation(layer, { lon: 0, lat: 0 });
    const icon = (layer.getSource()!.getFeatures()[0].getStyle() as Style).getImage() as Icon;
    expect(icon.getDeclutterMode()).toBe('obstacle');
    expect(icon.getSrc()).toMatch(/current-location/);
  });
});

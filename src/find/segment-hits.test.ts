/*
 * Checks which track features count as hit around a point, on real OpenLayers layers that are
 * never rendered. One line, its finish symbol and a feature without a style share a layer, and the
 * cases move the point around them. At resolution 1 and tolerance 30 a line reaches 33.5 units and
 * a symbol 42.
 */
import Feature from 'ol/Feature';
import { LineString, Point } from 'ol/geom';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Stroke, Style } from 'ol/style';
import { describe, expect, it } from 'vitest';
import { segmentFeaturesNear } from './segment-hits';

const drawnStyle = new Style({ stroke: new Stroke({ width: 7 }) });

function segmentLayer(features: Feature[], sourceIndex = 1) {
  const layer = new VectorLayer({
    source: new VectorSource({ features }),
    // No style means not drawn: the hidden line at y = 5 is only 29 from [500, 34], yet that case
    // expects nothing.
    style: (feature) => (feature.get('hidden') ? undefined : drawnStyle),
  });
  layer.setProperties({ gpxId: 'gpx/0000000000000001', sourceIndex }, true);
  return layer;
}

describe('segmentFeaturesNear', () => {
  const line = new Feature({
    geometry: new LineString([
      [0, 0],
      [1000, 0],
      [1000, 1000],
    ]),
    type: 'trkseg',
  });
  const finish = new Feature({ geometry: new Point([1000, 1000]), type: 'trkseg-finish' });
  const hidden = new Feature({
    geometry: new LineString([
      [0, 5],
      [1000, 5],
    ]),
    type: 'trkseg',
    hidden: true,
  });

  it.each([
    ['on the line', [500, 0], ['trkseg']],
    ['20 pixels beside it', [500, 20], ['trkseg']],
    ['beyond the tolerance and half the stroke', [500, 34], []],
    ['at the finish symbol', [1000, 1040], ['trkseg-finish']],
    ['near the corner, line and finish', [1010, 995], ['trkseg', 'trkseg-finish']],
  ])('%s', (_name, coordinate, types) => {
    const found = segmentFeaturesNear([segmentLayer([line, finish, hidden])], coordinate, 1, 30);
    // Sorted so the result doesn't depend on the order in which the source returns features.
    expect(found.map((feature) => feature.get('type')).sort()).toEqual(types);
  });

  it('scales the tolerance with the resolution and leaves other layers to the kit', () => {
    // At resolution 2 the reach is 33.5 * 2 = 67, so 60 away still hits.
    expect(segmentFeaturesNear([segmentLayer([line])], [500, 60], 2, 30)).toHaveLength(1);
    expect(segmentFeaturesNear([segmentLayer([line], 0)], [500, 0], 1, 30)).toEqual([]);
    const hiddenLayer = segmentLayer([line]);
    hiddenLayer.setVisible(false);
    expect(segmentFeaturesNear([hiddenLayer], [500, 0], 1, 30)).toEqual([]);
  });
});

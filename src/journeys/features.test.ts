import { describe, expect, it } from 'vitest';
import { readCollection, rteCollection, trksegCollection, wptCollection } from './features';

const context = { gpxId: 'gpx/4320842788800000', gpx: () => undefined };
const pt = (lat: unknown, lon: unknown) => ({ $: { lat, lon } });

describe('features of points whose coordinates are not numbers', () => {
  it('gives a waypoint without geometry, so nothing is drawn and the source stays sound', () => {
    const [feature] = readCollection(
      wptCollection(`${context.gpxId}/1wpt/000000`, pt('undefined', 'x'), context),
    );
    expect(feature.getGeometry()).toBeFalsy();
    expect(feature.get('type')).toBe('wpt');
  });

  it('leaves such points out of lines, and gives nothing when none is left', () => {
    const segment = { trkpt: [pt('45.1', '5.7'), pt('y', '5.8'), pt(45.3, 5.9)] };
    const collection = trksegCollection(
      `${context.gpxId}/3trk/000000/000000`,
      segment,
      context,
      new Set(),
      {},
    );
    const line = collection?.features[0].geometry;
    expect(line?.type === 'LineString' && line.coordinates).toHaveLength(2);
    expect(collection?.features[1].geometry).toEqual({
      type: 'Point',
      coordinates: line?.coordinates.at(-1),
    });
    expect(
      rteCollection(`${context.gpxId}/2rte/000000`, { rtept: [pt('undefined', 'undefined')] }, context),
    ).toBeNull();
  });
});

describe('features of packed points', () => {
  const SEG = `${context.gpxId}/3trk/000000/000000`;
  const RTE = `${context.gpxId}/2rte/000000`;
  const packed = (pairs: number[]) => ({
    id: SEG,
    record: {},
    count: pairs.length / 2,
    coords: new Float64Array(pairs),
    ele: new Float64Array(pairs.length / 2).fill(Number.NaN),
    time: new Float64Array(pairs.length / 2).fill(Number.NaN),
  });

  it('draws the same line as the point records, leaving out points without a position', () => {
    const records = { trkpt: [pt('45.1', '5.7'), pt('y', '5.8'), pt(45.3, 5.9)] };
    const flat = packed([5.7, 45.1, 5.8, Number.NaN, 5.9, 45.3]);
    expect(trksegCollection(SEG, flat, context, new Set(), {})).toEqual(
      trksegCollection(SEG, records, context, new Set(), {}),
    );
    expect(rteCollection(RTE, flat, context)).toEqual(rteCollection(RTE, { rtept: records.trkpt }, context));
    expect(rteCollection(RTE, packed([]), context)).toBeNull();
  });
});

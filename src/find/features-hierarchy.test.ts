/*
 * Checks how the features under a double-click are split, sorted and nested. Journey features are
 * built with shuffled ids, sorted, and handed to buildHierarchy, which relies on that order for
 * its own. The splitting test stands apart and mixes journey features with ones that have, share
 * or lack an osm_id.
 */
import Feature from 'ol/Feature';
import { Point } from 'ol/geom';
import { describe, expect, it } from 'vitest';
import { buildHierarchy, childEntries, sortJourneyFeatures, splitFeatures } from './features-hierarchy';

/**
 * The larger id, so the descending sort puts this journey before B.
 */
const A = 'gpx/0000000000000002';
const B = 'gpx/0000000000000001';
const trk = `${A}/3trk/000000`;
/**
 * Padding to six digits makes text order agree with number order: 000010 follows 000009, while a
 * bare "10" would sort before "9".
 */
const seg = (n: number) => `${trk}/${String(n).padStart(6, '0')}`;
const wpt = `${B}/1wpt/000000`;

function journeyFeature(type: string, context: Record<string, string>, name = type) {
  return new Feature({
    geometry: new Point([0, 0]),
    type,
    name,
    context: { gpxId: context.gpxId, ...context },
  });
}

describe('the double-click tree', () => {
  const segment1 = journeyFeature('trkseg', { gpxId: A, trkId: trk, trksegId: seg(1) });
  const segment0 = journeyFeature('trkseg', { gpxId: A, trkId: trk, trksegId: seg(0) });
  const waypoint = journeyFeature('wpt', { gpxId: B, wptId: wpt });

  it('puts the later journey first and nests track, segments and waypoint', () => {
    // Passed in the reverse of the expected order, so the sort has to act on both journeys and
    // segments.
    const sorted = sortJourneyFeatures([waypoint, segment1, segment0]);
    expect(sorted).toEqual([segment0, segment1, waypoint]);
    const hierarchy = buildHierarchy(sorted);
    expect(Object.keys(hierarchy)).toEqual([A, B]);
    // The track entry has no feature, because it was created by a segment and not by a feature of
    // its own.
    expect(hierarchy[A][trk]).toEqual({
      type: 'trk',
      [seg(0)]: { type: 'trkseg', feature: segment0 },
      [seg(1)]: { type: 'trkseg', feature: segment1 },
    });
    expect(childEntries(hierarchy[B])).toEqual([[wpt, { type: 'wpt', feature: waypoint }]]);
  });

  it('lets a segment end met first decide the type of its track entry', () => {
    // Shares all three ids with segment0, so every comparison between them gives 0.
    const finish = journeyFeature('trkseg-finish', { gpxId: A, trkId: trk, trksegId: seg(0) });
    // sorting keeps equal features in their order, so the end marker stays first
    const hierarchy = buildHierarchy(sortJourneyFeatures([finish, segment0]));
    expect(hierarchy[A][trk]).toMatchObject({ type: 'trkseg-finish', feature: finish });
    expect(hierarchy[A][trk]).toHaveProperty([seg(0)]);
  });
});

describe('splitFeatures', () => {
  it('keeps the first feature of each osm_id, and one of those without any', () => {
    const journey = journeyFeature('wpt', { gpxId: B, wptId: wpt });
    const hut = new Feature({ osm_id: 7, name: 'first' });
    const sameHut = new Feature({ osm_id: 7, name: 'second' });
    const location = new Feature({ type: 'current-location' });
    const cluster = new Feature({ type: 'cluster' });
    const path = new Feature({ osm_id: 8 });
    // Hut claims osm_id 7, so sameHut is dropped. Location claims the missing id, so cluster is
    // dropped. Path is the first with 8. The journey feature is set aside by its context before
    // ids are compared.
    const { journey: own, other } = splitFeatures([hut, journey, sameHut, location, cluster, path]);
    expect(own).toEqual([journey]);
    expect(other).toEqual([hut, location, path]);
  });
});

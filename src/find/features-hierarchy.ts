// What lies under a double-clicked point: the journey features sorted into a tree by journey,
// element and segment, and the other features (overlay and the rest), one per `osm_id`.
import type { FeatureLike } from 'ol/Feature';

/** An entry of the tree: its type, its first feature, and its children under their ids ("gpx/…"). */
export interface HierarchyEntry {
  type: string;
  feature?: FeatureLike;
  [id: string]: unknown;
}

/** Journey id → element id → segment id. */
export type FeaturesHierarchy = Record<string, HierarchyEntry>;

/** The child entries of an entry, in the order they were made. */
export function childEntries(entry: HierarchyEntry): [string, HierarchyEntry][] {
  return Object.entries(entry).filter(
    (pair): pair is [string, HierarchyEntry] => pair[0] !== 'type' && pair[0] !== 'feature',
  );
}

interface JourneyContext {
  gpxId?: string;
  wptId?: string;
  rteId?: string;
  trkId?: string;
  trksegId?: string;
}

const contextOf = (feature: FeatureLike): JourneyContext => (feature.get('context') ?? {}) as JourneyContext;

/** The waypoint, route or track a journey feature belongs to. */
export function elementId(feature: FeatureLike): string {
  const context = contextOf(feature);
  return context.wptId || context.rteId || context.trkId || '';
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Journeys descending, then elements and segments ascending; a stable sort keeps equal ones in order. */
export function sortJourneyFeatures(features: readonly FeatureLike[]): FeatureLike[] {
  return [...features].sort((a, b) => {
    const ca = contextOf(a);
    const cb = contextOf(b);
    return (
      compareText(String(cb.gpxId ?? ''), String(ca.gpxId ?? '')) ||
      compareText(elementId(a), elementId(b)) ||
      compareText(String(ca.trksegId ?? ''), String(cb.trksegId ?? ''))
    );
  });
}

/** Journey features (those with a `context`) and the others, the first of each `osm_id` only. */
export function splitFeatures(features: readonly FeatureLike[]): {
  journey: FeatureLike[];
  other: FeatureLike[];
} {
  const journey: FeatureLike[] = [];
  const other: FeatureLike[] = [];
  const seen = new Set<unknown>();
  for (const feature of features) {
    if (feature.get('context') !== undefined) {
      journey.push(feature);
      continue;
    }
    // features without osm_id share the one key undefined
    const key = feature.get('osm_id');
    if (seen.has(key)) continue;
    seen.add(key);
    other.push(feature);
  }
  return { journey, other };
}

/** The tree of sorted journey features; the first feature met for an element decides its type. */
export function buildHierarchy(sorted: readonly FeatureLike[]): FeaturesHierarchy {
  const hierarchy: FeaturesHierarchy = {};
  for (const feature of sorted) {
    const context = contextOf(feature);
    const gpxId = String(context.gpxId ?? '');
    const type = String(feature.get('type') ?? '');
    hierarchy[gpxId] ??= { type: 'gpx' };
    const journey = hierarchy[gpxId];
    const id = elementId(feature);
    journey[id] ??= type === 'trkseg' ? { type: 'trk' } : { type, feature };
    if (type === 'trkseg') {
      const element = journey[id] as HierarchyEntry;
      element[String(context.trksegId ?? '')] ??= { type: 'trkseg', feature };
    }
  }
  return hierarchy;
}

/** A feature as the log shows it: id and properties, without geometry, members or live context. */
export function describeFeature(feature: FeatureLike): Record<string, unknown> {
  const { geometry: _g, features: members, context, ...properties } = feature.getProperties();
  return {
    id: feature.getId(),
    ...properties,
    ...(Array.isArray(members) ? { features: members.length } : {}),
    ...(context ? { context: { ...contextOf(feature), gpx: undefined } } : {}),
  };
}

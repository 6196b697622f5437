// Which journey features the drawing selections let through, free of any store access.

export type GpxSelection = 'ALL' | 'NONE' | 'CURRENT';
export type KindSelection = 'ALL' | 'NONE';

export interface DrawingSelections {
  gpxSelection: GpxSelection;
  trkSelection: KindSelection;
  rteSelection: KindSelection;
  wptSelection: KindSelection;
}

export const defaultDrawingSelections: DrawingSelections = {
  gpxSelection: 'ALL',
  trkSelection: 'ALL',
  rteSelection: 'ALL',
  wptSelection: 'ALL',
};

/** What a journey feature offers: OpenLayers features and plain test records alike. */
export interface JourneyFeatureLike {
  get(key: string): unknown;
}

function isInJourney(id: unknown, gpxId: string): boolean {
  if (typeof id !== 'string') return false;
  // Compared up to a segment boundary: a journey id must not match a longer id that merely starts alike.
  return id === gpxId || id.startsWith(`${gpxId}/`);
}

function passesJourneyTest(id: unknown, selection: GpxSelection, gpxId: string): boolean {
  if (selection === 'ALL') return true;
  if (selection === 'CURRENT') return isInJourney(id, gpxId);
  return false;
}

function passesTypeTest(type: unknown, selections: DrawingSelections): boolean {
  if (typeof type !== 'string') return true;
  if (type.startsWith('trk')) return selections.trkSelection !== 'NONE';
  if (type === 'wpt') return selections.wptSelection !== 'NONE';
  if (type === 'rte') return selections.rteSelection !== 'NONE';
  return true;
}

/** True when the selections draw `feature`; a missing record draws everything. */
export function isDrawn(
  feature: JourneyFeatureLike,
  selections: DrawingSelections | null | undefined,
  currentGpxId: string,
): boolean {
  const current = selections ?? defaultDrawingSelections;
  return (
    passesJourneyTest(feature.get('id'), current.gpxSelection, currentGpxId) &&
    passesTypeTest(feature.get('type'), current)
  );
}

// The order in which a start asks for its journeys: first those where the view is. The extents
// come from the store, which keeps one per journey it read whole; without one a journey may be in
// view too, so it comes before those known elsewhere.

/** [minLon, minLat, maxLon, maxLat]. */
export type LonLatExtent = readonly [number, number, number, number];

/** The extent the store keeps of each journey, by journey id. */
export type JourneyExtents = Record<string, LonLatExtent>;

const meets = (a: LonLatExtent, b: LonLatExtent) =>
  a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];

/** Whether `extent` meets `view`, whose longitudes may run past ±180 (a map that shows more than one world). */
export function meetsView(extent: LonLatExtent, view: LonLatExtent): boolean {
  if (view[2] - view[0] >= 360) return extent[1] <= view[3] && extent[3] >= view[1];
  for (const shift of [0, -360, 360]) {
    const shifted: LonLatExtent = [view[0] + shift, view[1], view[2] + shift, view[3]];
    if (meets(extent, shifted)) return true;
  }
  return false;
}

/**
 * `ids` in the order to read them: those known to meet `view`, then those of unknown extent, then
 * the others; each part in the order given. An extent that is not four numbers counts as unknown.
 */
export function orderByView(ids: readonly string[], extents: JourneyExtents, view: LonLatExtent): string[] {
  const inView: string[] = [];
  const unknown: string[] = [];
  const outside: string[] = [];
  for (const id of ids) {
    const extent = Object.hasOwn(extents, id) ? extents[id] : undefined;
    const known = Array.isArray(extent) && extent.length === 4 && extent.every(Number.isFinite);
    (!known ? unknown : meetsView(extent, view) ? inView : outside).push(id);
  }
  return [...inView, ...unknown, ...outside];
}

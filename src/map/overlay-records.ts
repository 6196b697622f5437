// The overlays record and the changes the map chooser makes to it, free of any store access.

/** Highlighted group key, or the template's placeholder object which names no group. */
export type Highlighted = string | Record<string, unknown[]>;

export interface OverlayEntry {
  selected: boolean;
  highlighted: Highlighted;
  hidden: Record<string, unknown>;
}

export type OverlaysRecord = Record<string, OverlayEntry>;

export const defaultOverlays: OverlaysRecord = {
  none: { selected: true, highlighted: { none: [] }, hidden: {} },
};

export const newOverlayEntry: OverlayEntry = {
  selected: false,
  highlighted: { none: [] },
  hidden: { none: [] },
};

/** The overlay keys the chooser offers, in order. */
export const overlayKeys = ['none', 'hiking', 'cycling', 'vanlife'] as const;

/** Group keys of each overlay, in definition order. */
export type OverlayDefinitions = Record<string, Record<string, readonly string[]>>;

const copy = <T>(value: T): T => structuredClone(value);

/** The key of the first selected entry, "none" while there is no record. */
export function overlayKeyOf(record: OverlaysRecord | null | undefined): string {
  if (!record) return 'none';
  return Object.keys(record).find((key) => record[key]?.selected) ?? 'none';
}

/** The entry of the selected overlay; an empty entry while there is no record. */
export function overlayEntryOf(record: OverlaysRecord | null | undefined): Partial<OverlayEntry> {
  if (!record) return {};
  return record[overlayKeyOf(record)] ?? {};
}

/** The group keys offered for highlighting: none for the "none" overlay, else "none" then the groups. */
export function overlayDefinitionOf(key: string, definitions: OverlayDefinitions): string[] {
  if (key === 'none') return [];
  return ['none', ...Object.keys(definitions[key] ?? {})];
}

export function highlightedKeyOf(entry: Partial<OverlayEntry>): Highlighted {
  return entry.highlighted ?? 'none';
}

/** A new record in which `value` is the one selected overlay, created from the template when new. */
export function selectOverlay(record: OverlaysRecord, value: string): OverlaysRecord {
  const next = copy(record);
  if (!Object.hasOwn(next, value)) next[value] = copy(newOverlayEntry);
  for (const [key, entry] of Object.entries(next)) entry.selected = key === value;
  return next;
}

/** A new record in which the selected overlay highlights the group `value`. */
export function highlightOverlay(record: OverlaysRecord, value: string): OverlaysRecord {
  const next = copy(record);
  const key = overlayKeyOf(next);
  if (!Object.hasOwn(next, key)) return next;
  next[key].highlighted = value;
  return next;
}

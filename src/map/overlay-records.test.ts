/*
 * Exercises the functions that turn one overlays record into the next and those that read values
 * back out of it. Most tests start from defaultOverlays, chain selectOverlay and highlightOverlay,
 * and hand the result to the reading functions. Each change works on a deep copy, so a test can
 * keep an earlier record and compare it with a later one.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultOverlays,
  highlightedKeyOf,
  highlightOverlay,
  newOverlayEntry,
  overlayDefinitionOf,
  overlayEntryOf,
  overlayKeyOf,
  selectOverlay,
} from './overlay-records';

/**
 * Passed in as an argument, so the expected group lists do not depend on the real overlay table.
 */
const definitions = {
  hiking: { drinking: ['bar'], eating: ['pub'], naturalSites: ['peak'] },
  cycling: { drinking: ['bar'], parking: ['bicycle_parking'] },
};

describe('overlay choice', () => {
  it('creates the entry from the template the first time and selects it alone', () => {
    const record = selectOverlay(defaultOverlays, 'hiking');
    expect(record).toEqual({
      none: { ...defaultOverlays.none, selected: false },
      hiking: { selected: true, highlighted: { none: [] }, hidden: { none: [] } },
    });
    expect(overlayKeyOf(record)).toBe('hiking');
    // the placeholder is no group key, so no highlight choice is marked
    expect(highlightedKeyOf(overlayEntryOf(record))).toEqual({ none: [] });
    expect(overlayDefinitionOf('hiking', definitions)).toEqual([
      'none',
      'drinking',
      'eating',
      'naturalSites',
    ]);
  });

  it('never shares objects with the template or the previous record', () => {
    const first = selectOverlay(defaultOverlays, 'hiking');
    const second = highlightOverlay(first, 'eating');
    expect(newOverlayEntry.highlighted).toEqual({ none: [] });
    // Selecting hiking clears the flag on "none" in the copy only; done in place, it would alter
    // the default that later tests start from.
    expect(defaultOverlays.none.selected).toBe(true);
    expect(first.hiking.highlighted).toEqual({ none: [] });
    expect(second.hiking.highlighted).toBe('eating');
    // Writes into a nested object of a freshly created entry. With a shallow copy, hidden would
    // still be the template's own object and the change would show up there.
    selectOverlay(second, 'cycling').cycling.hidden.none = ['changed'];
    expect(newOverlayEntry.hidden).toEqual({ none: [] });
  });

  it('keeps a highlight while another overlay is chosen and restores it on return', () => {
    let record = highlightOverlay(selectOverlay(defaultOverlays, 'hiking'), 'eating');
    record = selectOverlay(record, 'cycling');
    expect(record.hiking).toMatchObject({ selected: false, highlighted: 'eating' });
    // Cycling has just been created from the template, so it reports the placeholder although
    // hiking still holds "eating".
    expect(highlightedKeyOf(overlayEntryOf(record))).toEqual({ none: [] });
    record = selectOverlay(record, 'hiking');
    expect(highlightedKeyOf(overlayEntryOf(record))).toBe('eating');
    expect(Object.values(record).filter((entry) => entry.selected)).toHaveLength(1);
    // Key order matters because overlayKeyOf takes the first selected entry. Choosing hiking again
    // reuses its entry, so its place is kept.
    expect(Object.keys(record)).toEqual(['none', 'hiking', 'cycling']);
  });

  it('writes a highlight into the selected entry only', () => {
    const record = highlightOverlay(
      selectOverlay(selectOverlay(defaultOverlays, 'cycling'), 'hiking'),
      'drinking',
    );
    expect(record.hiking.highlighted).toBe('drinking');
    expect(record.cycling.highlighted).toEqual({ none: [] });
    expect(record.none.highlighted).toEqual({ none: [] });
  });
});

describe('derived values', () => {
  // With b and c both selected, the search stops at b. With only an unselected hiking, the key
  // falls back to "none", which that record lacks, so the entry is empty.
  it.each([
    ['no record yet', undefined, 'none', {}],
    ['the default record', defaultOverlays, 'none', defaultOverlays.none],
    [
      'the first selected key in record order',
      {
        a: { ...newOverlayEntry },
        b: { ...newOverlayEntry, selected: true },
        c: { ...newOverlayEntry, selected: true },
      },
      'b',
      { ...newOverlayEntry, selected: true },
    ],
    ['nothing selected', { hiking: { ...newOverlayEntry } }, 'none', {}],
  ])('%s', (_name, record, key, entry) => {
    expect(overlayKeyOf(record)).toBe(key);
    expect(overlayEntryOf(record)).toEqual(entry);
  });

  it('offers no highlight for "none" and "none" when nothing is highlighted', () => {
    expect(overlayDefinitionOf('none', definitions)).toEqual([]);
    expect(highlightedKeyOf({})).toBe('none');
  });
});

/*
 * Checks the tables that link OpenStreetMap tags to POI types and types to overlay groups,
 * together with the two lookups built on them. The table tests hold separate lists in agreement:
 * the types, the groups and the picture files. The lookup tests run against the real tables, so
 * moving a type to another group or changing the row order can change their results.
 */
import { describe, expect, it } from 'vitest';
import { poiIcons } from './pictures';
import { findPoiType, isHighlightedIn, overlayDefinitions, poiTypes } from './poi-type-table';

const tagged = (tags: Record<string, unknown>) => ({ get: (key: string) => tags[key] });

describe('poiTypes', () => {
  // The count is 20 amenity, 20 shop, 10 tourism, 1 waterway and 14 natural values. A value listed
  // under two keys would collapse into one entry and lower it.
  it('has the 65 types in table order, each keyed by its own value', () => {
    const names = Object.keys(poiTypes);
    expect(names).toHaveLength(65);
    expect(names.slice(0, 3)).toEqual(['bar', 'fast_food', 'food_court']);
    expect(names.slice(-2)).toEqual(['hot_spring', 'geyser']);
    expect(poiTypes.water).toEqual({ name: 'shop', value: 'water' });
    expect(poiTypes.viewpoint).toEqual({ name: 'tourism', value: 'viewpoint' });
    for (const [type, row] of Object.entries(poiTypes)) expect(row.value).toBe(type);
  });

  it('puts every type in some group, parking in vanlife alone and bicycle_parking in cycling alone', () => {
    // Names an overlay once however many of its groups hold the type: parking is in both the
    // parking and sleeping groups of vanlife.
    const overlaysOf = (type: string) =>
      Object.entries(overlayDefinitions)
        .filter(([, groups]) => Object.values(groups).some((list) => list.includes(type)))
        .map(([key]) => key);
    for (const type of Object.keys(poiTypes)) expect(overlaysOf(type)).not.toEqual([]);
    expect(overlaysOf('parking')).toEqual(['vanlife']);
    expect(overlaysOf('bicycle_parking')).toEqual(['cycling']);
  });

  it('orders the groups with parking between security and sleeping', () => {
    expect(Object.keys(overlayDefinitions.hiking)).toEqual([
      'drinking',
      'eating',
      'money',
      'dayToDay',
      'health',
      'security',
      'sleeping',
      'naturalSites',
    ]);
    for (const key of ['cycling', 'vanlife']) {
      expect(Object.keys(overlayDefinitions[key]).slice(5, 8)).toEqual(['security', 'parking', 'sleeping']);
    }
  });

  it('has a picture for every type', () => {
    // Both sides are sorted because only membership counts here; a missing picture fails, and so
    // does a picture without a type.
    expect(Object.keys(poiIcons).sort()).toEqual(Object.keys(poiTypes).sort());
  });
});

describe('findPoiType', () => {
  // Table order decides, not tag order: amenity rows precede shop rows, so "cafe" wins in both of
  // the first two cases.
  it.each([
    [{ amenity: 'cafe', shop: 'bakery' }, 'cafe'],
    [{ shop: 'bakery', amenity: 'cafe' }, 'cafe'],
    [{ tourism: 'viewpoint', natural: 'peak' }, 'viewpoint'],
    [{ shop: 'water' }, 'water'],
    [{ amenity: 'water' }, undefined], // the value belongs to another key
    [{ natural: 'Peak' }, undefined], // values match exactly
    [{ amenity: 'bench', natural: 'spring' }, 'spring'],
    [{ highway: 'path', name: 'x' }, undefined],
  ])('%o is %s', (tags, expected) => {
    expect(findPoiType(tagged(tags))).toBe(expected);
  });
});

describe('isHighlightedIn', () => {
  // Vanlife has its own sleeping list of parking and camp_site, hence no hotel. "constructor"
  // needs the own-property check: a plain lookup would find the inherited function, which has no
  // includes method.
  it.each([
    ['parking', 'vanlife', 'sleeping', true],
    ['parking', 'hiking', 'sleeping', false],
    ['camp_site', 'vanlife', 'sleeping', true],
    ['hotel', 'vanlife', 'sleeping', false],
    ['hotel', 'hiking', 'sleeping', true],
    ['bicycle_parking', 'cycling', 'parking', true],
    ['bar', 'none', 'drinking', false],
    ['bar', 'hiking', 'none', false],
    ['bar', 'hiking', 'noSuchGroup', false],
    ['bar', 'hiking', { none: [] }, false],
    ['bar', 'hiking', 'constructor', false],
    ['bar', 'unknownOverlay', 'drinking', false],
    [undefined, 'hiking', 'drinking', false],
  ])('%s in %s highlighting %o: %s', (type, overlay, highlighted, expected) => {
    expect(isHighlightedIn(type, overlay, highlighted)).toBe(expected);
  });
});

// Which OpenStreetMap tags make which point-of-interest type, and which types each overlay group
// holds. Plain tables and tests, free of any store access.
import type { OverlayDefinitions } from './overlay-records';

export interface PoiTypeRow {
  /** The OpenStreetMap key. */
  name: string;
  /** The value the feature must carry under that key; also the type's name. */
  value: string;
}

const typesByKey: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    'amenity',
    [
      'bar',
      'fast_food',
      'food_court',
      'pub',
      'restaurant',
      'cafe',
      'atm',
      'bank',
      'doctors',
      'hospital',
      'pharmacy',
      'police',
      'fire_station',
      'drinking_water',
      'water_point',
      'waste_basket',
      'waste_disposal',
      'vending_machine',
      'bicycle_parking',
      'parking',
    ],
  ],
  [
    'shop',
    [
      'bakery',
      'butcher',
      'cheese',
      'chocolate',
      'convenience',
      'dairy',
      'farm',
      'greengrocer',
      'health_food',
      'pasta',
      'pastry',
      'seafood',
      'water',
      'department_store',
      'general',
      'mall',
      'supermarket',
      'wholesale',
      'outdoor',
      'laundry',
    ],
  ],
  [
    'tourism',
    [
      'hotel',
      'alpine_hut',
      'apartment',
      'camp_site',
      'chalet',
      'guest_house',
      'hostel',
      'motel',
      'wilderness_hut',
      'viewpoint',
    ],
  ],
  ['waterway', ['waterfall']],
  [
    'natural',
    [
      'peak',
      'cave_entrance',
      'volcano',
      'arch',
      'arete',
      'fumarole',
      'rock',
      'saddle',
      'sinkhole',
      'stone',
      'glacier',
      'spring',
      'hot_spring',
      'geyser',
    ],
  ],
];

/** POI type name to its tag, in table order (the order decides between features with several tags). */
export const poiTypes: Readonly<Record<string, PoiTypeRow>> = Object.freeze(
  Object.fromEntries(typesByKey.flatMap(([name, values]) => values.map((value) => [value, { name, value }]))),
);

const hikingGroups = {
  drinking: ['bar', 'pub', 'cafe', 'drinking_water', 'water_point', 'water'],
  eating: [
    'fast_food',
    'food_court',
    'pub',
    'restaurant',
    'bakery',
    'butcher',
    'cheese',
    'chocolate',
    'convenience',
    'dairy',
    'farm',
    'greengrocer',
    'health_food',
    'pasta',
    'pastry',
    'seafood',
    'supermarket',
    'wholesale',
    'outdoor',
  ],
  money: ['atm', 'bank'],
  dayToDay: [
    'atm',
    'bank',
    'waste_basket',
    'waste_disposal',
    'vending_machine',
    'department_store',
    'general',
    'mall',
    'laundry',
  ],
  health: ['doctors', 'hospital', 'pharmacy'],
  security: ['police', 'fire_station'],
  sleeping: [
    'hotel',
    'alpine_hut',
    'apartment',
    'camp_site',
    'chalet',
    'guest_house',
    'hostel',
    'motel',
    'wilderness_hut',
  ],
  naturalSites: [
    'viewpoint',
    'waterfall',
    'peak',
    'cave_entrance',
    'volcano',
    'arch',
    'arete',
    'fumarole',
    'rock',
    'saddle',
    'sinkhole',
    'stone',
    'glacier',
    'spring',
    'hot_spring',
    'geyser',
  ],
} as const;

// Same groups as hiking, with a parking group between security and sleeping.
function withParking(parking: readonly string[], sleeping: readonly string[]) {
  const { drinking, eating, money, dayToDay, health, security, naturalSites } = hikingGroups;
  return { drinking, eating, money, dayToDay, health, security, parking, sleeping, naturalSites };
}

/** Overlay key, then group key, then the POI types of the group, groups in offering order. */
export const overlayDefinitions: OverlayDefinitions = {
  hiking: hikingGroups,
  cycling: withParking(['bicycle_parking'], hikingGroups.sleeping),
  vanlife: withParking(['parking'], ['parking', 'camp_site']),
};

/** Anything that reads tags by key: OpenLayers features, render features and test records. */
export interface TaggedFeature {
  get(key: string): unknown;
}

// Listed once: the tile layer's style asks for the type of every feature of a tile it draws.
const poiTypeRows = Object.entries(poiTypes);

/** The first POI type, in table order, whose key the feature carries with exactly its value. */
export function findPoiType(feature: TaggedFeature): string | undefined {
  for (const [type, row] of poiTypeRows) {
    if (feature.get(row.name) === row.value) return type;
  }
  return undefined;
}

/**
 * Whether the overlay `overlayKey`, highlighting `highlighted`, highlights the POI type. A highlight
 * that is no group name of that overlay (such as "none" or the record template's placeholder
 * object) highlights nothing.
 */
export function isHighlightedIn(
  poiType: string | undefined,
  overlayKey: string,
  highlighted: unknown,
  definitions: OverlayDefinitions = overlayDefinitions,
): boolean {
  if (poiType === undefined || overlayKey === 'none' || typeof highlighted !== 'string') return false;
  const groups = Object.hasOwn(definitions, overlayKey) ? definitions[overlayKey] : undefined;
  if (!groups || !Object.hasOwn(groups, highlighted)) return false;
  return groups[highlighted].includes(poiType);
}

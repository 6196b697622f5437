// The symbol names GPS receivers and their desktop software write in <sym>, to the waypoint badge
// that draws them. Names are matched without regard to case or surrounding blanks.
const SYMBOLS: Readonly<Record<string, string>> = {
  summit: 'summit',
  car: 'car',
  'parking area': 'parking',
  campground: 'campground',
  'drinking water': 'drinkingWater',
  'water source': 'drinkingWater',
  flag: 'flagBlue',
  'flag, blue': 'flagBlue',
  'flag, red': 'flagRed',
  'flag, green': 'flagGreen',
  restaurant: 'restaurant',
  'fast food': 'restaurant',
  lodging: 'lodging',
  hotel: 'lodging',
  'scenic area': 'scenicArea',
  'trail head': 'trailHead',
  'danger area': 'danger',
  'dangerous area': 'danger',
  'skull and crossbones': 'danger',
  information: 'information',
  restroom: 'restroom',
  bridge: 'bridge',
  building: 'building',
  church: 'church',
  'bike trail': 'bikeTrail',
  'shopping center': 'shopping',
  'convenience store': 'shopping',
  'gas station': 'fuel',
  'ground transportation': 'bus',
  'bus station': 'bus',
  'train station': 'train',
  airport: 'airport',
  'swimming area': 'swimming',
  'skiing area': 'skiing',
  'medical facility': 'medical',
  cemetery: 'cemetery',
  castle: 'castle',
  museum: 'museum',
  zoo: 'zoo',
  beach: 'beach',
  'picnic area': 'picnic',
  residence: 'house',
  cave: 'cave',
};

/** The badge name for a GPS symbol name, or undefined for one without a badge ("Dot", "Waypoint"). */
export function gpsSymbolPicture(sym: unknown): string | undefined {
  if (typeof sym !== 'string') return undefined;
  const key = sym.trim().toLowerCase();
  return Object.hasOwn(SYMBOLS, key) ? SYMBOLS[key] : undefined;
}

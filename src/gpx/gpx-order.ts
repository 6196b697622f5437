// The children of each GPX 1.1 element in the order its schema's sequences fix. The writer puts
// them out in this order; the readers pick the fields they carry as generic values from it.

const POINT = [
  'ele',
  'time',
  'magvar',
  'geoidheight',
  'name',
  'cmt',
  'desc',
  'src',
  'link',
  'sym',
  'type',
  'fix',
  'sat',
  'hdop',
  'vdop',
  'pdop',
  'ageofdgpsdata',
  'dgpsid',
  'extensions',
] as const;

export const GPX_ORDER = {
  gpx: ['metadata', 'wpt', 'rte', 'trk', 'extensions'],
  metadata: ['name', 'desc', 'author', 'copyright', 'link', 'time', 'keywords', 'bounds', 'extensions'],
  wpt: POINT,
  rtept: POINT,
  trkpt: POINT,
  rte: ['name', 'cmt', 'desc', 'src', 'link', 'number', 'type', 'extensions', 'rtept'],
  trk: ['name', 'cmt', 'desc', 'src', 'link', 'number', 'type', 'extensions', 'trkseg'],
  trkseg: ['trkpt', 'extensions'],
  author: ['name', 'email', 'link'],
  copyright: ['year', 'license'],
  link: ['text', 'type'],
  bounds: [],
  email: [],
} as const satisfies Record<string, readonly string[]>;

// what a reader reads in its own way rather than as a generic value
const OWN_WAY = new Set(['time', 'link', 'rtept', 'trkseg']);

/** The fields of a point read as generic values, in a reader's words. */
export const POINT_FIELDS: ReadonlySet<string> = new Set(POINT.filter((name) => !OWN_WAY.has(name)));

/** The fields of a route or a track read as generic values. */
export const ROUTE_FIELDS: ReadonlySet<string> = new Set(GPX_ORDER.rte.filter((name) => !OWN_WAY.has(name)));

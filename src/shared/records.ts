// Records of the stored form that both threads use: document types, envelopes and default
// records. Nothing here touches the store, so the UI can import it without the database code.

export type DocType =
  | 'gpx'
  | 'wpt'
  | 'rte'
  | 'rtept'
  | 'trk'
  | 'trkseg'
  | 'trkpt'
  | 'extensions'
  | 'idx-gpx'
  | 'account'
  | 'settings'
  | 'state'
  | 'overlays'
  | 'drawingSelections';

/** A GPX record as the reader gives it: attributes under `$`, children by element name. */
export type GpxRecord = Record<string, unknown> & { $?: Record<string, unknown> };

/**
 * A segment or route as the packed reads answer it: its record without its point list, and the
 * points as flat arrays (lon,lat pairs; elevation; time in ms since the epoch; NaN where absent),
 * whose buffers move between threads instead of being copied.
 */
/** A segment or route's points as the map draws them: positions only, no elevations or times. */
export interface PackedLine {
  id: string;
  record: GpxRecord;
  count: number;
  coords: Float64Array;
  /** The same points in the map's projection (EPSG:3857), made off the page's thread; may be absent. */
  xy?: Float64Array;
  /** With long lines: the rank of each vertex of `xy` that has a position, in order (see `lineRanks`). */
  ranks?: Float64Array;
}

export interface PackedPoints extends PackedLine {
  ele: Float64Array;
  time: Float64Array;
}

/** Field order matters: it is the stored and replicated form. */
export interface Envelope<T = unknown> {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  type: DocType | string;
  to?: string[];
  origin?: string | null;
  /** Key of the piece the document was created in (see src/store/pieces.ts); absent on older ones. */
  piece?: string;
  doc?: T;
}

export const GPX_NS = 'http://www.topografix.com/GPX/1/1';
export const GPX_SCHEMA = 'http://www.topografix.com/GPX/1/1/gpx.xsd';
export const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';
export const GPXX_NS = 'http://www.garmin.com/xmlschemas/GpxExtensions/v3';
export const GPXX_SCHEMA = 'http://www8.garmin.com/xmlschemas/GpxExtensionsv3.xsd';
export const WPTX1_NS = 'http://www.garmin.com/xmlschemas/WaypointExtension/v1';
export const WPTX1_SCHEMA = 'http://www8.garmin.com/xmlschemas/WaypointExtensionv1.xsd';
export const GPXTPX_NS = 'http://www.garmin.com/xmlschemas/TrackPointExtension/v1';
export const GPXTPX_SCHEMA = 'http://www.garmin.com/xmlschemas/TrackPointExtensionv1.xsd';

export const CREATOR = 'quillomar version 0.000002';

/** A fresh journey root; `extensionNamespace` is the app's own GPX extension namespace (configuration). */
export function defaultGpx(extensionNamespace: string): GpxRecord {
  return {
    $: {
      version: '1.1',
      creator: CREATOR,
      xmlns: GPX_NS,
      'xmlns:xsi': XSI_NS,
      'xsi:schemaLocation': [
        GPX_NS,
        GPX_SCHEMA,
        GPXX_NS,
        GPXX_SCHEMA,
        WPTX1_NS,
        WPTX1_SCHEMA,
        GPXTPX_NS,
        GPXTPX_SCHEMA,
      ].join(' '),
      'xmlns:gpxx': GPXX_NS,
      'xmlns:wptx1': WPTX1_NS,
      'xmlns:gpxtpx': GPXTPX_NS,
      'xmlns:qlm': extensionNamespace,
    },
  };
}

export function defaultPt(): GpxRecord {
  return { $: { lat: 0, lon: 0 } };
}

export function defaultTrk(): GpxRecord {
  return { number: 0 };
}

export function defaultTrkseg(): GpxRecord {
  return {};
}

/** Recipients text to list: split at commas with the white space around them; ends are kept. */
export function recipientsList(text: string): string[] {
  return text.split(/\s*,\s*/);
}

/** A row of the settings database: one per account, with its local database name and remote server. */
export interface Account {
  id: string;
  localDb: string;
  remoteDbServer?: string;
  remoteDbUser?: string;
  remoteDbPassword?: string;
  [field: string]: unknown;
}

// Shapes of the store's replies that the UI reads: declared here so the UI needs nothing from the store.

// Packed import

export type ImportPhase = 'unpacking' | 'queued' | 'writing';

/** A message before the reply: how far the import is. */
export interface ImportProgress {
  /** While `queued`, `done` is the number of imports the store writes before this one. */
  progress: { phase: ImportPhase; done: number; total: number };
}

/** The reply: what was stored, and where. */
export interface ImportDone {
  /** The journey that holds the pieces. */
  id: string;
  nbWpts: number;
  nbRtes: number;
  nbTrks: number;
  /** Points stored, without those left out. */
  nbPoints: number;
  /** Tracks of the file stored as routes. */
  nbTrksAsRtes?: number;
  /** Points left out for want of coordinates. */
  nbUnlocated?: number;
}

// Track recorder

export type RecorderStateName = 'stopped' | 'recording' | 'paused';

export interface RecorderRecord {
  state: RecorderStateName;
  gpxId: string;
  trksegIdObj?: { gpx: number; trk: number; trkseg: number };
  /** Time of the last accepted position, ms since the epoch. */
  lastValidLocationTime: number;
}

// Connection test

export type ConnectionVerdict =
  'ok' | 'unauthorized' | 'locked' | 'forbidden' | 'notFound' | 'unreachable' | 'badUrl' | 'failed';

export interface ConnectionResult {
  verdict: ConnectionVerdict;
  status?: number;
}

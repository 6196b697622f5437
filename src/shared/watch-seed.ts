// What a page's start-up gets in one request in place of a watch's first read per element, and how
// a watch then says that the value the page already holds is still the current one.

/** A moment of a store core's change feed: a watch given it reads again only what changed since. */
export interface WatchSince {
  /** The core that gave it: another core (a new account, a reopened store) knows nothing of it. */
  core: string;
  seq: number;
}

/** One element's first value, as its watch method answers it. */
export interface SeedAnswer {
  method: string;
  id: string;
  value: unknown;
}

export interface JourneysDrawn {
  since: WatchSince;
  answers: SeedAnswer[];
}

/** A start's first request: the index (also among the answers, for its watch), its order by the view, the first journeys. */
export interface StartDrawn extends JourneysDrawn {
  index: string[];
  /** The index in the order to draw it; the answers hold the first journeys of it. */
  order: string[];
}

/** The first reply of a watch given `since` when nothing it answers changed since. */
export interface WatchUnchanged {
  watchUnchanged: true;
}

export const WATCH_UNCHANGED: WatchUnchanged = { watchUnchanged: true };

export function isWatchUnchanged(value: unknown): value is WatchUnchanged {
  return typeof value === 'object' && value !== null && (value as WatchUnchanged).watchUnchanged === true;
}

export function isWatchSince(value: unknown): value is WatchSince {
  const since = value as WatchSince | null;
  return typeof since?.core === 'string' && typeof since.seq === 'number';
}

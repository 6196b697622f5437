// The journey list every chooser shows, read once per change of the journey index for all of them:
// fifty import cards open side by side share one list and one request, not one each.
import { type Accessor, createEffect, createRoot, createSignal, on, onCleanup } from 'solid-js';
import { _allCaches, dispatch } from '../dispatcher';
import { log } from '../shared/log';

export interface JourneySummary {
  id: string;
  name?: unknown;
  creator?: unknown;
}

interface SharedList {
  entries: Accessor<JourneySummary[] | undefined>;
  users: number;
  fetch(): void;
  /** The index signal followed, and how to stop following it. */
  followed?: { index: Accessor<unknown>; stop: () => void };
}

// kept among the cached signals, so that forgetting them (a reload, a test) forgets this list too
const CACHE = { cacheId: 'journeyList', key: 'gpx' };

const sameEntry = (a: JourneySummary, b: JourneySummary) =>
  a.id === b.id && JSON.stringify([a.name, a.creator]) === JSON.stringify([b.name, b.creator]);

/**
 * The new list, holding the entries of the one before where they say the same: a chooser's options
 * are kept by entry, so a journey added to a list of 500 adds one option, not 500 in each card.
 */
function reconciled(before: JourneySummary[] | undefined, next: JourneySummary[]): JourneySummary[] {
  const known = new Map((before ?? []).map((entry) => [entry.id, entry]));
  return next.map((entry) => {
    const kept = known.get(entry.id);
    return kept && sameEntry(kept, entry) ? kept : entry;
  });
}

function createSharedList(): SharedList {
  const [entries, setEntries] = createSignal<JourneySummary[] | undefined>(undefined);
  let running = false;
  let again = false;
  const fetch = () => {
    if (running) {
      // one read at a time; changes meanwhile make one more read after it
      again = true;
      return;
    }
    running = true;
    dispatch({ action: 'getAllGpxesWithSummary' }, (error, result) => {
      running = false;
      if (error) log.error({ caller: 'journeyList', error });
      else if (Array.isArray(result)) {
        log.debug({ caller: 'journeyList', result });
        setEntries((before) => reconciled(before, result as JourneySummary[]));
      }
      if (again) {
        again = false;
        fetch();
      }
    });
  };
  return { entries, users: 0, fetch };
}

/** Follows the journey index the map layers watch, when they do: each update reads the list again. */
function follow(list: SharedList): void {
  const index = _allCaches.get({ cacheId: 'signals', key: 'gpx' }) as Accessor<unknown> | null;
  const method = _allCaches.get({ cacheId: 'methods', key: 'gpx' });
  if (!index || method !== 'getAllGpxes' || list.followed?.index === index) return;
  list.followed?.stop();
  createRoot((stop) => {
    // the index's first answer comes with no change: the list was read from the same index
    createEffect(on(index, (_now, before) => before !== undefined && list.fetch(), { defer: true }));
    list.followed = { index, stop };
  });
}

const byId = new WeakMap<JourneySummary[], Map<string, JourneySummary>>();

/** The entry of `id` in `list`, looked up once per list for every screen that asks. */
export function listedJourney(list: JourneySummary[] | undefined, id: string): JourneySummary | undefined {
  if (!list) return undefined;
  let found = byId.get(list);
  if (!found) {
    found = new Map(list.map((entry) => [entry.id, entry]));
    byId.set(list, found);
  }
  return found.get(id);
}

/**
 * The stored journeys, newest first (undefined until the first answer). Read again when the first
 * screen that shows it opens, and at each change of the journey index while any screen shows it.
 */
export function useJourneyList(): Accessor<JourneySummary[] | undefined> {
  let list = _allCaches.get(CACHE) as SharedList | null;
  if (!list) {
    list = createSharedList();
    _allCaches.set({ ...CACHE, value: list });
  }
  const shared = list;
  shared.users += 1;
  if (shared.users === 1) shared.fetch();
  follow(shared);
  onCleanup(() => {
    shared.users -= 1;
    if (shared.users === 0) {
      shared.followed?.stop();
      shared.followed = undefined;
    }
  });
  return shared.entries;
}

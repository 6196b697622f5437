// Accepted track points on their way to the store. A point leaves the queue only when the store has
// answered its write without an error; until then it is written again, after a growing pause, and
// the points behind it wait, so that they reach the store in the order in which they were accepted.
// Writing a point twice is harmless: its id comes from its time, so the second write replaces the
// first. The queue is also kept in the page's local storage, so that a page killed in the
// background loses none of the points it had not stored yet. Each point names the account it was
// recorded for, and the store refuses it under any other: it waits for its account while the points
// of the current one go on, each account's in order. A point whose journey is gone is dropped,
// with the rest queued for that journey, and the recorder told.
import { createSignal } from 'solid-js';
import { log } from '../shared/log';

export interface TrksegIdObj {
  gpx: number;
  trk: number;
  trkseg: number;
}

export interface QueuedPoint {
  trksegIdObj: TrksegIdObj;
  trkpt: Record<string, unknown>;
  /** The account recording it; points queued by older pages have none. */
  account?: string;
}

export const QUEUE_STORAGE_KEY = 'quillomar-recorder-points';

export interface PointQueueOptions {
  /** Stores one point; a rejection means "not stored". */
  write: (point: QueuedPoint) => Promise<unknown>;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** The pause before the given retry (1 for the first). */
  retryDelayMs?: (attempt: number) => number;
  setTimer?: (run: () => void, ms: number) => void;
}

export interface PointQueue {
  enqueue(point: QueuedPoint): void;
  /** Points not stored yet, in order. */
  pending: () => readonly QueuedPoint[];
  /** Resolves once the queue is empty. */
  drained(): Promise<void>;
  /** Told when the store answered that a point's journey is gone (its points were dropped). */
  onJourneyGone(handler: (point: QueuedPoint) => void): void;
}

export const defaultRetryDelayMs = (attempt: number) => Math.min(30_000, 500 * 2 ** Math.min(attempt - 1, 6));

function isQueuedPoint(value: unknown): value is QueuedPoint {
  const point = value as QueuedPoint | null;
  const seg = point?.trksegIdObj;
  return (
    typeof point?.trkpt === 'object' &&
    point.trkpt !== null &&
    typeof seg === 'object' &&
    seg !== null &&
    [seg.gpx, seg.trk, seg.trkseg].every((n) => Number.isSafeInteger(n) && n >= 0)
  );
}

function load(storage: PointQueueOptions['storage']): QueuedPoint[] {
  const text = storage?.getItem(QUEUE_STORAGE_KEY);
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error('not a list');
    const points = list.filter(isQueuedPoint);
    if (points.length !== list.length)
      log.warn({
        caller: 'PointQueue / load',
        message: 'unreadable points left out',
        dropped: list.length - points.length,
      });
    return points;
  } catch (error) {
    log.error({ caller: 'PointQueue / load', error, text: text.slice(0, 200) });
    return [];
  }
}

export function createPointQueue(options: PointQueueOptions): PointQueue {
  const storage = options.storage;
  const retryDelay = options.retryDelayMs ?? defaultRetryDelayMs;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const [pending, setPending] = createSignal<readonly QueuedPoint[]>(load(storage));
  let running: Promise<void> | undefined;
  let journeyGone: (point: QueuedPoint) => void = () => {};

  const save = (list: readonly QueuedPoint[]) => {
    setPending(list);
    try {
      if (list.length) storage?.setItem(QUEUE_STORAGE_KEY, JSON.stringify(list));
      else storage?.removeItem(QUEUE_STORAGE_KEY);
    } catch (error) {
      // the points are still held here; only a page killed now would lose them
      log.error({ caller: 'PointQueue / save', error, pending: list.length });
    }
  };

  async function drain(): Promise<void> {
    let attempt = 0;
    // accounts whose points the store refused as another account's: the others' go on meanwhile
    const waiting = new Set<string | undefined>();
    while (pending().length > 0) {
      const head = pending().find((p) => !waiting.has(p.account));
      if (!head) {
        attempt += 1;
        await new Promise<void>((resolve) => setTimer(resolve, retryDelay(attempt)));
        waiting.clear();
        continue;
      }
      try {
        await options.write(head);
        attempt = 0;
        save(pending().filter((p) => p !== head));
      } catch (error) {
        const name = (error as { name?: unknown })?.name;
        if (name === 'journey_deleted') {
          // nothing of that journey can be stored any more
          const gone = (p: QueuedPoint) =>
            p.trksegIdObj.gpx === head.trksegIdObj.gpx && p.account === head.account;
          log.warn({ caller: 'PointQueue / write', message: 'journey deleted', point: head, error });
          save(pending().filter((p) => !gone(p)));
          journeyGone(head);
          continue;
        }
        if (name === 'other_account') {
          log.info({ caller: 'PointQueue / write', message: 'waits for its account', point: head });
          waiting.add(head.account);
          continue;
        }
        attempt += 1;
        const waitMs = retryDelay(attempt);
        log.error({ caller: 'PointQueue / write', error, point: head, attempt, waitMs });
        await new Promise<void>((resolve) => setTimer(resolve, waitMs));
      }
    }
  }

  const run = (): Promise<void> => {
    running ??= drain().finally(() => {
      running = undefined;
      // a point queued between the last check and here would otherwise wait for the next one
      if (pending().length) void run();
    });
    return running;
  };

  if (pending().length) void run();

  return {
    enqueue(point) {
      save([...pending(), point]);
      void run();
    },
    pending,
    async drained() {
      while (running) await running;
    },
    onJourneyGone(handler) {
      journeyGone = handler;
    },
  };
}

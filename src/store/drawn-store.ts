// Where the drawn form of lines, and the outlines of journeys and tracks, are kept: beside the
// account database, never replicated. In the browser an IndexedDB database of its own, holding the
// typed arrays as they are (no text to read back into numbers); elsewhere (Node, the memory adapter)
// a map.
import type { GpxRecord } from './documents';

export interface DrawnLine {
  /** The segment or route. */
  id: string;
  /** The revision of every document of the family it was made from, by id. */
  revs: Record<string, string>;
  record: GpxRecord;
  count: number;
  coords: Float64Array;
  ranks?: Float64Array;
  ele: Float64Array;
  time: Float64Array;
}

/** A journey or track as `getGpx` and `getTrk` answer it: its record with the ids of its children. */
export interface DrawnOutline {
  id: string;
  revs: Record<string, string>;
  outline: GpxRecord;
}

export type Kept = DrawnLine | DrawnOutline;

export type Seq = number | string;

export interface DrawnStore {
  get(id: string): Promise<Kept | undefined>;
  /** Takes its copy at once: the arrays may be moved to another thread right after. */
  put(kept: Kept): void;
  /** Which of `ids` are kept, with their revisions. */
  revsOf(ids: string[]): Promise<Map<string, Record<string, string>>>;
  /** Drops the lines and, in the same step, sets the checkpoint. */
  drop(ids: string[], checkpoint: Seq | undefined): Promise<void>;
  /** The last change of the account database whose effect on the kept lines is settled. */
  checkpoint(): Promise<Seq | undefined>;
  clear(checkpoint: Seq): Promise<void>;
  close(): void;
}

const copyOf = (kept: Kept): Kept => structuredClone(kept);

export function memoryDrawnStore(): DrawnStore {
  const lines = new Map<string, Kept>();
  let seq: Seq | undefined;
  return {
    get: async (id) => {
      const found = lines.get(id);
      return found ? copyOf(found) : undefined;
    },
    put: (kept) => {
      lines.set(kept.id, copyOf(kept));
    },
    revsOf: async (ids) => {
      const found = new Map<string, Record<string, string>>();
      for (const id of ids) {
        const line = lines.get(id);
        if (line) found.set(id, line.revs);
      }
      return found;
    },
    drop: async (ids, checkpoint) => {
      for (const id of ids) lines.delete(id);
      if (checkpoint !== undefined) seq = checkpoint;
    },
    checkpoint: async () => seq,
    clear: async (checkpoint) => {
      lines.clear();
      seq = checkpoint;
    },
    close: () => lines.clear(),
  };
}

const LINES = 'lines';
const REVS = 'revs';
const META = 'meta';

const done = (request: IDBRequest | IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    if ('oncomplete' in request) {
      request.oncomplete = () => resolve();
      request.onerror = () => reject(request.error);
      request.onabort = () => reject(request.error ?? new Error('drawn lines: transaction aborted'));
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    }
  });

/** The lines in IndexedDB: the arrays in one store, their revisions in another (read at each change). */
export async function indexedDbDrawnStore(factory: IDBFactory, name: string): Promise<DrawnStore> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    for (const store of [LINES, REVS, META]) request.result.createObjectStore(store);
  };
  await done(request);
  const db = request.result;
  const read = <T>(store: string, key: string) =>
    new Promise<T | undefined>((resolve, reject) => {
      const get = db.transaction(store).objectStore(store).get(key);
      get.onsuccess = () => resolve(get.result as T | undefined);
      get.onerror = () => reject(get.error);
    });
  // the reads of one moment (a start-up asks for hundreds of lines at once) share one transaction
  let waiting: { id: string; resolve: (kept: Kept | undefined) => void; reject: (e: unknown) => void }[] = [];
  const readWaiting = () => {
    const batch = waiting;
    waiting = [];
    let tx: IDBTransaction;
    try {
      tx = db.transaction(LINES);
    } catch (error) {
      for (const one of batch) one.reject(error);
      return;
    }
    const store = tx.objectStore(LINES);
    for (const one of batch) {
      const get = store.get(one.id);
      get.onsuccess = () => one.resolve(get.result as Kept | undefined);
      get.onerror = () => one.reject(get.error);
    }
  };
  return {
    get: (id) =>
      new Promise((resolve, reject) => {
        waiting.push({ id, resolve, reject });
        if (waiting.length === 1) setTimeout(readWaiting, 0);
      }),
    put: (kept) => {
      // the value is cloned here, before the caller moves its arrays away
      const tx = db.transaction([LINES, REVS], 'readwrite');
      tx.objectStore(LINES).put(kept, kept.id);
      tx.objectStore(REVS).put(kept.revs, kept.id);
      done(tx).catch(() => undefined);
    },
    revsOf: (ids) =>
      new Promise((resolve, reject) => {
        const found = new Map<string, Record<string, string>>();
        const tx = db.transaction(REVS);
        const store = tx.objectStore(REVS);
        for (const id of ids) {
          const get = store.get(id);
          get.onsuccess = () => {
            if (get.result) found.set(id, get.result as Record<string, string>);
          };
        }
        tx.oncomplete = () => resolve(found);
        tx.onerror = () => reject(tx.error);
      }),
    drop: (ids, checkpoint) => {
      const tx = db.transaction([LINES, REVS, META], 'readwrite');
      for (const id of ids) {
        tx.objectStore(LINES).delete(id);
        tx.objectStore(REVS).delete(id);
      }
      if (checkpoint !== undefined) tx.objectStore(META).put(checkpoint, 'checkpoint');
      return done(tx);
    },
    checkpoint: () => read<Seq>(META, 'checkpoint'),
    clear: (checkpoint) => {
      const tx = db.transaction([LINES, REVS, META], 'readwrite');
      tx.objectStore(LINES).clear();
      tx.objectStore(REVS).clear();
      tx.objectStore(META).put(checkpoint, 'checkpoint');
      return done(tx);
    },
    close: () => db.close(),
  };
}

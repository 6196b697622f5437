// Where the drawn form of lines, the outlines of journeys and tracks, and the extents of journeys
// are kept: beside the account database, never replicated. In the browser an IndexedDB database of its own, holding the
// typed arrays as they are (no text to read back into numbers); elsewhere (Node, the memory adapter)
// a map.
import type { LonLatExtent } from '../shared/view-order';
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

/** A kept line as the map draws it: without its elevations and times. */
export type DrawnShape = Omit<DrawnLine, 'ele' | 'time'>;

/** A journey or track as `getGpx` and `getTrk` answer it: its record with the ids of its children. */
export interface DrawnOutline {
  id: string;
  revs: Record<string, string>;
  outline: GpxRecord;
}

export type Kept = DrawnLine | DrawnOutline;

export type Seq = number | string;

/** Where a journey's lines and waypoints lie. */
export type { LonLatExtent };

export interface DrawnStore {
  /** With `shape`, a line comes without its elevations and times (not read at all in IndexedDB). */
  get(id: string, shape?: boolean): Promise<Kept | DrawnShape | undefined>;
  /** Takes its copy at once: the arrays may be moved to another thread right after. */
  put(kept: Kept): void;
  /** Which of `ids` are kept, with their revisions. */
  revsOf(ids: string[]): Promise<Map<string, Record<string, string>>>;
  /** Drops the lines and the extents of `journeys` and, in the same step, sets the checkpoint. */
  drop(ids: string[], checkpoint: Seq | undefined, journeys?: string[]): Promise<void>;
  /** Every journey extent kept, by journey id. */
  extents(): Promise<Map<string, LonLatExtent>>;
  keepExtents(extents: ReadonlyArray<readonly [string, LonLatExtent]>): void;
  /** The last change of the account database whose effect on the kept lines is settled. */
  checkpoint(): Promise<Seq | undefined>;
  clear(checkpoint: Seq): Promise<void>;
  close(): void;
}

const copyOf = (kept: Kept): Kept => structuredClone(kept);

const shapeOf = (kept: Kept): Kept | DrawnShape => {
  if (!('coords' in kept)) return kept;
  const { ele: _ele, time: _time, ...shape } = kept;
  return shape;
};

export function memoryDrawnStore(): DrawnStore {
  const lines = new Map<string, Kept>();
  const extents = new Map<string, LonLatExtent>();
  let seq: Seq | undefined;
  return {
    get: async (id, shape) => {
      const found = lines.get(id);
      if (!found) return undefined;
      return shape ? structuredClone(shapeOf(found)) : copyOf(found);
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
    drop: async (ids, checkpoint, journeys = []) => {
      for (const id of ids) lines.delete(id);
      for (const id of journeys) extents.delete(id);
      if (checkpoint !== undefined) seq = checkpoint;
    },
    extents: async () => new Map(extents),
    keepExtents: (kept) => {
      for (const [id, extent] of kept) extents.set(id, [...extent]);
    },
    checkpoint: async () => seq,
    clear: async (checkpoint) => {
      lines.clear();
      extents.clear();
      seq = checkpoint;
    },
    close: () => {
      lines.clear();
      extents.clear();
    },
  };
}

const LINES = 'lines';
const COLUMNS = 'columns';
const REVS = 'revs';
const META = 'meta';
const EXTENTS = 'extents';
const STORES = [LINES, COLUMNS, REVS, META, EXTENTS];
// 2: the elevations and times apart from the line, so that the map's reads leave them on the disk.
// 3: the extents of journeys, added empty beside what version 2 kept (still settled by its checkpoint).
// Any other older version starts empty: what is kept is made again from the account database.
const VERSION = 3;
const KEEPS_LINES_FROM = 2;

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

function open(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, VERSION);
    let given = true;
    request.onupgradeneeded = (event) => {
      const db = request.result;
      if (event.oldVersion !== KEEPS_LINES_FROM)
        for (const store of [...db.objectStoreNames]) db.deleteObjectStore(store);
      for (const store of STORES) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    // a page of an older version still holds the old form open: lines are made from their documents
    request.onblocked = () => {
      given = false;
      reject(new Error('drawn lines: an older version keeps them open'));
    };
    request.onsuccess = () => {
      if (given) resolve(request.result);
      else request.result.close();
    };
    request.onerror = () => reject(request.error);
  });
}

type Waiting = {
  id: string;
  shape: boolean;
  resolve: (kept: Kept | DrawnShape | undefined) => void;
  reject: (e: unknown) => void;
};

/** The lines in IndexedDB: their elevations and times, and their revisions (read at each change), apart. */
export async function indexedDbDrawnStore(factory: IDBFactory, name: string): Promise<DrawnStore> {
  const db = await open(factory, name);
  // A newer version is opening: it starts empty, so nothing kept here is missed once closed.
  let closed = false;
  db.onversionchange = () => {
    closed = true;
    db.close();
  };
  const read = <T>(store: string, key: string) =>
    new Promise<T | undefined>((resolve, reject) => {
      if (closed) return resolve(undefined);
      const get = db.transaction(store).objectStore(store).get(key);
      get.onsuccess = () => resolve(get.result as T | undefined);
      get.onerror = () => reject(get.error);
    });
  const write = (stores: string[], writing: (tx: IDBTransaction) => void) => {
    if (closed) return Promise.resolve();
    const tx = db.transaction(stores, 'readwrite');
    writing(tx);
    return done(tx);
  };
  // the reads of one moment (a start-up asks for hundreds of lines at once) share one transaction
  let waiting: Waiting[] = [];
  const readWaiting = () => {
    const batch = waiting;
    waiting = [];
    if (closed) {
      for (const one of batch) one.resolve(undefined);
      return;
    }
    let tx: IDBTransaction;
    try {
      tx = db.transaction([LINES, COLUMNS]);
    } catch (error) {
      for (const one of batch) one.reject(error);
      return;
    }
    const lines = tx.objectStore(LINES);
    const columns = tx.objectStore(COLUMNS);
    for (const one of batch) {
      const get = lines.get(one.id);
      const more = one.shape ? undefined : columns.get(one.id);
      // both answer in the order asked: the columns' last
      (more ?? get).onsuccess = () => {
        const found = get.result as Kept | undefined;
        if (!more || !found || !('coords' in found)) return one.resolve(found);
        const asked = more.result as Pick<DrawnLine, 'ele' | 'time'> | undefined;
        one.resolve(asked ? { ...found, ele: asked.ele, time: asked.time } : undefined);
      };
      get.onerror = () => one.reject(get.error);
      if (more) more.onerror = () => one.reject(more.error);
    }
  };
  return {
    get: (id, shape = false) =>
      new Promise((resolve, reject) => {
        waiting.push({ id, shape, resolve, reject });
        if (waiting.length === 1) setTimeout(readWaiting, 0);
      }),
    put: (kept) => {
      // the value is cloned here, before the caller moves its arrays away
      write([LINES, COLUMNS, REVS], (tx) => {
        if ('coords' in kept) {
          const { ele, time, ...shape } = kept;
          tx.objectStore(LINES).put(shape, kept.id);
          tx.objectStore(COLUMNS).put({ ele, time }, kept.id);
        } else tx.objectStore(LINES).put(kept, kept.id);
        tx.objectStore(REVS).put(kept.revs, kept.id);
      }).catch(() => undefined);
    },
    revsOf: (ids) =>
      new Promise((resolve, reject) => {
        const found = new Map<string, Record<string, string>>();
        if (closed) return resolve(found);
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
    drop: (ids, checkpoint, journeys = []) =>
      write(STORES, (tx) => {
        for (const id of ids) for (const store of [LINES, COLUMNS, REVS]) tx.objectStore(store).delete(id);
        for (const id of journeys) tx.objectStore(EXTENTS).delete(id);
        if (checkpoint !== undefined) tx.objectStore(META).put(checkpoint, 'checkpoint');
      }),
    extents: () =>
      new Promise((resolve, reject) => {
        const found = new Map<string, LonLatExtent>();
        if (closed) return resolve(found);
        // one read of the whole store: a few numbers a journey
        const tx = db.transaction(EXTENTS);
        const keys = tx.objectStore(EXTENTS).getAllKeys();
        const values = tx.objectStore(EXTENTS).getAll();
        tx.oncomplete = () => {
          for (const [i, key] of keys.result.entries())
            found.set(String(key), values.result[i] as LonLatExtent);
          resolve(found);
        };
        tx.onerror = () => reject(tx.error);
      }),
    keepExtents: (kept) => {
      if (kept.length === 0) return;
      write([EXTENTS], (tx) => {
        for (const [id, extent] of kept) tx.objectStore(EXTENTS).put([...extent], id);
      }).catch(() => undefined);
    },
    checkpoint: () => read<Seq>(META, 'checkpoint'),
    clear: (checkpoint) =>
      write(STORES, (tx) => {
        for (const store of [LINES, COLUMNS, REVS, EXTENTS]) tx.objectStore(store).clear();
        tx.objectStore(META).put(checkpoint, 'checkpoint');
      }),
    close: () => db.close(),
  };
}

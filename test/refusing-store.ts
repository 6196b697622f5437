// Makes a real PouchDB database refuse writes (or reads) at the adapter level, below PouchDB's own
// code, as a full disk or a broken IndexedDB would: `put`, `bulkDocs` and `get` keep their real
// paths and see the adapter's failure.
import type { Database } from '../src/store/pouch';

type Doc = { _id?: string; [field: string]: unknown };
type Callback = (error: unknown, result?: unknown) => void;

export interface RefusalOptions {
  /**
   * "whole": a write holding a refused document fails whole (the request rejects);
   * "each": the other documents are written and each refused one gets an error result.
   */
  mode?: 'whole' | 'each';
  /** Which documents are refused; every one by default. */
  only?: (doc: Doc) => boolean;
  /** Reads fail too (with this status), instead of writes only. */
  reads?: boolean;
}

export const DISK_FULL = { status: 507, name: 'disk_full', message: 'disk full', reason: 'disk full' };

interface Adapter {
  _bulkDocs(req: { docs: Doc[] }, opts: unknown, callback: Callback): void;
  _get(id: string, opts: unknown, callback: Callback): void;
}

/** Starts refusing; gives the function that ends it. */
export function refuseWrites(db: Database, options: RefusalOptions = {}): () => void {
  const adapter = db as unknown as Adapter;
  const bulk = adapter._bulkDocs;
  const get = adapter._get;
  const refused = options.only ?? (() => true);
  const own = Object.hasOwn(adapter, '_bulkDocs');
  const ownGet = Object.hasOwn(adapter, '_get');
  adapter._bulkDocs = function (req, opts, callback) {
    const docs = req.docs;
    const hit = docs.map((doc) => refused(doc));
    if (!hit.some(Boolean)) return bulk.call(this, req, opts, callback);
    if (options.mode !== 'each') {
      setTimeout(() => callback({ ...DISK_FULL, error: true }), 0);
      return;
    }
    const kept = docs.filter((_doc, i) => !hit[i]);
    const finish = (results: unknown[]) => {
      let next = 0;
      callback(
        null,
        docs.map((doc, i) => (hit[i] ? { id: doc._id, error: true, ...DISK_FULL } : results[next++])),
      );
    };
    if (kept.length === 0) setTimeout(() => finish([]), 0);
    else
      bulk.call(this, { ...req, docs: kept }, opts, (error, results) =>
        error ? callback(error) : finish(results as unknown[]),
      );
  };
  if (options.reads) {
    adapter._get = (_id, _opts, callback) => setTimeout(() => callback({ ...DISK_FULL, error: true }), 0);
  }
  return () => {
    if (own) adapter._bulkDocs = bulk;
    else delete (adapter as Partial<Adapter>)._bulkDocs;
    if (options.reads) {
      if (ownGet) adapter._get = get;
      else delete (adapter as Partial<Adapter>)._get;
    }
  };
}

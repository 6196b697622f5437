// The replication state as the user sees it (the watch method `getSyncState`), and the guard that
// keeps one refused document from stalling the replication.
import { log } from '../shared/log';
import { type RefusedDoc, SYNC_STATE_ID, type SyncState } from '../shared/sync-state-record';
import type { StoreContext } from './context';
import type { Database } from './pouch';
import { sendUpdate, watches } from './watches';

export { type RefusedDoc, SYNC_STATE_ID, type SyncState, type SyncStatus } from '../shared/sync-state-record';

interface Side {
  active: boolean;
  error?: string;
  pending?: number;
  written: number;
}

interface Tracker {
  remote: boolean;
  push: Side;
  pull: Side;
  fatal?: string;
  refused: Map<string, RefusedDoc>;
  last?: string;
}

const trackers = new WeakMap<StoreContext, Tracker>();
const MAX_REFUSED = 200;

function trackerOf(ctx: StoreContext): Tracker {
  let tracker = trackers.get(ctx);
  if (!tracker) {
    tracker = {
      remote: false,
      push: { active: true, written: 0 },
      pull: { active: true, written: 0 },
      refused: new Map(),
    };
    trackers.set(ctx, tracker);
  }
  return tracker;
}

function messageOf(error: unknown): string {
  const e = error as { status?: unknown; name?: unknown; reason?: unknown; message?: unknown } | null;
  const text = [e?.status, e?.name, e?.reason ?? e?.message].filter(
    (part) => part !== undefined && part !== null && part !== '',
  );
  return text.length ? text.map(String).join(' ') : String(error);
}

function isAuthFailure(error: unknown): boolean {
  const e = error as { status?: unknown; name?: unknown } | null;
  const name = typeof e?.name === 'string' ? e.name.toLowerCase() : '';
  return e?.status === 401 || e?.status === 403 || name === 'unauthorized' || name === 'forbidden';
}

/** Watch method: the current replication state. */
export function getSyncState(ctx: StoreContext): SyncState {
  const t = trackerOf(ctx);
  const state: SyncState = {
    status: 'localOnly',
    sending: false,
    receiving: false,
    sent: t.push.written,
    received: t.pull.written,
    refusedDocs: [...t.refused.values()],
  };
  if (!t.remote) return state;
  if (t.fatal !== undefined) {
    state.status = 'refused';
    state.error = t.fatal;
  } else if (t.push.error !== undefined || t.pull.error !== undefined) {
    state.status = 'offline';
    state.error = t.push.error ?? t.pull.error;
  } else if (t.push.active || t.pull.active) {
    state.status = 'syncing';
    state.sending = t.push.active;
    state.receiving = t.pull.active;
    if (t.push.active && t.push.pending !== undefined) state.toSend = t.push.pending;
    if (t.pull.active && t.pull.pending !== undefined) state.toReceive = t.pull.pending;
  } else {
    state.status = 'upToDate';
  }
  return state;
}

function changed(ctx: StoreContext): void {
  const t = trackerOf(ctx);
  const state = getSyncState(ctx);
  const text = JSON.stringify(state);
  if (text === t.last) return;
  t.last = text;
  log.info({ caller: 'syncState', syncState: state });
  void sendUpdate(ctx, watches(ctx).get(SYNC_STATE_ID));
}

// biome-ignore lint/suspicious/noExplicitAny: event payloads differ per event
type Emitter = { on(event: string, listener: (...args: any[]) => void): unknown };

/** Follows a running two-way replication; `push` and `pull` are its two one-way sides. */
export function followSyncState(ctx: StoreContext, sync: Emitter & { push: Emitter; pull: Emitter }): void {
  const t = trackerOf(ctx);
  t.remote = true;
  for (const name of ['push', 'pull'] as const) {
    const side = t[name];
    const emitter = sync[name];
    emitter.on('active', () => {
      side.active = true;
      side.error = undefined;
      changed(ctx);
    });
    emitter.on('paused', (error?: unknown) => {
      side.active = false;
      side.pending = undefined;
      side.error = error ? messageOf(error) : undefined;
      changed(ctx);
    });
    emitter.on('change', (info: { pending?: number; docs?: Array<{ _id?: string }> }) => {
      side.error = undefined;
      // counted per batch: the replication's own totals start again after each retry
      side.written += info.docs?.length ?? 0;
      side.pending = typeof info.pending === 'number' ? info.pending : undefined;
      // a document that goes through after all is no longer refused
      if (name === 'push') for (const doc of info.docs ?? []) if (doc._id) t.refused.delete(doc._id);
      changed(ctx);
    });
    emitter.on('denied', (error: { id?: string; reason?: string; message?: string; status?: number }) => {
      const id = typeof error?.id === 'string' ? error.id : '?';
      const reason = String(error?.reason ?? error?.message ?? 'refused');
      const refusal: RefusedDoc = { id, reason };
      if (typeof error?.status === 'number') refusal.status = error.status;
      t.refused.delete(id);
      t.refused.set(id, refusal);
      // the latest ones are kept; every refusal is in the log
      if (t.refused.size > MAX_REFUSED) t.refused.delete(t.refused.keys().next().value as string);
      log.error({ caller: 'Sync / denied', direction: name, id, reason, error });
      changed(ctx);
    });
  }
  // with retry, the replication ends only on a refused login (wrong user or password)
  sync.on('error', (error: unknown) => {
    t.fatal = messageOf(error);
    if (!isAuthFailure(error)) {
      t.push.error = t.fatal;
      t.fatal = undefined;
    }
    t.push.active = false;
    t.pull.active = false;
    changed(ctx);
  });
  changed(ctx);
}

/** The remote side could not even be opened (a server address that is no URL). */
export function syncStartFailed(ctx: StoreContext, error: unknown): void {
  const t = trackerOf(ctx);
  t.remote = true;
  t.push.active = false;
  t.pull.active = false;
  t.push.error = messageOf(error);
  changed(ctx);
}

// The refused-document guard

interface BulkResult {
  id?: string;
  ok?: boolean;
  error?: unknown;
  name?: string;
  reason?: string;
  message?: string;
  status?: number;
}

/** A whole `_bulk_docs` refused because of what it holds (one document too large, one malformed). */
function refusedForContent(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 413 || status === 400;
}

function denial(id: string | undefined, status: number | undefined, reason: string): BulkResult {
  // "forbidden" is the one per-document failure the replicator reports and goes past
  const result: BulkResult = { id, error: 'forbidden', name: 'forbidden', reason };
  if (status !== undefined) result.status = status;
  return result;
}

/**
 * Makes the remote's bulk write report every document the server refuses as a denied document:
 * a request refused whole for its content is split until the refused document stands alone, and
 * other per-document errors are reported as denials. Without it the replicator retries the same
 * batch for ever (it throws on any per-document error other than a denial), and nothing after the
 * refused document ever arrives.
 */
export function guardRemoteBulkDocs(remote: Database): void {
  type BulkDocs = (req: unknown, opts?: unknown) => Promise<BulkResult[]>;
  const original = (remote.bulkDocs as unknown as BulkDocs).bind(remote);

  async function write(docs: Array<{ _id?: string }>, req: object, opts: unknown): Promise<BulkResult[]> {
    let results: BulkResult[];
    try {
      results = await original({ ...req, docs }, opts);
    } catch (error) {
      if (!refusedForContent(error)) throw error;
      const status = (error as { status?: number }).status;
      if (docs.length === 1) return [denial(docs[0]._id, status, messageOf(error))];
      const half = Math.ceil(docs.length / 2);
      return [
        ...(await write(docs.slice(0, half), req, opts)),
        ...(await write(docs.slice(half), req, opts)),
      ];
    }
    return results.map((result) => {
      if (!result?.error) return result;
      const name = String(result.name ?? result.error).toLowerCase();
      if (name === 'forbidden' || name === 'unauthorized') return result;
      return denial(result.id, result.status, messageOf({ ...result, name: result.name ?? result.error }));
    });
  }

  const guarded = (req: unknown, opts?: unknown, callback?: (error: unknown, result?: unknown) => void) => {
    if (typeof opts === 'function') {
      callback = opts as typeof callback;
      opts = {};
    }
    const request = Array.isArray(req) ? { docs: req } : (req as { docs?: Array<{ _id?: string }> });
    const docs = request?.docs;
    const done =
      Array.isArray(docs) && docs.length > 0 ? write(docs, request, opts ?? {}) : original(req, opts);
    if (!callback) return done;
    done.then(
      (result) => callback?.(null, result),
      (error) => callback?.(error),
    );
    return undefined;
  };
  (remote as unknown as { bulkDocs: typeof guarded }).bulkDocs = guarded;
}

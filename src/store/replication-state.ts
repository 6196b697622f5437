// What the replication keeps per core: the raw status, the replication's own state, and the timers
// that end when the core closes.
import type { StoreContext } from './context';

export const STATUS_REFRESH_MS = 15_000;
export const ORIGIN_PAUSE_MS = 100;
export const PAUSED_POLL_MS = 1000;
export const PURGE_PAUSE_MS = 10;
export const PURGE_LIMIT = 1000;
export const PURGE_REST_MS = 60_000;

export interface RawStatus {
  tasks?: unknown[];
  dbInfo?: PouchDB.Core.DatabaseInfo & Record<string, unknown>;
  localDbInfo?: PouchDB.Core.DatabaseInfo & Record<string, unknown>;
  remoteDbInfo?: PouchDB.Core.DatabaseInfo & { host?: string } & Record<string, unknown>;
}

export interface ReplicationState {
  lastSeq?: number | string;
  paused?: boolean;
}

interface Pending {
  handle: unknown;
  resolve: () => void;
}

export interface State {
  watching: boolean;
  stopped: boolean;
  raw: RawStatus;
  replication: ReplicationState;
  lastTaggedUrl?: string;
  tagging: Promise<void>;
  pending: Set<Pending>;
}

const states = new WeakMap<StoreContext, State>();

export function stateOf(ctx: StoreContext): State {
  let state = states.get(ctx);
  if (!state) {
    state = {
      watching: false,
      stopped: false,
      raw: {},
      replication: {},
      tagging: Promise.resolve(),
      pending: new Set(),
    };
    states.set(ctx, state);
    const st = state;
    ctx.closers.push(() => {
      st.stopped = true;
      for (const pending of st.pending) {
        ctx.clock.clearTimeout(pending.handle);
        pending.resolve();
      }
      st.pending.clear();
    });
  }
  return state;
}

/** Waits through the core's clock; resolves early (with `stopped` set) when the core closes. */
export function sleep(ctx: StoreContext, st: State, ms: number): Promise<void> {
  if (st.stopped) return Promise.resolve();
  return new Promise((resolve) => {
    const pending: Pending = { handle: undefined, resolve };
    pending.handle = ctx.clock.setTimeout(() => {
      st.pending.delete(pending);
      resolve();
    }, ms);
    st.pending.add(pending);
  });
}

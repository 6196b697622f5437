// Watches: a `getAndWatch` reads a document once and the worker sends it again whenever the change feeds
// report a change of it (at once) or of one of its children (after 500 ms of quiet, per watched id).
// Watches only watch: the derived records follow each change in derived.ts, before the watches hear
// of it (changes.ts).

import { getParentId } from '../shared/ids';
import { log } from '../shared/log';
import { isWatchSince, WATCH_UNCHANGED, type WatchSince } from '../shared/watch-seed';
import type { StoreContext } from './context';
import type { Action, ActionTable } from './protocol';

export interface WatchParams {
  method: string;
  id: string;
  _dispatchId: number;
  [param: string]: unknown;
}

export const DEBOUNCE_MS = 500;

// Filled from the top (the action table) so that this module needs none of the modules it reads
// from: they in turn post their own updates through it.
const watchMethods: Record<string, Action> = {};

/** Names the methods a watch may use; the action table registers them once, at load. */
export function registerWatchMethods(methods: Record<string, Action>): void {
  Object.assign(watchMethods, methods);
}

function watchMethod(name: unknown): Action | undefined {
  return typeof name === 'string' && Object.hasOwn(watchMethods, name) ? watchMethods[name] : undefined;
}

interface Debounced {
  timer?: unknown;
  params?: WatchParams;
}

interface WatchState {
  watches: Map<string, WatchParams>;
  debounced: Map<string, Debounced>;
  /** Names this core in the moments it gives (`watchSince`). */
  core: string;
  seq: number;
  /** While a moment given is recent: the last change under each id, itself or below it. */
  changed: Map<string, number>;
  recordingUntil: number;
  /** Moments before this one were given before the record was last dropped. */
  floor: number;
}

// How long a moment given by `watchSince` holds: a start-up's watches follow within seconds.
export const SINCE_HOLDS_MS = 60_000;

let cores = 0;

const states = new WeakMap<StoreContext, WatchState>();

function stateOf(ctx: StoreContext): WatchState {
  let state = states.get(ctx);
  if (!state) {
    const created: WatchState = {
      watches: new Map(),
      debounced: new Map(),
      core: `${Date.now().toString(36)}-${++cores}-${Math.random().toString(36).slice(2)}`,
      seq: 0,
      changed: new Map(),
      recordingUntil: Number.NEGATIVE_INFINITY,
      floor: 0,
    };
    ctx.closers.push(() => {
      for (const entry of created.debounced.values()) {
        if (entry.timer !== undefined) ctx.clock.clearTimeout(entry.timer);
      }
      created.debounced.clear();
    });
    states.set(ctx, created);
    state = created;
  }
  return state;
}

/** The core's watches, by watched id. */
export function watches(ctx: StoreContext): ReadonlyMap<string, WatchParams> {
  return stateOf(ctx).watches;
}

/**
 * The moment of the change feed before a read whose answers seed watches: a watch given it answers
 * `WATCH_UNCHANGED` in place of a first read when nothing changed under its id since.
 */
export function watchSince(ctx: StoreContext): WatchSince {
  const state = stateOf(ctx);
  state.recordingUntil = ctx.clock.now() + SINCE_HOLDS_MS;
  return { core: state.core, seq: state.seq };
}

/** Notes a change of `id` for the moments given, while one is recent; otherwise forgets them. */
function noteChange(ctx: StoreContext, id: string): void {
  const state = stateOf(ctx);
  if (ctx.clock.now() > state.recordingUntil) {
    // no moment given holds any more: none given before this change may be taken later
    state.changed.clear();
    state.floor = ++state.seq;
    return;
  }
  const seq = ++state.seq;
  // a watch answers from its document and those below it (children, chunks, separate points)
  for (let at = id; at; at = getParentId(at)) state.changed.set(at, seq);
}

/** Whether the watch of `id` answers as it did at `since`: no change under it since then. */
function unchangedSince(ctx: StoreContext, id: string, since: unknown): boolean {
  const state = stateOf(ctx);
  if (!isWatchSince(since) || since.core !== state.core || since.seq < state.floor) return false;
  if (ctx.clock.now() > state.recordingUntil) return false;
  return (state.changed.get(id) ?? Number.NEGATIVE_INFINITY) <= since.seq;
}

export async function getAndWatch(ctx: StoreContext, params: WatchParams): Promise<unknown> {
  const method = watchMethod(params.method);
  if (!method) throw new Error(`not a watch method: ${String(params.method)}`);
  if (typeof params.id !== 'string') throw new Error('a watch needs a document id');
  stateOf(ctx).watches.set(params.id, params);
  // the page holds the value read at `since`: from now on each change sends it again
  if (params.since !== undefined && unchangedSince(ctx, params.id, params.since)) return WATCH_UNCHANGED;
  return method(ctx, params);
}

export function cancelWatch(ctx: StoreContext, params: { id?: unknown }): void {
  if (typeof params.id === 'string') stateOf(ctx).watches.delete(params.id);
}

/** Re-reads a watch and posts the result under the watch's request id; failures are logged only. */
export async function sendUpdate(ctx: StoreContext, params: WatchParams | undefined): Promise<void> {
  if (!params) return;
  log.info({ caller: 'ChangeHandler / sendUpdate', params });
  try {
    const method = watchMethod(params.method);
    if (!method) throw new Error(`not a watch method: ${String(params.method)}`);
    const result = await method(ctx, params);
    if (result !== undefined && result !== null) ctx.post({ id: params._dispatchId, payload: result });
  } catch (error) {
    log.error({ caller: 'ChangeHandler / sendUpdate', params, error });
  }
}

/**
 * One debounce per watched id: each call restarts the wait of that watch only, so that every watch
 * whose object changed is sent again (a sync bringing several journeys at once changes many).
 */
export function debouncedSendUpdates(ctx: StoreContext, params: WatchParams): void {
  const { debounced } = stateOf(ctx);
  let entry = debounced.get(params.id);
  if (!entry) {
    entry = {};
    debounced.set(params.id, entry);
  }
  const due = entry;
  if (due.timer !== undefined) ctx.clock.clearTimeout(due.timer);
  due.params = params;
  due.timer = ctx.clock.setTimeout(() => {
    const last = due.params;
    debounced.delete(params.id);
    void sendUpdate(ctx, last);
  }, DEBOUNCE_MS);
}

/**
 * Sends the watch of the changed document again at once, and its parent's after the quiet;
 * the parent's wait starts once `derived` (what the change does to the derived records) settled.
 */
export async function watchChanged(
  ctx: StoreContext,
  change: { id: string },
  derived: Promise<void> = Promise.resolve(),
): Promise<void> {
  const { watches: all } = stateOf(ctx);
  noteChange(ctx, change.id);
  void sendUpdate(ctx, all.get(change.id));
  const parent = getParentId(change.id);
  await derived;
  const parentWatch = parent ? all.get(parent) : undefined;
  if (parentWatch) debouncedSendUpdates(ctx, parentWatch);
}

export const watchActions: ActionTable = { getAndWatch, cancelWatch };

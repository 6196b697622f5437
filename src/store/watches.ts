// Watches: a `getAndWatch` reads a document once and the worker sends it again whenever the change feeds
// report a change of it (at once) or of one of its children (after 500 ms of quiet, per watched id).
// Watches only watch: the derived records follow each change in derived.ts, before the watches hear
// of it (changes.ts).

import { getParentId } from '../shared/ids';
import { log } from '../shared/log';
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
}

const states = new WeakMap<StoreContext, WatchState>();

function stateOf(ctx: StoreContext): WatchState {
  let state = states.get(ctx);
  if (!state) {
    const created: WatchState = { watches: new Map(), debounced: new Map() };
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

export async function getAndWatch(ctx: StoreContext, params: WatchParams): Promise<unknown> {
  const method = watchMethod(params.method);
  if (!method) throw new Error(`not a watch method: ${String(params.method)}`);
  if (typeof params.id !== 'string') throw new Error('a watch needs a document id');
  stateOf(ctx).watches.set(params.id, params);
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
  void sendUpdate(ctx, all.get(change.id));
  const parent = getParentId(change.id);
  await derived;
  const parentWatch = parent ? all.get(parent) : undefined;
  if (parentWatch) debouncedSendUpdates(ctx, parentWatch);
}

export const watchActions: ActionTable = { getAndWatch, cancelWatch };

// The device's own records in the settings database (never replicated): the map state, the overlays and
// the drawing selections. Each has one fixed id.
import { routeId } from '../shared/ids';
import { log } from '../shared/log';
import type { StoreContext } from './context';
import { type Envelope, getDoc, isMissing, upsertDoc } from './documents';
import type { ActionTable } from './protocol';

/** The map position as saved in the settings database; the live one on the UI thread is `MapState` in src/app/map-state.ts. */
export interface StoredMapState {
  provider?: string;
  lon?: number;
  lat?: number;
  zoom?: number;
  rotation?: number;
  [field: string]: unknown;
}

function withoutDispatchId<T extends Record<string, unknown>>(params: T): Omit<T, '_dispatchId'> {
  const { _dispatchId: _, ...rest } = params;
  return rest;
}

export async function getState(ctx: StoreContext): Promise<StoredMapState | null> {
  let state: StoredMapState | null = null;
  try {
    state = (await getDoc<StoredMapState>(ctx, routeId('state'), true)).doc ?? null;
  } catch (error) {
    // no state saved yet; any other read error fails the request
    if (!isMissing(error)) throw error;
  }
  log.info({ caller: 'getState', state });
  return state;
}

export async function setState(
  ctx: StoreContext,
  params: StoredMapState & { _dispatchId?: number },
): Promise<string> {
  const state = withoutDispatchId(params);
  log.info({ caller: 'setState', state });
  const id = routeId('state');
  await upsertDoc(ctx, id, 'state', () => state, {}, true);
  return id;
}

/** These records have one fixed id each: a client can't aim a write at another settings record. */
function localRecordId(name: LocalRecordName, id: unknown): string {
  const expected = routeId(name);
  if (id !== undefined && id !== expected) throw new Error(`not a ${name} record id: ${String(id)}`);
  return expected;
}

type LocalRecordName = 'overlays' | 'drawingSelections';

async function putLocalRecord(
  ctx: StoreContext,
  name: LocalRecordName,
  id: unknown,
  record: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  await upsertDoc(ctx, localRecordId(name, id), name, () => record, {}, true);
  return record;
}

export async function putOverlays(
  ctx: StoreContext,
  params: { id?: string; overlays: Record<string, unknown> },
): Promise<Record<string, unknown>> {
  return putLocalRecord(ctx, 'overlays', params.id, params.overlays);
}

export async function putDrawingSelections(
  ctx: StoreContext,
  params: { id?: string; drawingSelections: Record<string, unknown> },
): Promise<Record<string, unknown>> {
  return putLocalRecord(ctx, 'drawingSelections', params.id, params.drawingSelections);
}

async function readLocalRecord(ctx: StoreContext, name: LocalRecordName, id: unknown) {
  const envelope: Envelope = await getDoc(ctx, localRecordId(name, id), true);
  if (envelope.doc === undefined || envelope.doc === null) throw new Error(`empty ${name} record`);
  return envelope.doc;
}

/** A store that failed to read, as opposed to a record missing, empty or asked by a wrong id. */
function unreadableStore(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && !isMissing(error);
}

/** Watch method: the stored overlays, or the caller's default (missing or empty record). */
export async function getOverlays(ctx: StoreContext, params: { id?: string; defaultOverlays?: unknown }) {
  try {
    return await readLocalRecord(ctx, 'overlays', params.id);
  } catch (error) {
    if (unreadableStore(error)) {
      log.error({ caller: 'getOverlays', error });
      throw error;
    }
    // nothing stored yet, as at every first start: the caller's default is the answer
    log.info({ caller: 'getOverlays', message: 'none stored: the default', error: String(error) });
    return params.defaultOverlays;
  }
}

/** Watch method: the stored drawing selections, or the caller's default. */
export async function getDrawingSelections(
  ctx: StoreContext,
  params: { id?: string; defaultDrawingSelections?: unknown },
) {
  try {
    return await readLocalRecord(ctx, 'drawingSelections', params.id);
  } catch (error) {
    if (unreadableStore(error)) {
      log.error({ caller: 'defaultDrawingSelections', error });
      throw error;
    }
    // nothing stored yet, as at every first start: the caller's default is the answer
    log.info({
      caller: 'defaultDrawingSelections',
      message: 'none stored: the default',
      error: String(error),
    });
    return params.defaultDrawingSelections;
  }
}

export const deviceRecordActions: ActionTable = {
  getState,
  setState,
  putOverlays,
  putDrawingSelections,
};

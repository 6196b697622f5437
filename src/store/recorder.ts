// The track recorder's own record: what it records into and in which state, so that a recording
// outlives the page. It lives in the settings database (never replicated), one per account, since
// the journey it names is in that account's database.
import { log } from '../shared/log';
import type { RecorderRecord, RecorderStateName } from '../shared/replies';
import { database, type StoreContext } from './context';
import { findDoc, upsertDoc } from './documents';
import type { ActionTable } from './protocol';
import { InvalidParamsError } from './writes';

const STATES: readonly string[] = ['stopped', 'recording', 'paused'];

function recorderId(ctx: StoreContext): string {
  const account = ctx.currentAccount?.id;
  if (typeof account !== 'string' || account === '') throw new Error('no current account');
  return `recorder/${account}`;
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The record as the recorder may use it, or undefined for anything else. */
export function checkedRecorder(value: unknown): RecorderRecord | undefined {
  const record = value as Partial<RecorderRecord> | null | undefined;
  if (!record || typeof record !== 'object' || !STATES.includes(record.state as string)) return undefined;
  if (typeof record.gpxId !== 'string') return undefined;
  if (!Number.isFinite(record.lastValidLocationTime)) return undefined;
  const seg = record.trksegIdObj;
  if (seg !== undefined && !(isCount(seg?.gpx) && isCount(seg.trk) && isCount(seg.trkseg))) return undefined;
  // a recording or pause without its segment could not go on
  if (record.state !== 'stopped' && seg === undefined) return undefined;
  return {
    state: record.state as RecorderStateName,
    gpxId: record.gpxId,
    ...(seg ? { trksegIdObj: { gpx: seg.gpx, trk: seg.trk, trkseg: seg.trkseg } } : {}),
    lastValidLocationTime: record.lastValidLocationTime as number,
  };
}

/** The stored record, or null when there is none or it can't be used. */
export async function getRecorder(ctx: StoreContext): Promise<RecorderRecord | null> {
  database(ctx, true);
  const envelope = await findDoc<unknown>(ctx, recorderId(ctx), true);
  if (!envelope) return null;
  const record = checkedRecorder(envelope.doc);
  if (!record) log.warn({ caller: 'getRecorder', message: 'unusable recorder record', doc: envelope.doc });
  return record ?? null;
}

export async function putRecorder(ctx: StoreContext, params: { recorder: unknown }): Promise<RecorderRecord> {
  const record = checkedRecorder(params.recorder);
  if (!record) throw new InvalidParamsError('not a recorder record');
  await upsertDoc<RecorderRecord>(ctx, recorderId(ctx), 'recorder', () => record, record, true);
  return record;
}

export const recorderActions: ActionTable = { getRecorder, putRecorder };

import { afterEach, describe, expect, it } from 'vitest';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { initialAccount } from './accounts';

let t: TestCore;

afterEach(() => t?.close());

const recording = {
  state: 'recording',
  gpxId: 'gpx/0000000000000001',
  trksegIdObj: { gpx: 1, trk: 2, trkseg: 3 },
  lastValidLocationTime: 1_700_000_000_000,
};

describe('recorder record', () => {
  it('is kept per account in the settings database, never in the journeys', async () => {
    t = createTestCore();
    t.ctx.currentAccount = { ...initialAccount };
    expect(await t.call('getRecorder')).toBeNull();
    await t.call('putRecorder', { recorder: { ...recording, extra: 'dropped' } });
    expect(await t.call('getRecorder')).toEqual(recording);
    expect((await t.ctx.db!.allDocs()).rows).toEqual([]);
    t.ctx.currentAccount = { id: 'other', localDb: 'other' };
    expect(await t.call('getRecorder')).toBeNull();
  });

  it.each([
    ['an unknown state', { ...recording, state: 'running' }],
    ['a recording without its segment', { ...recording, trksegIdObj: undefined }],
    ['a segment number that is not a count', { ...recording, trksegIdObj: { gpx: 1, trk: 2, trkseg: -1 } }],
    ['no time', { ...recording, lastValidLocationTime: Number.NaN }],
    ['no record', null],
  ])('refuses %s and keeps the stored one', async (_name, recorder) => {
    t = createTestCore();
    t.ctx.currentAccount = { ...initialAccount };
    await t.call('putRecorder', { recorder: recording });
    const reply = await t.send('putRecorder', { recorder });
    expect(reply.error?.name).toBe('invalid_params');
    expect(await t.call('getRecorder')).toEqual(recording);
  });
});

// The recorder against the real store core (in process, memory adapter), with a fake position
// service delivering synthetic fixes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InProcessWorker, type InProcessWorkerOptions } from '../../test/in-process-worker';
import { createFakeClock } from '../../test/store-fixture';
import { dispatch, resetDispatcher, setWorkerFactory } from '../dispatcher';
import type { PositionReport } from '../platform';
import { routeId } from '../shared/ids';
import { storeActions } from '../store/actions';
import { compactRteOrTrksegDebounced, whenCompactionsDone } from '../store/compaction-schedule';
import { type Action, ping } from '../store/protocol';
import { getTrksegDocs } from '../store/reads';
import { currentLocation } from './current-location';
import { trkptOf } from './fix-filter';
import { fixOnMap } from './fix-on-map';
import { createPointQueue, QUEUE_STORAGE_KEY, type QueuedPoint } from './point-queue';
import { $lastValidLocationTime, createTrackRecorder, type WatcherService } from './track-recorder';

/**
 * Times in these tests are written as milliseconds after this moment, both when fixes are made and
 * when stored points are read back.
 */
const T0 = Date.parse('2024-05-01T08:00:00.000Z');
const GPX = 1;
const GPX_ID = routeId('gpx', { gpx: GPX });

let worker: InProcessWorker | undefined;

afterEach(async () => {
  // The worker is cleared as well as ended, because the queue tests at the end start no store and
  // must find nothing to terminate.
  resetDispatcher();
  await worker?.terminate();
  worker = undefined;
});

/**
 * Gives a test its own store holding one empty journey. The factory also keeps the worker it
 * makes, so that a test can reach the store's context directly.
 */
async function startStore(options: InProcessWorkerOptions = {}) {
  resetDispatcher();
  setWorkerFactory(() => {
    worker = new InProcessWorker(options);
    return worker;
  });
  await dispatch({ action: 'putNewGpx', params: { gpx: GPX } });
}

/**
 * Stands in for the page's local storage. A missing key gives null, as in a browser, and handing
 * one instance to two recorders in turn plays a page reload.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/**
 * A position service under the test's control: one callback is held for each active watcher, so
 * the size of the map tells whether the recorder has let go of its watcher.
 */
function fakeWatcher() {
  const callbacks = new Map<string, (report: PositionReport) => void>();
  let next = 0;
  let refuse = false;
  const service = {
    add: vi.fn(async (callback: (report: PositionReport) => void) => {
      // An undefined id is how addLocationWatcher reports a refused watcher, so the fake does not
      // throw.
      if (refuse) return undefined;
      const id = `w${++next}`;
      callbacks.set(id, callback);
      return id;
    }),
    remove: vi.fn((id: string) => void callbacks.delete(id)),
  } satisfies WatcherService;
  return {
    service,
    send: (...reports: PositionReport[]) => {
      // The callbacks are copied anew for each report: one may remove its watcher while being
      // called, and a watcher removed in the middle of a burst gets none of the later reports.
      for (const report of reports) for (const callback of [...callbacks.values()]) callback(report);
    },
    refuse: (value: boolean) => {
      refuse = value;
    },
    // Silences the watchers without a call of remove, as when the page holding them is simply
    // gone.
    forget: () => callbacks.clear(),
    active: () => callbacks.size,
  };
}

/**
 * The latitude grows slightly with the time, so that each moment has its own position: fix(20_000)
 * lies at 45.00002.
 */
const fix = (ms: number, accuracy: number | undefined = 5, lat = 45 + ms / 1e9): PositionReport =>
  ({ latitude: lat, longitude: 5.5, altitude: 300, accuracy, speed: 1.1, time: T0 + ms }) as PositionReport;

/**
 * Joins a recorder to a fake watcher and a queue. By default the queue writes to the real store
 * and starts with storage of its own, so no points leak from one test into another.
 */
function recorderWith(
  options: { storage?: MemoryStorage; write?: (p: QueuedPoint) => Promise<unknown> } = {},
) {
  const watcher = fakeWatcher();
  const navigate = vi.fn();
  const queue = createPointQueue({
    write: options.write ?? ((point) => dispatch({ action: 'appendTrkpt', params: { ...point } })),
    storage: options.storage ?? new MemoryStorage(),
    // The queue's own pauses start at 500 ms and grow; 1 ms keeps the tests with many failed
    // writes short.
    retryDelayMs: () => 1,
  });
  const recorder = createTrackRecorder({ onKept: fixOnMap(navigate), watcher: watcher.service, queue });
  return { recorder, watcher, navigate, queue };
}

// Track numbers come from the recording's start time, so tests read them from the recorder.
let firstTrk = -1;

async function startRecording(recorder: ReturnType<typeof createTrackRecorder>) {
  recorder.open(GPX_ID);
  await recorder.start();
  expect(recorder.state()).toBe('recording');
  // A missing segment id becomes -1, which the next check turns into a failure here rather than
  // into a puzzling empty read later.
  firstTrk = recorder.trksegIdObj()?.trk ?? -1;
  expect(firstTrk).toBeGreaterThanOrEqual(0);
}

/** The stored times of a segment, as ms after T0. */
async function storedTimes(trk: number, trkseg: number): Promise<number[]> {
  // A read that fails counts as an empty segment, so a deleted journey can be compared with an
  // empty list like any other.
  const segment = await dispatch<{ trkpt?: Array<{ time: string }> }>({
    action: 'getTrkseg',
    params: { id: routeId('trkseg', { gpx: GPX, trk, trkseg }) },
  }).catch(() => ({ trkpt: [] }));
  return (segment.trkpt ?? []).map((point) => Date.parse(point.time) - T0);
}

describe('track recorder', () => {
  it('keeps only fixes under 10 m that come more than 15 s after the last kept one', async () => {
    await startStore();
    const { recorder, watcher, navigate } = recorderWith();
    await startRecording(recorder);
    expect(recorder.trksegIdObj()).toEqual({ gpx: GPX, trk: firstTrk, trkseg: 0 });
    // With the last time at 0, the first good fix passes the 15 s rule whatever its own time is.
    expect($lastValidLocationTime()).toBe(0);
    const bad = [
      { ...fix(20_000), latitude: undefined },
      { ...fix(21_000), longitude: Number.NaN },
      fix(22_000, undefined),
      { ...fix(23_000), time: Number.NaN },
    ] as PositionReport[];
    watcher.send(
      { ...fix(0), accuracy: 9.9 },
      fix(15_000, 9.9), // exactly 15 s: rejected
      fix(15_001, 9.9),
      fix(40_000, 10), // exactly 10 m: rejected
      ...bad,
      fix(10_000, 1), // earlier than the last kept fix
      fix(45_002, 3),
    );
    await recorder.drained();
    // The fix at 40_000 was refused for its accuracy and must not move the reference time: counted
    // from it, 45_002 would come only 5_002 ms later and be lost. Counted from 15_001 the gap is
    // 30_001 ms.
    expect(await storedTimes(firstTrk, 0)).toEqual([0, 15_001, 45_002]);
    expect($lastValidLocationTime()).toBe(T0 + 45_002);
    expect(recorder.state()).toBe('recording');
    // the map and the marker follow each kept fix
    expect(currentLocation()).toEqual({ lon: 5.5, lat: fix(45_002).latitude });
    // One move of the map for each of the three kept fixes; the refused ones cause none.
    expect(navigate).toHaveBeenCalledTimes(3);
    expect(navigate.mock.calls[2][0]).toMatch(new RegExp(`^/map/osm/5\\.5/${fix(45_002).latitude}/`));
    const stored = await dispatch<{ trkpt: unknown[] }>({
      action: 'getTrkseg',
      params: { id: routeId('trkseg', { gpx: GPX, trk: firstTrk, trkseg: 0 }) },
    });
    expect(stored.trkpt[0]).toEqual({
      $: { lat: 45, lon: 5.5 },
      ele: 300,
      time: '2024-05-01T08:00:00.000Z',
      extensions: { speed: 1.1, accuracy: 9.9 },
    });
  });

  it('opens a new segment on every resume and a new track on every start', async () => {
    await startStore();
    const { recorder, watcher } = recorderWith();
    await startRecording(recorder);
    watcher.send(fix(0));
    await recorder.pause();
    expect([recorder.state(), watcher.active()]).toEqual(['paused', 0]);
    // the chosen journey stays while a recording is under way
    recorder.open('gpx/0000000000000009');
    expect(recorder.chosenGpxId()).toBe(GPX_ID);
    await recorder.resume();
    // The first comes 10 s after the fix at 0 and is refused, the second 16 s after it and is
    // kept, as the first point of segment 1.
    watcher.send(fix(10_000), fix(16_000)); // the gap counts from the last fix before the pause
    await recorder.pause();
    await recorder.resume();
    watcher.send(fix(40_000));
    await recorder.stop();
    expect([recorder.state(), watcher.active(), recorder.dialogOpen()]).toEqual(['stopped', 0, false]);
    await recorder.drained();
    expect([
      await storedTimes(firstTrk, 0),
      await storedTimes(firstTrk, 1),
      await storedTimes(firstTrk, 2),
    ]).toEqual([[0], [16_000], [40_000]]);
    recorder.open(GPX_ID);
    await recorder.start();
    const second = recorder.trksegIdObj()?.trk ?? -1;
    expect(recorder.trksegIdObj()).toEqual({ gpx: GPX, trk: second, trkseg: 0 });
    expect(second).not.toBe(firstTrk);
    // Earlier than the 40_000 kept last, yet accepted: a new start forgets the reference time,
    // while a resume keeps it.
    watcher.send(fix(1_000));
    await recorder.drained();
    expect(await storedTimes(second, 0)).toEqual([1_000]);
    expect(await storedTimes(firstTrk, 0)).toEqual([0]);
  });

  it('stays stopped when the track cannot be made, and says so when no position can come', async () => {
    await startStore();
    const { recorder, watcher } = recorderWith();
    // Neither id names an existing journey, so no track can be made, and the recorder must give up
    // before it asks for positions.
    for (const id of ['new', 'gpx/not-a-journey']) {
      recorder.open(id);
      await recorder.start();
      expect(recorder.state()).toBe('stopped');
    }
    expect(watcher.service.add).not.toHaveBeenCalled();

    watcher.refuse(true);
    // A refused watcher does not end the recording: startRecording still finds the state
    // recording, and only noPosition and the open dialog tell the walker.
    await startRecording(recorder);
    expect(recorder.noPosition()).toBe(true);
    expect(recorder.dialogOpen()).toBe(true);
    await recorder.pause();
    watcher.refuse(false);
    // Resuming asks the service for a new watcher, which is the way out once positions are allowed
    // again.
    await recorder.resume();
    expect([recorder.noPosition(), recorder.dialogOpen(), watcher.active()]).toEqual([false, false, 1]);
  });

  it('stops and says so when the journey is deleted during the recording, dropping its points', async () => {
    await startStore();
    const { recorder, watcher, queue } = recorderWith();
    await startRecording(recorder);
    watcher.send(fix(0));
    await recorder.drained();
    await dispatch({ action: 'deleteGpx', params: { id: GPX_ID } });
    // The store refuses these because their journey is gone. The queue then drops that journey's
    // points instead of trying them again, which is why drained can resolve at all.
    watcher.send(fix(20_000), fix(40_000));
    await recorder.drained();
    expect([recorder.state(), recorder.journeyDeleted(), recorder.dialogOpen(), watcher.active()]).toEqual([
      'stopped',
      true,
      true,
      0,
    ]);
    expect(queue.pending()).toEqual([]);
    // nothing was written under the deleted journey
    const rows = await dispatch<unknown[]>({ action: 'getAllGpxes' });
    // Also proves that a late point did not bring the journey back.
    expect(rows).toEqual([]);
    expect(await storedTimes(firstTrk, 0)).toEqual([]);
    // a new start into it is refused with the same words
    await recorder.start();
    expect([recorder.state(), recorder.journeyDeleted()]).toEqual(['stopped', true]);
  });

  it('writes queued points only into the account they were recorded for', async () => {
    await startStore();
    const writes: QueuedPoint[] = [];
    const { recorder, watcher } = recorderWith({
      write: (point) => {
        writes.push(point);
        return dispatch({ action: 'appendTrkpt', params: { ...point } });
      },
    });
    await startRecording(recorder);
    watcher.send(fix(0));
    await recorder.drained();
    const account = await dispatch<{ id: string }>({ action: 'getCurrentAccount' });
    expect(writes.map((p) => p.account)).toEqual([account.id]);
    // Sends a point for the same segment under another account. Its time of 30_000 differs from
    // the stored one, so a write let through by mistake would show up as a second entry in the
    // last check.
    const refused = await dispatch({
      action: 'appendTrkpt',
      params: { ...writes[0], trkpt: trkptOf(fix(30_000)), account: `${account.id}-other` },
    }).catch((error: Error) => error.name);
    // The queue tells refusals apart by the error's name, so the name has to survive the way back
    // from the worker.
    expect(refused).toBe('other_account');
    expect(await storedTimes(firstTrk, 0)).toEqual([0]);
  });

  it('keeps a refusal reported before the watcher id, and a start clicked during the take-up', async () => {
    await startStore();
    const service: WatcherService = {
      // as a device may: the refusal comes through the callback, then the id
      add: async (_callback, _distance, onError) => {
        // The error comes before the id is known. If receiving the id cleared the flag, the walker
        // would never learn that no position is coming.
        onError();
        return 'w1';
      },
      remove: () => {},
    };
    const queue = createPointQueue({ write: async () => {}, storage: new MemoryStorage() });
    const recorder = createTrackRecorder({ onKept: fixOnMap(() => {}), watcher: service, queue });
    // Deliberately not awaited: the start below overlaps with it, and a restore that finishes late
    // must not undo a recording the walker has just begun.
    const restoring = recorder.restore();
    recorder.open(GPX_ID);
    await recorder.start();
    await restoring;
    expect([recorder.state(), recorder.noPosition()]).toEqual(['recording', true]);
  });

  it('stores 500 fixes in order, none twice, though one write in ten fails', async () => {
    let writes = 0;
    // every tenth write fails: half before storing, half after storing but answering an error
    const appendTrkpt: Action = async (ctx, params) => {
      writes += 1;
      if (writes % 10 === 0) {
        // Calls 20, 40 and so on store the point and then fail, so the queue writes it a second
        // time. The time-based id makes that a replacement, not a duplicate.
        if (writes % 20 === 0) await storeActions.appendTrkpt(ctx, params);
        throw new Error('write refused');
      }
      return storeActions.appendTrkpt(ctx, params);
    };
    await startStore({ actions: { ...storeActions, ping, appendTrkpt } });
    const { recorder, watcher } = recorderWith();
    await startRecording(recorder);
    // 15_001 ms is the smallest gap the recorder accepts, so every one of the 500 fixes is kept.
    const times = Array.from({ length: 500 }, (_, i) => i * 15_001);
    watcher.send(...times.map((ms) => fix(ms)));
    await recorder.drained();
    // With every tenth call failing, 500 successes take 555 calls, 55 of them failures; the bound
    // shows that the retries really took place.
    expect(writes).toBeGreaterThanOrEqual(550);
    expect(await storedTimes(firstTrk, 0)).toEqual(times);
    expect(recorder.pending()).toEqual([]);
  });

  it.each([
    ['recording', 'resumed'],
    ['paused', 'paused'],
  ] as const)('takes up a recording left %s after a reload, with no point lost', async (left, restored) => {
    await startStore();
    const storage = new MemoryStorage();
    let hang = false;
    const before = recorderWith({
      storage,
      // the page goes away while the last two writes are under way
      write: (point) =>
        hang ? new Promise(() => {}) : dispatch({ action: 'appendTrkpt', params: { ...point } }),
    });
    await startRecording(before.recorder);
    before.watcher.send(fix(0), fix(20_000), fix(40_000));
    await before.recorder.drained();
    hang = true;
    before.watcher.send(fix(60_000), fix(80_000));
    if (left === 'paused') await before.recorder.pause();
    // drained would never resolve while the write hangs, so only the saving of the recorder's
    // state is awaited.
    await before.recorder.saved();
    expect(JSON.parse(storage.getItem(QUEUE_STORAGE_KEY) ?? '[]')).toHaveLength(2);
    before.watcher.forget();

    // The new page shares just the store and the local storage with the old one; its watcher and
    // signals start afresh.
    const after = recorderWith({ storage });
    await after.recorder.restore();
    expect([after.recorder.state(), after.recorder.restored()]).toEqual([left, restored]);
    expect(after.recorder.chosenGpxId()).toBe(GPX_ID);
    if (left === 'paused') await after.recorder.resume();
    // Whether taken up by restore or by a later resume, the recording goes on in a new segment of
    // the same track.
    expect(after.recorder.trksegIdObj()).toEqual({ gpx: GPX, trk: firstTrk, trkseg: 1 });
    // 90_000 is refused because it comes 10 s after 80_000: the time of the last kept fix has
    // outlived the reload. 100_000 and 120_000 each leave a gap of 20 s.
    after.watcher.send(fix(90_000), fix(100_000), fix(120_000));
    await after.recorder.drained();
    // The two points left over went into segment 0, because each queued point carries the segment
    // it was recorded in, not the one now open.
    expect(await storedTimes(firstTrk, 0)).toEqual([0, 20_000, 40_000, 60_000, 80_000]);
    expect(await storedTimes(firstTrk, 1)).toEqual([100_000, 120_000]);
    expect(storage.getItem(QUEUE_STORAGE_KEY)).toBeNull();
    // stopped and reloaded again: nothing to take up
    await after.recorder.stop();
    // The stop has to reach the store before the third recorder reads from it, or that one could
    // still find a recording under way.
    await vi.waitFor(async () =>
      expect(await dispatch({ action: 'getRecorder' })).toMatchObject({ state: 'stopped' }),
    );
    const third = recorderWith({ storage });
    await third.recorder.restore();
    expect([third.recorder.state(), third.watcher.active()]).toEqual(['stopped', 0]);
  });

  it('loses no fix while the segment is compacted during the recording', async () => {
    // The store runs on this clock, so hours of waiting pass at once when the test advances it.
    const clock = createFakeClock(T0);
    await startStore({ clock });
    const { recorder, watcher } = recorderWith();
    await startRecording(recorder);
    watcher.send(fix(0), fix(20_000), fix(40_000));
    await recorder.drained();
    const ctx = worker!.core.context;
    const id = routeId('trkseg', { gpx: GPX, trk: firstTrk, trkseg: 0 });
    // Only schedules the compaction; it runs when the clock is moved on below.
    compactRteOrTrksegDebounced(ctx, { id, getDocs: getTrksegDocs });
    watcher.send(fix(60_000), fix(80_000));
    clock.advance(2 * 3_600_000); // past the compaction's wait, while those writes are under way
    watcher.send(fix(100_000));
    await Promise.all([whenCompactionsDone(ctx), recorder.drained()]);
    // A fix after the compaction shows that the compacted segment still takes new points.
    watcher.send(fix(120_000));
    await recorder.drained();
    // The end key is the id followed by a very high character, so the range takes in the segment's
    // own document and those whose ids begin with it.
    const rows = (await ctx.db!.allDocs({ startkey: id, endkey: `${id}\ufff0` })).rows;
    expect(rows.length).toBeLessThan(7); // the compaction did run
    expect(await storedTimes(firstTrk, 0)).toEqual([0, 20_000, 40_000, 60_000, 80_000, 100_000, 120_000]);
  });
});

describe('queue of accepted points', () => {
  it('starts from what local storage holds, leaving out what it cannot read', async () => {
    const storage = new MemoryStorage();
    const good = { trksegIdObj: { gpx: 1, trk: 0, trkseg: 2 }, trkpt: { time: '2024-05-01T08:00:00.000Z' } };
    // The second entry names no segment and the third is not an object, so only the first is taken
    // over. It has no account, which is allowed.
    storage.setItem(QUEUE_STORAGE_KEY, JSON.stringify([good, { trkpt: {} }, 'x']));
    const written: QueuedPoint[] = [];
    // No enqueue is needed: a queue that finds points in storage begins to write them as soon as
    // it is made.
    const queue = createPointQueue({ storage, write: async (point) => void written.push(point) });
    await queue.drained();
    expect(written).toEqual([good]);
    // Text that cannot be parsed is logged and counts as an empty queue, so a damaged entry does
    // not keep the recorder from starting.
    storage.setItem(QUEUE_STORAGE_KEY, '{not json');
    expect(createPointQueue({ storage, write: async () => {} }).pending()).toEqual([]);
  });

  it("writes each account's points in order, and keeps another account's waiting for it", async () => {
    // The account signed in at the moment; the write below refuses points of any other.
    let current = 'walker';
    const written: string[] = [];
    const point = (account: string, n: number): QueuedPoint => ({
      trksegIdObj: { gpx: 1, trk: 0, trkseg: 0 },
      trkpt: { time: new Date(T0 + n * 1000).toISOString(), name: `${account} ${n}` },
      account,
    });
    const queue = createPointQueue({
      storage: new MemoryStorage(),
      retryDelayMs: () => 1,
      write: async (p) => {
        if (p.account !== current)
          throw Object.assign(new Error('another account'), { name: 'other_account' });
        written.push(String(p.trkpt.name));
      },
    });
    for (const p of [point('walker', 0), point('runner', 1), point('walker', 2), point('runner', 3)])
      queue.enqueue(p);
    // Runner 1 is refused and passed over, and walker 2 overtakes it. Waiting for drained here
    // would not end, since the runner's points stay queued.
    await vi.waitFor(() => expect(written).toEqual(['walker 0', 'walker 2']));
    expect(queue.pending().map((p) => p.trkpt.name)).toEqual(['runner 1', 'runner 3']);
    current = 'runner';
    // When only waiting accounts are left, the queue pauses, forgets which ones were refused and
    // tries again, so the change of account is noticed without a new point arriving.
    await queue.drained();
    expect(written).toEqual(['walker 0', 'walker 2', 'runner 1', 'runner 3']);
  });
});

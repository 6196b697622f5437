// The track recorder's states and commands: what it records into, the watcher it runs, the queue of
// kept points and the record that lets a recording outlive the page. Which reports become points is
// the fix filter's (fix-filter.ts); what the map does with a kept point is the caller's `onKept`
// (fix-on-map.ts on the map screen).
import { createSignal } from 'solid-js';
import { dispatch } from '../dispatcher';
import type { PositionReport } from '../platform';
import { routeId } from '../shared/ids';
import { log } from '../shared/log';
import type { RecorderRecord, RecorderStateName } from '../shared/replies';
import type { Location } from './current-location';
import { judgeFix, trkptOf } from './fix-filter';
import { addLocationWatcher, removeLocationWatcher } from './location-watcher';
import { createPointQueue, type PointQueue, type TrksegIdObj } from './point-queue';

export type RecordingState = RecorderStateName;

export const RECORDING_DISTANCE_FILTER_M = 10;

/** Time of the last accepted position (ms since the epoch), shared by the whole UI thread. */
export const [$lastValidLocationTime, set$lastValidLocationTime] = createSignal(0);

/** The new track: no name, no segments yet. */
export const newTrackTemplate = () => ({ number: 0 });

export interface WatcherService {
  add(
    callback: (report: PositionReport) => void,
    distanceFilter: number,
    onError: () => void,
  ): Promise<string | undefined>;
  remove(id: string): void;
}

export interface TrackRecorderOptions {
  /** Called with each kept point's segment id and position, once it is queued. */
  onKept: (trksegId: string, location: Location) => void;
  watcher?: WatcherService;
  queue?: PointQueue;
}

export type Restored = 'resumed' | 'paused' | undefined;

export function createTrackRecorder(options: TrackRecorderOptions) {
  const watcher: WatcherService = options.watcher ?? {
    add: (callback, distanceFilter, onError) => addLocationWatcher(callback, distanceFilter, onError),
    remove: removeLocationWatcher,
  };
  const queue =
    options.queue ??
    createPointQueue({
      write: (point) => dispatch({ action: 'appendTrkpt', params: { ...point } }),
      storage: typeof localStorage === 'undefined' ? null : localStorage,
    });
  const [state, setState] = createSignal<RecordingState>('stopped');
  const [dialogOpen, setDialogOpen] = createSignal(false);
  const [chosenGpxId, setChosenGpxId] = createSignal('');
  const [trksegIdObj, setTrksegIdObj] = createSignal<TrksegIdObj | undefined>();
  const [watcherId, setWatcherId] = createSignal<string | undefined>();
  // true while recording without positions: the service refused the watcher or reports errors
  const [noPosition, setNoPosition] = createSignal(false);
  const [restored, setRestored] = createSignal<Restored>();
  // the journey being recorded into was deleted: the recording stopped and the dialog says why
  const [journeyDeleted, setJourneyDeleted] = createSignal(false);
  // the account the recording belongs to: its points are stored into that account only
  let account: string | undefined;
  const currentAccountId = async (): Promise<string | undefined> => {
    try {
      const found = await dispatch<{ id?: unknown } | null>({ action: 'getCurrentAccount' });
      return typeof found?.id === 'string' ? found.id : undefined;
    } catch (error) {
      log.error({ caller: 'TrackRecorder / account', error });
      return undefined;
    }
  };
  let busy = false;
  let restoring: Promise<void> = Promise.resolve();
  let saving: Promise<unknown> = Promise.resolve();

  const locationFilter = (report: PositionReport) => {
    const caller = 'TrackRecorder / locationFilter';
    const verdict = judgeFix(report, $lastValidLocationTime());
    if (verdict.kind === 'bad') {
      log.warn({ caller, message: 'report rejected', reason: verdict.reason, report });
      return;
    }
    setNoPosition(false);
    log.info({ caller, message: `Location filtering, elapsed time: ${verdict.elapsed}` });
    if (verdict.kind === 'dropped' && verdict.reason === 'time going backwards')
      log.warn({ caller, message: 'report rejected', reason: verdict.reason, report });
    if (verdict.kind !== 'kept') return;
    const segment = trksegIdObj();
    if (!segment || state() !== 'recording') return;
    set$lastValidLocationTime(report.time);
    queue.enqueue({
      trksegIdObj: { ...segment },
      trkpt: trkptOf(report),
      ...(account !== undefined ? { account } : {}),
    });
    // the map follows the kept positions whether or not the store has the point yet: the store's
    // answer comes half a second later
    options.onKept(routeId('trkseg', { ...segment }), { lon: report.longitude, lat: report.latitude });
  };

  const save = () => {
    const record: RecorderRecord = {
      state: state(),
      gpxId: chosenGpxId(),
      lastValidLocationTime: $lastValidLocationTime(),
      ...(trksegIdObj() ? { trksegIdObj: { ...(trksegIdObj() as TrksegIdObj) } } : {}),
    };
    // one write at a time: two upserts in flight could land in either order
    saving = saving
      .then(() => dispatch({ action: 'putRecorder', params: { recorder: record } }))
      .catch((error: unknown) => log.error({ caller: 'TrackRecorder / save', error, record }));
  };

  const startWatcher = async (): Promise<boolean> => {
    setNoPosition(false);
    // a refusal may be reported through the callback before the id arrives: keep it
    const id = await watcher.add(locationFilter, RECORDING_DISTANCE_FILTER_M, () => setNoPosition(true));
    setWatcherId(id);
    if (id === undefined) setNoPosition(true);
    return id !== undefined;
  };

  const stopWatcher = () => {
    const id = watcherId();
    if (id !== undefined) watcher.remove(id);
    setWatcherId(undefined);
    setNoPosition(false);
  };

  /**
   * Runs one command at a time: a second click while one is under way does nothing. A click made
   * while the previous page's recording is still being taken up waits for it instead of being lost.
   */
  const command = (name: string, run: () => Promise<void> | void) => async (): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      await restoring;
      log.info({ caller: `TrackRecorder / ${name}`, state: state(), trksegIdObj: trksegIdObj() });
      await run();
    } finally {
      busy = false;
    }
  };

  const open = (currentGpxId: string) => {
    if (state() === 'stopped') setChosenGpxId(currentGpxId);
    setDialogOpen(true);
  };

  const start = command('start', async () => {
    const gpxId = chosenGpxId();
    if (state() !== 'stopped' || gpxId === 'new' || gpxId === '') return;
    let trkId: unknown;
    setJourneyDeleted(false);
    try {
      account = await currentAccountId();
      trkId = await dispatch({ action: 'appendTrk', params: { gpxId, trk: newTrackTemplate() } });
    } catch (error) {
      log.error({ caller: 'TrackRecorder / start', error, gpxId });
      if ((error as { name?: unknown })?.name === 'journey_deleted') setJourneyDeleted(true);
      return;
    }
    const idObj = typeof trkId === 'string' ? routeId('trk', trkId) : false;
    if (!idObj || typeof idObj.gpx !== 'number' || typeof idObj.trk !== 'number') {
      log.error({ caller: 'TrackRecorder / start', error: new Error(`not a track id: ${String(trkId)}`) });
      return;
    }
    setTrksegIdObj({ gpx: idObj.gpx, trk: idObj.trk, trkseg: 0 });
    set$lastValidLocationTime(0);
    setRestored(undefined);
    setState('recording');
    const watching = await startWatcher();
    save();
    // without positions the dialog stays open and says so
    if (watching) setDialogOpen(false);
  });

  const pause = command('pause', () => {
    if (state() !== 'recording') return;
    stopWatcher();
    setState('paused');
    setRestored(undefined);
    save();
    setDialogOpen(false);
  });

  const resume = command('resume', async () => {
    const segment = trksegIdObj();
    if (state() !== 'paused' || !segment) return;
    setTrksegIdObj({ ...segment, trkseg: segment.trkseg + 1 });
    setState('recording');
    setRestored(undefined);
    const watching = await startWatcher();
    save();
    if (watching) setDialogOpen(false);
  });

  const stop = command('stop', () => {
    if (state() === 'stopped') return;
    stopWatcher();
    setState('stopped');
    setRestored(undefined);
    save();
    setDialogOpen(false);
  });

  /** The store refused a point: the journey is gone. The recording stops and says so. */
  const journeyGone = (gpx: number) => {
    const segment = trksegIdObj();
    if (!segment || segment.gpx !== gpx || state() === 'stopped') return;
    log.warn({ caller: 'TrackRecorder / journey deleted', gpx });
    stopWatcher();
    setState('stopped');
    setRestored(undefined);
    setJourneyDeleted(true);
    save();
    setDialogOpen(true);
  };

  queue.onJourneyGone((point) => journeyGone(point.trksegIdObj.gpx));

  /** Takes up a recording that the previous page left: recording goes on in the next segment. */
  const takeUp = async () => {
    let record: RecorderRecord | null;
    try {
      record = await dispatch<RecorderRecord | null>({ action: 'getRecorder' });
    } catch (error) {
      log.error({ caller: 'TrackRecorder / restore', error });
      return;
    }
    log.debug({ caller: 'TrackRecorder / restore', record });
    if (!record || record.state === 'stopped' || !record.trksegIdObj || state() !== 'stopped') return;
    // the record is the current account's own
    account = await currentAccountId();
    setChosenGpxId(record.gpxId);
    // points still queued by the previous page count as accepted
    const queuedTimes = queue.pending().map((point) => Date.parse(String(point.trkpt.time)));
    set$lastValidLocationTime(Math.max(record.lastValidLocationTime, ...queuedTimes.filter(Number.isFinite)));
    if (record.state === 'paused') {
      setTrksegIdObj(record.trksegIdObj);
      setState('paused');
      setRestored('paused');
      return;
    }
    setTrksegIdObj({ ...record.trksegIdObj, trkseg: record.trksegIdObj.trkseg + 1 });
    setState('recording');
    setRestored('resumed');
    await startWatcher();
    save();
  };

  const restore = (): Promise<void> => {
    restoring = restoring
      .then(() => {
        log.info({ caller: 'TrackRecorder / restore', state: state(), trksegIdObj: trksegIdObj() });
        return takeUp();
      })
      .catch((error: unknown) => log.error({ caller: 'TrackRecorder / restore', error }));
    return restoring;
  };

  return {
    state,
    dialogOpen,
    setDialogOpen,
    chosenGpxId,
    setChosenGpxId,
    trksegIdObj,
    watcherId,
    noPosition,
    restored,
    journeyDeleted,
    pending: queue.pending,
    drained: () => queue.drained(),
    /** Resolves once the record of the latest change is written. */
    saved: () => saving.then(() => {}),
    locationFilter,
    open,
    start,
    pause,
    resume,
    stop,
    restore,
  };
}

export type TrackRecorderModel = ReturnType<typeof createTrackRecorder>;

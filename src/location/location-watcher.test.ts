/*
 * Drives the watcher functions against a fake position service, so that no plug-in, permission or
 * page dialog is needed. Each test swaps the service in through setWatcherDeps and keeps the
 * function it returns, which afterEach calls to put the former service back. The fake collects the
 * handlers it is given, and a test calls one directly to play a report or an error. Console output
 * goes into one list, because the reason for a refusal or a failed removal reaches only the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionCallback, PositionReport } from '../platform';
import {
  addLocationWatcher,
  LOG_TAG,
  NOT_AUTHORIZED_TEXT,
  removeLocationWatcher,
  setWatcherDeps,
  watcherOptions,
} from './location-watcher';

const report: PositionReport = {
  latitude: 45.2,
  longitude: 5.7,
  altitude: 210,
  accuracy: 4,
  speed: 1.2,
  time: 1_700_000_000_000,
};

function fakeService(refuse = false) {
  const handlers: PositionCallback[] = [];
  const service = {
    addWatcher: vi.fn(async (_options: unknown, handler: PositionCallback) => {
      // A plain object thrown inside an async function reaches the caller as a rejected promise,
      // and this same value must turn up in the log.
      if (refuse) throw { message: 'no location service', code: 'UNAVAILABLE' };
      handlers.push(handler);
      // The id counts the handlers after the push, so watcher w1 belongs to handlers[0].
      return `w${handlers.length}`;
    }),
    removeWatcher: vi.fn(async () => {}),
    openSettings: vi.fn(async () => {}),
  };
  return { service, handlers };
}

let restore: () => void = () => {};
let lines: unknown[][];

beforeEach(() => {
  lines = [];
  // Both console methods fill one list, which therefore keeps plain and error lines in the order
  // they were written.
  const keep = (...fields: unknown[]) => lines.push(fields);
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

describe('location watchers', () => {
  it('share one options record whose distance filter the latest call sets', async () => {
    const { service } = fakeService();
    restore = setWatcherDeps({ service });
    expect(await addLocationWatcher(() => {}, 25)).toBe('w1');
    expect(await addLocationWatcher(() => {}, 10)).toBe('w2');
    expect(watcherOptions.distanceFilter).toBe(10);
    // The mock keeps references to its arguments, so a first record still reading 25 proves that
    // each call passes a copy; the shared record itself would read 10 in both places.
    expect(service.addWatcher.mock.calls.map(([options]) => options)).toEqual([
      { ...watcherOptions, distanceFilter: 25 },
      {
        backgroundMessage: 'Cancel to prevent battery drain.',
        backgroundTitle: 'Tracking You.',
        requestPermissions: true,
        stale: false,
        distanceFilter: 10,
      },
    ]);
    // the watcher's own lines are plain, headed by the app's tag
    expect(lines.slice(0, 2)).toEqual([
      [LOG_TAG, ' - Adding the watcher'],
      [LOG_TAG, ' - Watcher added'],
    ]);
  });

  it('answers nothing, without throwing, when the service refuses the watcher', async () => {
    const { service } = fakeService(true);
    restore = setWatcherDeps({ service });
    await expect(addLocationWatcher(() => {}, 10)).resolves.toBeUndefined();
    expect(lines).toContainEqual([
      LOG_TAG,
      ' - reason: ',
      { message: 'no location service', code: 'UNAVAILABLE' },
    ]);
  });

  it.each([
    ['a report', [report, undefined], true, 'no', false],
    ['neither report nor error', [undefined, undefined], false, 'no', false],
    [
      'no permission, settings declined',
      [undefined, { code: 'NOT_AUTHORIZED', message: 'denied' }],
      false,
      'no',
      false,
    ],
    [
      'no permission, settings accepted',
      [undefined, { code: 'NOT_AUTHORIZED', message: 'denied' }],
      false,
      'yes',
      true,
    ],
    ['another error', [undefined, { code: 'TIMEOUT', message: 'slow' }], false, 'never asked', false],
  ] as const)('handles %s', async (_name, args, called, answer, opensSettings) => {
    const { service, handlers } = fakeService();
    const confirm = vi.fn(() => answer === 'yes');
    restore = setWatcherDeps({ service, confirm });
    const callback = vi.fn();
    const onError = vi.fn();
    await addLocationWatcher(callback, 10, onError);
    handlers[0](...(args as unknown as Parameters<PositionCallback>));
    expect(callback).toHaveBeenCalledTimes(called ? 1 : 0);
    if (called) expect(callback).toHaveBeenCalledWith(report);
    expect(onError).toHaveBeenCalledTimes(args[1] ? 1 : 0);
    // Only NOT_AUTHORIZED leads to the question: the TIMEOUT row carries an error and still
    // expects no call.
    expect(confirm.mock.calls).toEqual(
      answer === 'never asked' ? [] : args[1] ? [[NOT_AUTHORIZED_TEXT]] : [],
    );
    expect(service.openSettings).toHaveBeenCalledTimes(opensSettings ? 1 : 0);
    // the watcher stays: nothing removes it on an error
    expect(service.removeWatcher).not.toHaveBeenCalled();
  });

  it('removes a watcher without waiting, and a failed removal only logs', async () => {
    const { service } = fakeService();
    service.removeWatcher.mockRejectedValueOnce(new Error('gone'));
    restore = setWatcherDeps({ service });
    expect(removeLocationWatcher('w1')).toBeUndefined();
    expect(service.removeWatcher).toHaveBeenCalledWith({ id: 'w1' });
    // The rejection is caught in a promise callback, after removeLocationWatcher has returned, so
    // its log line has to be waited for.
    await vi.waitFor(() => expect(lines.some(([, text]) => text === ' - removeWatcher: ')).toBe(true));
  });
});

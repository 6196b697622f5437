/*
 * Runs the wake lock, visibility and immersive mode functions and judges them by the log records
 * they leave, as they return nothing to wait on. A sink added before each test fills `records`,
 * which the tests filter by caller. Stubbed globals and the sink are removed afterwards, so that
 * no state leaks into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, type LogRecord } from '../shared/log';
import { requestImmersiveMode, requestWakeLock, watchVisibility } from './device';

let records: LogRecord[];
let removeSink: () => void;
/**
 * A zero timer fires only after the pending promise callbacks, so the handlers of a settled
 * request have logged by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  records = [];
  removeSink = addLogSink((record) => records.push(record));
});

afterEach(() => {
  removeSink();
  vi.unstubAllGlobals();
});

const wakeLockMessages = () => records.filter((r) => r.caller === 'requestWakeLock').map((r) => r.message);

describe('wake lock', () => {
  it.each([
    ['granted', () => Promise.resolve({}), 'Wake lock acquired'],
    [
      'refused',
      () => Promise.reject(Object.assign(new Error('not now'), { name: 'NotAllowedError' })),
      'Wake lock request failed: NotAllowedError, not now',
    ],
  ])('logs a %s request', async (_name, request, message) => {
    vi.stubGlobal('navigator', { wakeLock: { request: vi.fn(request) } });
    requestWakeLock();
    await settle();
    expect(wakeLockMessages()).toEqual([message]);
    expect(navigator.wakeLock.request).toHaveBeenCalledWith('screen');
  });

  it('says so where there is no wake lock interface', () => {
    vi.stubGlobal('navigator', {});
    requestWakeLock();
    // No `settle()` here: the missing interface is logged before `requestWakeLock` returns.
    expect(wakeLockMessages()).toEqual(['No wake lock support here...']);
  });
});

describe('visibility', () => {
  it('logs hiding and showing, and asks for the wake lock again on each return', async () => {
    const request = vi.fn(() => Promise.resolve({}));
    vi.stubGlobal('navigator', { wakeLock: { request } });
    // A real document's `visibilityState` is read-only; this event target has one the loop can set
    // before it dispatches.
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as Document;
    watchVisibility(page);
    for (const state of ['hidden', 'visible', 'hidden', 'visible']) {
      (page as unknown as { visibilityState: string }).visibilityState = state;
      page.dispatchEvent(new Event('visibilitychange'));
    }
    await settle();
    expect(records.filter((r) => r.caller === 'visibilitychange').map((r) => r.message)).toEqual([
      'Application hidden',
      'Application visible',
      'Application hidden',
      'Application visible',
    ]);
    // Four changes, two of them to visible, give two requests; starting to watch makes none.
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe('immersive mode', () => {
  it('logs the missing plug-in as a warning in a browser', async () => {
    requestImmersiveMode();
    await vi.waitFor(() => expect(records.find((r) => r.caller === 'immersiveMode')).toBeDefined());
    expect(records.find((r) => r.caller === 'immersiveMode')).toMatchObject({ level: 'warn' });
  });
});

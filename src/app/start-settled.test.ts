// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// a fresh module each time: the start settles once per page
let loads = 0;
/**
 * The counter gives each import its own specifier, so the module's signal and `stopWaiting` begin
 * anew. A module kept from an earlier test would be settled already, and `boundStart` would return
 * without a timer or listeners.
 */
async function load(): Promise<typeof import('./start-settled')> {
  return import(/* @vite-ignore */ `./start-settled.ts?fresh=${loads++}`);
}

describe('the end of the start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('comes at the bound when nothing else brings it, once', async () => {
    const start = await load();
    start.boundStart();
    // Fake time goes to 2999 ms, where the timer must still be pending; the one millisecond more
    // below fires it at 3000.
    vi.advanceTimersByTime(start.LONGEST_START_MS - 1);
    expect(start.startSettled()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(start.startSettled()).toBe(true);
    start.settleStart();
    expect(start.startSettled()).toBe(true);
  });

  it.each(['pointerdown', 'keydown', 'wheel', 'touchstart'])(
    'comes at the first %s, and stops listening',
    async (type) => {
      const start = await load();
      const removed = vi.spyOn(window, 'removeEventListener');
      start.boundStart();
      window.dispatchEvent(new Event(type));
      expect(start.startSettled()).toBe(true);
      expect(removed.mock.calls.map(([name]) => name)).toEqual(
        expect.arrayContaining(['pointerdown', 'keydown', 'wheel', 'touchstart']),
      );
      // `settleStart` runs `stopWaiting` before it sets the signal, so the pending 3000 ms timer
      // is cleared along with the four listeners.
      expect(vi.getTimerCount()).toBe(0);
      removed.mockRestore();
    },
  );

  it('comes when the lines are drawn, before the bound, which then does nothing', async () => {
    const start = await load();
    start.boundStart();
    start.settleStart();
    expect(start.startSettled()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

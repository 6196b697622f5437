// Whether the start is over: the journeys listed at start are drawn, the store could not start, the
// user already pressed a key or the pointer, or the longest wait passed. Until then the page's one thread is kept for the
// map, the store's answers and the lines; the map's controls and dialogs come after.
import { createSignal } from 'solid-js';

/**
 * The longest the controls wait for the start's lines, from the moment the map is built: hundreds
 * of journeys take a second or two, and controls mounted amid them would hold them back.
 */
export const LONGEST_START_MS = 3000;

const INPUTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

const [settled, setSettled] = createSignal(false);
let stopWaiting = () => {};

export const startSettled = settled;

export function settleStart(): void {
  if (settled()) return;
  stopWaiting();
  setSettled(true);
}

/** Settles the start at the latest after `LONGEST_START_MS`, or at the user's first input. */
export function boundStart(): void {
  if (settled()) return;
  stopWaiting();
  const timer = setTimeout(settleStart, LONGEST_START_MS);
  for (const type of INPUTS) window.addEventListener(type, settleStart, { capture: true, passive: true });
  stopWaiting = () => {
    clearTimeout(timer);
    for (const type of INPUTS) window.removeEventListener(type, settleStart, { capture: true });
    stopWaiting = () => {};
  };
}

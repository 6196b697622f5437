// When journey elements put their features on the map. A start-up with hundreds of journeys gets
// their lines one answer after another, and every feature added makes the map draw all the lines
// again at its next frame: put on the map as they came, the frames drawn while loading would grow
// with the square of the journeys. Here the features are made in slices that yield (no long task)
// and put on the map together once nothing more waits, and no sooner after a frame than eight times
// what the map's part of that frame took: the browser's own part, painting the canvas it was given,
// is not seen from here and costs two to three times the map's with hundreds of journeys (wide
// translucent strokes), so drawing the frames stays under about half of the loading. The gap is
// bounded all the same: the last lines wait it out before they are shown.

/** Makes an element's features; the answer puts them on the map. */
export type Drawing = () => (() => void) | undefined;

// by owner: a newer value of an element replaces its drawing still waiting
const waiting = new Map<object, Drawing>();
const made = new Map<object, () => void>();
let timer: ReturnType<typeof setTimeout> | undefined;
let lastFrame = 0;
let lastFrameEnd = 0;

const SLICE_MS = 8;
const PUT_SLICE_MS = 30;
const GAP_PER_FRAME = 8;
// a frame slower than this is the map's own cost, not one to wait out
const LONGEST_GAP_MS = 250;

const now = () => performance.now();

function later(wait: number): void {
  if (timer !== undefined) return;
  timer = setTimeout(run, wait);
}

function run(): void {
  timer = undefined;
  const end = now() + SLICE_MS;
  for (const [owner, drawing] of waiting) {
    waiting.delete(owner);
    const put = drawing();
    made.delete(owner);
    if (put) made.set(owner, put);
    if (now() > end) break;
  }
  if (waiting.size > 0) {
    later(0);
    return;
  }
  if (made.size === 0) return;
  const wait = Math.min(LONGEST_GAP_MS, lastFrame * GAP_PER_FRAME) - (now() - lastFrameEnd);
  if (wait > 0) {
    later(wait);
    return;
  }
  const putEnd = now() + PUT_SLICE_MS;
  for (const [owner, put] of made) {
    made.delete(owner);
    put();
    if (now() > putEnd) break;
  }
  if (made.size > 0) later(0);
}

/** Puts `drawing` in the queue for `owner`, in place of one of its own still waiting. */
export function queueDrawing(owner: object, drawing: Drawing): void {
  waiting.delete(owner);
  made.delete(owner);
  waiting.set(owner, drawing);
  later(0);
}

/** Drops what `owner` has waiting, if anything (the element ended before it was drawn). */
export function cancelDrawing(owner: object): void {
  waiting.delete(owner);
  made.delete(owner);
}

const followed = new WeakSet<object>();

/** Times every frame of `map` (once per map), so that the queue knows what a frame costs. */
export function followFrames(map: {
  on(type: 'precompose' | 'postcompose', listener: () => void): unknown;
}): void {
  if (followed.has(map)) return;
  followed.add(map);
  let start = 0;
  map.on('precompose', () => {
    start = now();
  });
  map.on('postcompose', () => {
    lastFrameEnd = now();
    lastFrame = lastFrameEnd - start;
  });
}

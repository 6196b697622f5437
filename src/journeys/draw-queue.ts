// When journey elements put their features on the map. A start-up with hundreds of journeys gets
// their lines one answer after another, and every feature added makes the map draw all the lines
// again at its next frame: put on the map as they came, the frames drawn while loading would grow
// with the square of the journeys. Here the features are made in slices that yield (no long task)
// and put on the map together once nothing more waits, and no sooner after a frame than eight times
// what the map's part of that frame took: the browser's own part, painting the canvas it was given,
// is not seen from here and costs two to three times the map's with hundreds of journeys (wide
// translucent strokes), so drawing the frames stays under about half of the loading. The gap is
// bounded all the same, and the last lines of a start (`drawLast`), which no frame follows, wait only
// for the browser's part of the frame before. What meets the view goes first: made before the others
// and put on the map as soon as it is made, the rest after.

import { framesHeld } from '../map/held-frames';

/** Makes an element's features; the answer puts them on the map. */
export type Drawing = () => (() => void) | undefined;

/** [minX, minY, maxX, maxY] in the map's projection. */
export type Extent = readonly number[];

// by owner: a newer value of an element replaces its drawing still waiting; those in view apart
const inView = new Map<object, Drawing>();
const waiting = new Map<object, Drawing>();
const madeInView = new Map<object, () => void>();
const made = new Map<object, () => void>();
let timer: ReturnType<typeof setTimeout> | undefined;
let lastFrame = 0;
let lastFrameEnd = 0;
// when what met the view was last put on the map: the rest waits for the frame that shows it
let shownAt = Number.NEGATIVE_INFINITY;
// what is queued is the last of its batch: put on the map without the gap after a frame
let last = false;

const SLICE_MS = 8;
const PUT_SLICE_MS = 30;
const GAP_PER_FRAME = 8;
const LAST_GAP_PER_FRAME = 3;
// a frame slower than this is the map's own cost, not one to wait out
const LONGEST_GAP_MS = 250;
const FRAME_POLL_MS = 16;

const now = () => performance.now();

function later(wait: number): void {
  if (timer !== undefined) return;
  timer = setTimeout(run, wait);
}

/** Puts what `from` holds on the map, unless the last frame asks for a wait first; true when done. */
function put(from: Map<object, () => void>): boolean {
  // held, the map draws no frame to wait for: what is put now is drawn together when let go
  if (from === made && lastFrameEnd < shownAt && now() - shownAt < LONGEST_GAP_MS && !held()) {
    later(FRAME_POLL_MS);
    return false;
  }
  // the last of a batch, all made: no frame follows this put to bound, it only waits for the
  // browser to paint the frame before
  const final = last && inView.size + waiting.size === 0;
  const gap = final ? LAST_GAP_PER_FRAME : GAP_PER_FRAME;
  const wait = Math.min(LONGEST_GAP_MS, lastFrame * gap) - (now() - lastFrameEnd);
  if (wait > 0) {
    later(wait);
    return false;
  }
  const putEnd = now() + PUT_SLICE_MS;
  for (const [owner, putOne] of from) {
    from.delete(owner);
    putOne();
    if (now() > putEnd) break;
  }
  if (from.size > 0) {
    later(0);
    return false;
  }
  if (from === madeInView) shownAt = now();
  return true;
}

// called once nothing waits to be made or put on the map
let whenEmpty: (() => void)[] = [];

function settle(): void {
  if (timer !== undefined || inView.size + waiting.size + madeInView.size + made.size > 0) return;
  last = false;
  const callbacks = whenEmpty;
  whenEmpty = [];
  for (const callback of callbacks) callback();
}

/** Calls `callback` once everything queued so far, and all queued meanwhile, is on the map. */
export function whenDrawn(callback: () => void): void {
  whenEmpty.push(callback);
  later(0);
}

/**
 * Says that what is queued now is the last of its batch (a start's last journeys): the gap after a
 * frame bounds the frames that more lines would cost, and none come after these, so once all are
 * made they wait only for the browser to paint the frame before (put at once on it, they made the
 * last frame of hundreds of journeys slower). Until the queue is next empty.
 */
export function drawLast(): void {
  last = true;
  // a put already waiting out a gap goes now
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  later(0);
}

function run(): void {
  runQueue();
  settle();
}

function runQueue(): void {
  timer = undefined;
  const end = now() + SLICE_MS;
  for (const from of [inView, waiting]) {
    for (const [owner, drawing] of from) {
      from.delete(owner);
      const putOne = drawing();
      made.delete(owner);
      madeInView.delete(owner);
      if (putOne) (from === inView ? madeInView : made).set(owner, putOne);
      if (now() > end) break;
    }
    if (now() > end) break;
  }
  if (inView.size > 0) {
    later(0);
    return;
  }
  // the first frame shows what is in view; the others are made meanwhile
  if (madeInView.size > 0) {
    if (put(madeInView) && (waiting.size > 0 || made.size > 0)) later(0);
    return;
  }
  if (waiting.size > 0) {
    later(0);
    return;
  }
  if (made.size > 0) put(made);
}

// The view of the map the queue draws on, when it is known.
let viewExtent: () => Extent | undefined = () => undefined;
let held = () => false;

const meets = (a: Extent, b: Extent) => a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];

/**
 * Puts `drawing` in the queue for `owner`, in place of one of its own still waiting; with the
 * `extent` of what it draws, first when that meets the view.
 */
export function queueDrawing(owner: object, drawing: Drawing, extent?: Extent): void {
  cancelDrawing(owner);
  const view = extent ? viewExtent() : undefined;
  (view && extent && meets(view, extent) ? inView : waiting).set(owner, drawing);
  later(0);
}

/** Drops what `owner` has waiting, if anything (the element ended before it was drawn). */
export function cancelDrawing(owner: object): void {
  inView.delete(owner);
  waiting.delete(owner);
  madeInView.delete(owner);
  made.delete(owner);
}

/** The extent of a flat list of x, y pairs, leaving out those without a position; undefined when none has one. */
export function extentOf(flat: ArrayLike<number>): Extent | undefined {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const x = flat[i];
    const y = flat[i + 1];
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return minX <= maxX ? [minX, minY, maxX, maxY] : undefined;
}

const followed = new WeakSet<object>();

interface FollowedMap {
  on(type: 'precompose' | 'postcompose', listener: () => void): unknown;
  getView?(): { calculateExtent(size?: number[]): number[] };
  getSize?(): number[] | undefined;
}

/**
 * Times every frame of `map` (once per map), so that the queue knows what a frame costs, and takes
 * its view as the one what is drawn first should meet.
 */
export function followFrames(map: FollowedMap): void {
  if (map.getView && map.getSize) {
    const { getView, getSize } = { getView: map.getView.bind(map), getSize: map.getSize.bind(map) };
    viewExtent = () => {
      const size = getSize();
      return size && size[0] > 0 && size[1] > 0 ? getView().calculateExtent(size) : undefined;
    };
  }
  held = () => framesHeld(map);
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

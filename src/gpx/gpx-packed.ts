// The packed form of a GPX record, in which it crosses between threads: each list of points in
// columns of typed arrays (transferred, not copied), the rest of the record as it is. Kept apart from
// the reader so that the store worker, which only unpacks, does not load the XML parser.
import type { GpxRecord } from '../shared/records';

/**
 * A list of points in columns. Points that hold only coordinates, an elevation and a time (nearly every
 * point of a recording) go into `text` as "lat,lon,ele\n" with their time in `times`; any other point
 * is kept whole in `extras` (UTF-8 JSON of the list of those points, without their date, which stays
 * in `times`), in the order of the points.
 */
export interface PointBlock {
  count: number;
  /** Per point: HAS_ELE, EXTRA. */
  flags: Uint8Array;
  /** Per point: the time's milliseconds when the point's time was read as a date, NaN otherwise. */
  times: Float64Array;
  text: Uint8Array;
  extras: Uint8Array;
}

/** The record with each list of points replaced by the index of its block. */
export interface PackedGpx {
  skeleton: GpxRecord;
  blocks: PointBlock[];
}

export const HAS_ELE = 1;
export const EXTRA = 2;

/** The buffers of a packed record, to hand over with it. */
export function transferablesOf(packed: PackedGpx): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const block of packed.blocks) {
    for (const column of [block.flags, block.times, block.text, block.extras]) {
      out.push(column.buffer as ArrayBuffer);
    }
  }
  return out;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// by tag, not instanceof: a column made by another realm's TextEncoder (a test DOM's) is one too
const isTyped = (value: unknown, tag: string): boolean =>
  ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === `[object ${tag}]`;

function isBlock(value: unknown): value is PointBlock {
  if (!isObject(value)) return false;
  const { count, flags, times, text, extras } = value;
  return (
    typeof count === 'number' &&
    Number.isInteger(count) &&
    count >= 0 &&
    isTyped(flags, 'Uint8Array') &&
    (flags as Uint8Array).length === count &&
    isTyped(times, 'Float64Array') &&
    (times as Float64Array).length === count &&
    isTyped(text, 'Uint8Array') &&
    isTyped(extras, 'Uint8Array')
  );
}

/** True for a value that has the shape of a packed record (as it came from another thread). */
export function isPackedGpx(value: unknown): value is PackedGpx {
  if (!isObject(value) || !isObject(value.skeleton) || !Array.isArray(value.blocks)) return false;
  return value.blocks.every(isBlock);
}

export class InvalidPackedGpxError extends Error {
  override name = 'invalid_params';
}

function unpackBlock(block: PointBlock): GpxRecord[] {
  const text = new TextDecoder('latin1').decode(block.text);
  const extras = JSON.parse(new TextDecoder().decode(block.extras)) as GpxRecord[];
  if (!Array.isArray(extras)) throw new InvalidPackedGpxError('bad point list');
  const points: GpxRecord[] = new Array(block.count);
  let at = 0;
  let extra = 0;
  for (let i = 0; i < block.count; i++) {
    const flags = block.flags[i];
    const ms = block.times[i];
    if (flags & EXTRA) {
      const point = extras[extra++];
      if (!isObject(point)) throw new InvalidPackedGpxError('bad point list');
      if (!Number.isNaN(ms)) point.time = new Date(ms);
      points[i] = point;
      continue;
    }
    const latEnd = text.indexOf(',', at);
    const lonEnd = text.indexOf(',', latEnd + 1);
    const eleEnd = text.indexOf('\n', lonEnd + 1);
    if (latEnd < 0 || lonEnd < 0 || eleEnd < 0) throw new InvalidPackedGpxError('bad point list');
    const point: GpxRecord = { $: { lat: text.slice(at, latEnd), lon: text.slice(latEnd + 1, lonEnd) } };
    if (flags & HAS_ELE) point.ele = text.slice(lonEnd + 1, eleEnd);
    if (!Number.isNaN(ms)) point.time = new Date(ms);
    at = eleEnd + 1;
    points[i] = point;
  }
  return points;
}

/**
 * The GPX record of a packed one, as the DOM reader gives it. `onBlock` hears of each list unpacked
 * (points so far), for progress. Throws `InvalidPackedGpxError` for a value of another shape.
 */
export function unpackGpx(packed: PackedGpx, onBlock?: (points: number) => void): GpxRecord {
  if (!isPackedGpx(packed)) throw new InvalidPackedGpxError('not a packed GPX record');
  const { skeleton, blocks } = packed;
  let done = 0;
  const used = new Set<number>();
  const unpack = (index: unknown): GpxRecord[] => {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= blocks.length)
      throw new InvalidPackedGpxError('bad point list index');
    if (used.has(index)) throw new InvalidPackedGpxError('point list used twice');
    used.add(index);
    const points = unpackBlock(blocks[index]);
    done += points.length;
    onBlock?.(done);
    return points;
  };
  const walk = (holder: unknown, key: string) => {
    if (isObject(holder) && holder[key] !== undefined) holder[key] = unpack(holder[key]);
  };
  walk(skeleton, 'wpt');
  for (const rte of (skeleton.rte as unknown[] | undefined) ?? []) walk(rte, 'rtept');
  for (const trk of (skeleton.trk as unknown[] | undefined) ?? []) {
    if (!isObject(trk)) continue;
    for (const segment of (trk.trkseg as unknown[] | undefined) ?? []) walk(segment, 'trkpt');
  }
  return skeleton;
}

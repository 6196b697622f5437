// A point list of an import as it came across from the UI: the columns of one or more packed
// blocks (gpx-packed.ts), read a window of points at a time. A million points held as objects at
// once were most of the store worker's heap during a big import; here they are made when a pass
// needs them (the check for coordinates, the piece's key, the documents) and dropped after.

import { earliestTimeFound } from '../gpx/gpx';
import {
  EXTRA,
  HAS_ELE,
  InvalidPackedGpxError,
  isPackedGpx,
  type PackedGpx,
  type PointBlock,
} from '../gpx/gpx-packed';
import { isLocated, isLocatedPair, isUntimed } from '../gpx/located';
import type { GpxRecord } from '../shared/records';
import { jsonLength } from './json-length';
import { storedCopy } from './stored-copy';

/** A block, or what part of it the import keeps (the indices of the kept points, in order). */
interface Part {
  block?: PointBlock;
  pieces?: TextPiece[];
  array?: unknown[];
  kept?: Uint32Array;
  length: number;
  /** Once the points without coordinates are left out: what the kept ones hold. */
  scan?: Scan;
}

/** The text of the points from `from` to `to`, a piece of a block's text column. */
interface TextPiece {
  from: number;
  to: number;
  text: Uint8Array | undefined;
}

/** Points whose text goes in one piece: a last pass lets a long list's text go as it reads. */
const PIECE_POINTS = 50 * 1000;

interface Scan {
  untimed: boolean;
  earliest: number | undefined;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads a block's points in order, a window at a time. */
class BlockCursor {
  private at = 0;
  private textAt = 0;
  private extrasAt: number;
  private readonly latin1 = new TextDecoder('latin1');
  private readonly utf8 = new TextDecoder();
  private piece = 0;
  /** Byte offsets in the text column where each window of points begins, noted as it reads. */
  readonly starts: number[] = [];

  /**
   * Over `pieces` when the block's text was cut (see `PointRun.dropUnlocated`); a last pass lets
   * each piece go once it has read it.
   */
  constructor(
    private readonly block: PointBlock,
    private readonly pieces?: TextPiece[],
    private readonly last = false,
  ) {
    // past the list's opening bracket
    this.extrasAt = block.extras.indexOf(0x5b) + 1;
    if (this.extrasAt === 0) throw new InvalidPackedGpxError('bad point list');
  }

  /** Byte offset just past the next `n` values of the extras list. */
  private extrasEnd(n: number): number {
    const bytes = this.block.extras;
    let i = this.extrasAt;
    let depth = 0;
    let inText = false;
    let found = 0;
    for (; i < bytes.length && found < n; i++) {
      const c = bytes[i];
      if (inText) {
        if (c === 0x5c) i++;
        else if (c === 0x22) inText = false;
      } else if (c === 0x22) inText = true;
      else if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        if (depth === 0) break;
        depth--;
        if (depth === 0) found++;
      }
    }
    if (found < n) throw new InvalidPackedGpxError('bad point list');
    return i;
  }

  private extras(n: number): GpxRecord[] {
    if (n === 0) return [];
    const end = this.extrasEnd(n);
    const text = this.utf8.decode(this.block.extras.subarray(this.extrasAt, end));
    // past the comma that follows
    this.extrasAt = end + 1;
    const list = JSON.parse(`[${text}]`) as unknown[];
    if (list.length !== n) throw new InvalidPackedGpxError('bad point list');
    return list as GpxRecord[];
  }

  /**
   * The next `n` points (fewer at the end of the block), each given to `plain` (a point of
   * coordinates, elevation and time, from its texts) or `extra` (any other point, whole, its date
   * set and `prepare` applied), in order.
   */
  read<T>(
    n: number,
    prepare: (points: GpxRecord[]) => void,
    plain: (lat: string, lon: string, ele: string | undefined, ms: number) => T,
    extra: (point: GpxRecord) => T,
  ): T[] {
    const { flags, times } = this.block;
    let text = this.block.text;
    let end = Math.min(this.block.count, this.at + n);
    if (this.pieces) {
      let piece = this.pieces[this.piece];
      if (this.at >= piece.to) {
        if (this.last) piece.text = undefined;
        piece = this.pieces[++this.piece];
        this.textAt = 0;
      }
      if (!piece?.text) throw new InvalidPackedGpxError('point list read after its last pass');
      text = piece.text;
      end = Math.min(end, piece.to);
    }
    this.starts.push(this.textAt);
    let extraCount = 0;
    let textEnd = this.textAt;
    for (let i = this.at; i < end; i++) {
      if (flags[i] & EXTRA) extraCount++;
      else {
        // three separators a plain point
        for (let s = 0; s < 3; s++) {
          while (textEnd < text.length && text[textEnd] !== 0x2c && text[textEnd] !== 0x0a) textEnd++;
          textEnd++;
        }
      }
    }
    if (textEnd > text.length) throw new InvalidPackedGpxError('bad point list');
    const chars = this.latin1.decode(text.subarray(this.textAt, textEnd));
    const extras = this.extras(extraCount);
    for (let e = 0, i = this.at; e < extras.length; i++) {
      if (!(flags[i] & EXTRA)) continue;
      const point = extras[e++];
      if (!isObject(point)) throw new InvalidPackedGpxError('bad point list');
      if (!Number.isNaN(times[i])) point.time = new Date(times[i]);
    }
    if (extras.length > 0) prepare(extras);
    const out: T[] = new Array(end - this.at);
    let at = 0;
    let extraAt = 0;
    for (let i = this.at; i < end; i++) {
      if (flags[i] & EXTRA) {
        out[i - this.at] = extra(extras[extraAt++]);
        continue;
      }
      const latEnd = chars.indexOf(',', at);
      const lonEnd = chars.indexOf(',', latEnd + 1);
      const eleEnd = chars.indexOf('\n', lonEnd + 1);
      if (latEnd < 0 || lonEnd < 0 || eleEnd < 0) throw new InvalidPackedGpxError('bad point list');
      out[i - this.at] = plain(
        chars.slice(at, latEnd),
        chars.slice(latEnd + 1, lonEnd),
        flags[i] & HAS_ELE ? chars.slice(lonEnd + 1, eleEnd) : undefined,
        times[i],
      );
      at = eleEnd + 1;
    }
    this.textAt = textEnd;
    this.at = end;
    if (this.last && this.pieces && end === this.block.count) this.pieces[this.piece].text = undefined;
    return out;
  }

  /** The next `n` points as the DOM reader gives them. */
  next(n: number, prepare: (points: GpxRecord[]) => void = () => undefined): GpxRecord[] {
    return this.read(n, prepare, plainPoint, (point) => point);
  }

  get done(): boolean {
    return this.at >= this.block.count;
  }
}

// Dates from year 0 to 9999 are written "YYYY-MM-DDTHH:mm:ss.sssZ", the minute's part kept from the last
const FIRST_MS = -62167219200000;
const PAST_MS = 253402300800000;
const MINUTE_MS = 60_000;
let lastMinute = Number.NaN;
let lastMinuteText = '';
const SECONDS = Array.from({ length: 60 }, (_, n) => (n < 10 ? `0${n}.` : `${n}.`));
const MILLIS = Array.from({ length: 1000 }, (_, n) => `${String(n).padStart(3, '0')}Z`);

/** A date of `ms` as PouchDB stores a date: its ISO text, or the date itself where it is invalid. */
export function storedDate(ms: number): string | Date {
  if (!(ms >= FIRST_MS && ms < PAST_MS) || !Number.isInteger(ms)) {
    const date = new Date(ms);
    return Number.isFinite(date.getTime()) ? date.toISOString() : date;
  }
  const minute = Math.floor(ms / MINUTE_MS);
  if (minute !== lastMinute) {
    lastMinute = minute;
    lastMinuteText = new Date(minute * MINUTE_MS).toISOString().slice(0, 17);
  }
  const rest = ms - minute * MINUTE_MS;
  const seconds = Math.floor(rest / 1000);
  return lastMinuteText + SECONDS[seconds] + MILLIS[rest - seconds * 1000];
}

/** The JSON text of a date of `ms`, as `JSON.stringify` writes it (null for an invalid one). */
function dateJson(ms: number): string {
  const date = storedDate(ms);
  return typeof date === 'string' ? `"${date}"` : 'null';
}

// the texts of a plain point are number texts (point-block-builder.ts): nothing in them is escaped
function plainJson(lat: string, lon: string, ele: string | undefined, ms: number): string {
  let text = `{"$":{"lat":"${lat}","lon":"${lon}"}`;
  if (ele !== undefined) text += `,"ele":"${ele}"`;
  if (!Number.isNaN(ms)) text += `,"time":${dateJson(ms)}`;
  return `${text}}`;
}

function plainJsonLength(lat: string, lon: string, ele: string | undefined, ms: number): number {
  // {"$":{"lat":"…","lon":"…"}} and ,"ele":"…" and ,"time":"…"
  let length = 25 + lat.length + lon.length;
  if (ele !== undefined) length += 9 + ele.length;
  if (!Number.isNaN(ms)) length += 8 + (ms >= FIRST_MS && ms < PAST_MS ? 26 : dateJson(ms).length);
  return length;
}

function plainPoint(lat: string, lon: string, ele: string | undefined, ms: number): GpxRecord {
  const point: GpxRecord = { $: { lat, lon } };
  if (ele !== undefined) point.ele = ele;
  if (!Number.isNaN(ms)) point.time = new Date(ms);
  return point;
}

/** The plain point in the form PouchDB stores it (stored-copy.ts): its date as text. */
function plainStored(lat: string, lon: string, ele: string | undefined, ms: number): GpxRecord {
  const point: GpxRecord = { $: { lat, lon } };
  if (ele !== undefined) point.ele = ele;
  if (!Number.isNaN(ms)) point.time = storedDate(ms);
  return point;
}

/** A point list read from packed blocks (or, joined with them, from lists already made). */
export class PointRun {
  /** Applied to every window before it is used (the app's own extension names). */
  prepare: (points: GpxRecord[]) => void = () => undefined;

  constructor(private parts: Part[]) {}

  get length(): number {
    let n = 0;
    for (const part of this.parts) n += part.length;
    return n;
  }

  static join(lists: unknown[]): PointRun {
    const parts: Part[] = [];
    let prepare: PointRun['prepare'] | undefined;
    for (const list of lists) {
      if (list instanceof PointRun) {
        parts.push(...list.parts);
        prepare ??= list.prepare;
      } else if (Array.isArray(list)) parts.push({ array: list, length: list.length });
    }
    const run = new PointRun(parts);
    if (prepare) run.prepare = prepare;
    return run;
  }

  /**
   * The block's time column when the run is the whole of one block: a line's drawn times are those
   * times, so the last pass may write them into it behind its reads instead of into a copy.
   */
  sharedTimes(): Float64Array | undefined {
    if (this.parts.length !== 1) return undefined;
    const [part] = this.parts;
    return part.block && !part.kept && part.block.times.length === part.length ? part.block.times : undefined;
  }

  /** Lets the columns go, once the last pass has read them. */
  release(): void {
    this.parts = [];
  }

  /**
   * The points in order, `size` at a time (the last window may be shorter). A `last` pass lets the
   * columns go as it reads them.
   */
  slices(size: number, last = false): Generator<GpxRecord[]> {
    return this.items(size, last, plainPoint, (point) => point);
  }

  /** The JSON text of each slice of `slices`, as `JSON.stringify` writes it, with fewer objects made. */
  *jsonSlices(size: number): Generator<string> {
    for (const texts of this.items(size, false, plainJson, (point) => JSON.stringify(point)))
      yield `[${texts.join(',')}]`;
  }

  /** As `slices`, each point with the length of its JSON text. */
  sizedSlices(size: number, last = false): Generator<Array<readonly [GpxRecord, number]>> {
    return this.items(
      size,
      last,
      (lat, lon, ele, ms) => [plainPoint(lat, lon, ele, ms), plainJsonLength(lat, lon, ele, ms)] as const,
      (point) => [point, jsonLength(point)] as const,
    );
  }

  /**
   * As `sizedSlices`, each point in the form PouchDB stores it (stored-copy.ts) and with its time
   * in milliseconds (undefined for a point read whole: its stored time says).
   */
  storedSlices(
    size: number,
    last = false,
  ): Generator<Array<readonly [GpxRecord, number, number | undefined]>> {
    return this.items(
      size,
      last,
      (lat, lon, ele, ms): readonly [GpxRecord, number, number | undefined] => [
        plainStored(lat, lon, ele, ms),
        plainJsonLength(lat, lon, ele, ms),
        ms,
      ],
      (point): readonly [GpxRecord, number, number | undefined] => [
        storedCopy(point) as GpxRecord,
        jsonLength(point),
        undefined,
      ],
    );
  }

  private *items<T>(
    size: number,
    last: boolean,
    plain: (lat: string, lon: string, ele: string | undefined, ms: number) => T,
    extra: (point: GpxRecord) => T,
  ): Generator<T[]> {
    let window: T[] = [];
    const flush = () => {
      const out = window;
      window = [];
      return out;
    };
    for (const part of this.parts) {
      if (part.array) {
        for (const point of part.array) {
          window.push(extra(point as GpxRecord));
          if (window.length === size) yield flush();
        }
        continue;
      }
      const cursor = new BlockCursor(part.block!, part.pieces, last);
      const kept = part.kept;
      let index = 0;
      let k = 0;
      while (index < part.block!.count) {
        const items = cursor.read(Math.max(size, 1), this.prepare, plain, extra);
        for (let i = 0; i < items.length; i++, index++) {
          if (kept) {
            if (k >= kept.length || kept[k] !== index) continue;
            k++;
          }
          window.push(items[i]);
          if (window.length === size) yield flush();
        }
      }
    }
    if (window.length > 0) yield flush();
  }

  /**
   * Leaves out the points without usable coordinates; gives how many went. The same pass notes
   * whether a kept point has no time and the earliest time of the kept points, for what follows.
   */
  dropUnlocated(onPoints?: (done: number) => void): number {
    let dropped = 0;
    let done = 0;
    for (const part of this.parts) {
      if (part.scan) continue;
      if (part.array) {
        const kept = part.array.filter(isLocated);
        dropped += part.array.length - kept.length;
        part.array = kept;
        part.length = kept.length;
        part.scan = { untimed: kept.some(isUntimed), earliest: earliestTimeFound(kept)?.getTime() };
        continue;
      }
      // from the columns: only the points kept whole become objects
      const cursor = new BlockCursor(part.block!);
      const kept: number[] = [];
      const scan: Scan = { untimed: false, earliest: undefined };
      const note = (located: boolean, untimed: boolean, ms: number | undefined, index: number) => {
        if (part.kept && (k >= part.kept.length || part.kept[k] !== index)) return;
        if (part.kept) k++;
        if (!located) return;
        kept.push(index);
        if (untimed) scan.untimed = true;
        if (ms !== undefined && (scan.earliest === undefined || ms < scan.earliest)) scan.earliest = ms;
      };
      let index = 0;
      let k = 0;
      while (!cursor.done) {
        const facts = cursor.read(
          WINDOW,
          this.prepare,
          (lat, lon, _ele, ms) =>
            [isLocatedPair(lat, lon), Number.isNaN(ms), Number.isNaN(ms) ? undefined : ms] as const,
          (point) => [isLocated(point), isUntimed(point), earliestTimeFound(point)?.getTime()] as const,
        );
        for (const [located, untimed, ms] of facts) note(located, untimed, ms, index++);
        done += facts.length;
        onPoints?.(done);
      }
      cutText(part, cursor.starts);
      if (kept.length < part.length) {
        dropped += part.length - kept.length;
        part.kept = Uint32Array.from(kept);
        part.length = kept.length;
      }
      part.scan = scan;
    }
    return dropped;
  }

  private scanned(): Scan[] {
    this.dropUnlocated();
    return this.parts.map((part) => part.scan!);
  }

  /** Whether a kept point has no time (the points without coordinates left out first). */
  hasUntimed(): boolean {
    return this.scanned().some((scan) => scan.untimed);
  }

  /** The earliest of the kept points' times found at any depth, as `earliestTimeFound` takes them. */
  earliest(): number | undefined {
    let earliest: number | undefined;
    for (const { earliest: ms } of this.scanned())
      if (ms !== undefined && (earliest === undefined || ms < earliest)) earliest = ms;
    return earliest;
  }
}

/**
 * Cuts a long block's text column into pieces at window starts (every pass reads from the first
 * point a window at a time), so that the last pass frees it as it goes.
 */
function cutText(part: Part, starts: number[]): void {
  const block = part.block!;
  if (block.count <= PIECE_POINTS || starts.length === 0) return;
  const pieces: TextPiece[] = [];
  const step = Math.ceil(PIECE_POINTS / WINDOW);
  for (let w = 0; w < starts.length; w += step) {
    const from = w * WINDOW;
    const to = Math.min(block.count, (w + step) * WINDOW);
    const end = w + step < starts.length ? starts[w + step] : block.text.length;
    pieces.push({ from, to, text: block.text.slice(starts[w], end) });
  }
  part.pieces = pieces;
  part.block = { ...block, text: new Uint8Array(0) };
}

/** Points made at once by each pass over a run. */
export const WINDOW = 1000;

/**
 * The record of a packed one with its waypoints unpacked and each route's and segment's points as
 * a run over its block. Throws `InvalidPackedGpxError` for a value of another shape.
 */
export function packedRecord(packed: PackedGpx, unpackList: (block: PointBlock) => GpxRecord[]): GpxRecord {
  if (!isPackedGpx(packed)) throw new InvalidPackedGpxError('not a packed GPX record');
  const { skeleton, blocks } = packed;
  const used = new Set<number>();
  const blockAt = (index: unknown): PointBlock => {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= blocks.length)
      throw new InvalidPackedGpxError('bad point list index');
    if (used.has(index)) throw new InvalidPackedGpxError('point list used twice');
    used.add(index);
    return blocks[index];
  };
  const walk = (holder: unknown, key: string) => {
    if (!isObject(holder) || holder[key] === undefined) return;
    const block = blockAt(holder[key]);
    holder[key] = new PointRun([{ block, length: block.count }]);
  };
  if (skeleton.wpt !== undefined) skeleton.wpt = unpackList(blockAt(skeleton.wpt));
  for (const rte of (skeleton.rte as unknown[] | undefined) ?? []) walk(rte, 'rtept');
  for (const trk of (skeleton.trk as unknown[] | undefined) ?? []) {
    if (!isObject(trk)) continue;
    for (const segment of (trk.trkseg as unknown[] | undefined) ?? []) walk(segment, 'trkpt');
  }
  // the import owns the record (it came across as a copy): its runs alone hold the columns now,
  // each let go once written
  packed.blocks = [];
  return skeleton;
}

/** Every point of a block at once (for the waypoints, which become documents of their own). */
export function unpackBlockPoints(block: PointBlock): GpxRecord[] {
  return new BlockCursor(block).next(block.count);
}

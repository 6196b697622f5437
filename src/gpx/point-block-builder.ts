// Packing a list of points into the columns of a `PointBlock` (gpx-packed.ts) as they are read, with
// the counts the import card needs: how many points have no position, or a position but no time.
import type { GpxRecord } from '../shared/records';
import { earliestTimeFound } from './gpx';
import { EXTRA, HAS_ELE, type PointBlock } from './gpx-packed';

/** Text a plain point keeps in the column: a number as written, without the separators. */
export function isNumberText(text: string): boolean {
  const n = text.length;
  if (n === 0 || n > 40) return false;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    // digits, "+", "-", ".", "e", "E"
    if (!((c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e || c === 0x65 || c === 0x45))
      return false;
  }
  return true;
}

export class BlockBuilder {
  count = 0;
  flags = new Uint8Array(1024);
  times = new Float64Array(1024);
  text = new Uint8Array(16384);
  textLength = 0;
  extras: string[] = [];
  earliest = Number.POSITIVE_INFINITY;
  firstUntimed = false;
  /** Points without a usable latitude and longitude: the import leaves them out. */
  unlocated = 0;
  /** Points with coordinates but no time: a track holding one is stored as a route. */
  untimedLocated = 0;

  private grow(): void {
    const flags = new Uint8Array(this.flags.length * 2);
    flags.set(this.flags);
    this.flags = flags;
    const times = new Float64Array(this.times.length * 2);
    times.set(this.times);
    this.times = times;
  }

  private writeText(value: string, end: number): void {
    const needed = this.textLength + value.length + 1;
    if (needed > this.text.length) {
      const text = new Uint8Array(Math.max(needed, this.text.length * 2));
      text.set(this.text.subarray(0, this.textLength));
      this.text = text;
    }
    const text = this.text;
    let at = this.textLength;
    for (let i = 0; i < value.length; i++) text[at++] = value.charCodeAt(i);
    text[at++] = end;
    this.textLength = at;
  }

  private next(ms: number, flags: number, untimed: boolean, located: boolean): void {
    if (this.count === this.flags.length) this.grow();
    if (this.count === 0) this.firstUntimed = untimed;
    if (!located) this.unlocated += 1;
    else if (untimed) this.untimedLocated += 1;
    this.flags[this.count] = flags;
    this.times[this.count] = ms;
    this.count += 1;
  }

  addPlain(lat: string, lon: string, ele: string | undefined, ms: number, located: boolean): void {
    this.writeText(lat, 0x2c);
    this.writeText(lon, 0x2c);
    this.writeText(ele ?? '', 0x0a);
    if (ms < this.earliest) this.earliest = ms;
    this.next(ms, ele === undefined ? 0 : HAS_ELE, Number.isNaN(ms), located);
  }

  /** `point` without its date; `ms` the date's milliseconds, or NaN. */
  addExtra(point: GpxRecord, ms: number, located: boolean): void {
    const earliest = earliestTimeFound(point)?.getTime() ?? Number.POSITIVE_INFINITY;
    this.earliest = Math.min(this.earliest, earliest, Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms);
    this.extras.push(JSON.stringify(point));
    const time = point.time;
    this.next(ms, EXTRA, Number.isNaN(ms) && (time === undefined || time === null || time === ''), located);
  }

  finish(): PointBlock {
    return {
      count: this.count,
      flags: this.flags.slice(0, this.count),
      times: this.times.slice(0, this.count),
      text: this.text.slice(0, this.textLength),
      extras: new TextEncoder().encode(`[${this.extras.join(',')}]`),
    };
  }
}

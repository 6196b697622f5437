// The length of a value's JSON text, in UTF-16 units, without writing the text: cutting a million
// points into documents under the size cap measured each point by `JSON.stringify`, which was the
// largest step of a big import after the write itself, mostly for the points' times (dates, each
// written through `toISOString`). Values made of plain objects, arrays, texts, numbers, booleans,
// null and dates (what points read from a file are) are counted here; anything else (objects with
// a `toJSON` of their own, class instances, very deep values) is written out as before.

const MAX_DEPTH = 16;
const dateToJson = Date.prototype.toJSON;

/** Length of the JSON string literal of `text`, as `JSON.stringify` writes it. */
function textLength(text: string): number {
  let length = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c && (c < 0xd800 || c > 0xdfff)) length += 1;
    else if (c === 0x22 || c === 0x5c || c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d)
      length += 2;
    else if (c < 0x20) length += 6;
    else if (c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      // a pair stands as it is; a lone half is escaped
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 2;
        i++;
      } else length += 6;
    } else length += 6;
  }
  return length;
}

/** A date as JSON: its ISO text, or null when it is no date. */
function dateLength(date: Date): number {
  const time = date.getTime();
  if (Number.isNaN(time)) return 4;
  const year = date.getUTCFullYear();
  // "YYYY-MM-DDTHH:mm:ss.sssZ" in quotes; other years take a sign and six digits
  return year >= 0 && year <= 9999 ? 26 : date.toISOString().length + 2;
}

/** Values `JSON.stringify` leaves out of an object, and writes as null in an array. */
const skipped = (value: unknown) =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

/** The length, or -1 when the value is not one this counts. */
function countedLength(value: unknown, depth: number): number {
  if (value === null) return 4;
  switch (typeof value) {
    case 'string':
      return textLength(value);
    case 'number':
      return Number.isFinite(value) ? String(value).length : 4;
    case 'boolean':
      return value ? 4 : 5;
    case 'object':
      break;
    default:
      return -1;
  }
  if (value instanceof Date) return value.toJSON === dateToJson ? dateLength(value) : -1;
  if (depth >= MAX_DEPTH || typeof (value as { toJSON?: unknown }).toJSON === 'function') return -1;
  if (Array.isArray(value)) {
    let length = 2 + Math.max(0, value.length - 1);
    for (const item of value) {
      if (skipped(item)) {
        length += 4;
        continue;
      }
      const n = countedLength(item, depth + 1);
      if (n < 0) return -1;
      length += n;
    }
    return length;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return -1;
  let length = 2;
  let members = 0;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (skipped(item)) continue;
    const n = countedLength(item, depth + 1);
    if (n < 0) return -1;
    length += (members > 0 ? 1 : 0) + textLength(key) + 1 + n;
    members++;
  }
  return length;
}

/** `JSON.stringify(value ?? null).length`, mostly without writing the text. */
export function jsonLength(value: unknown): number {
  const counted = countedLength(value ?? null, 0);
  return counted >= 0 ? counted : JSON.stringify(value ?? null).length;
}

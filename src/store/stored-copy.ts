// The form PouchDB gives a document's data before it writes it, made by the import for its
// chunks. PouchDB copies the arguments of every call (so that a caller's objects never change
// under it), checking the constructor of each object it meets: for a million points, about two
// seconds of the import. The import's points are made for the write and dropped after it, so it
// makes them in that form itself, far cheaper, and hands the record over as an object PouchDB's copy
// leaves as it is (one that is not plain).

const isPlain = (value: object): boolean => {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/**
 * What PouchDB's copy of `value` holds: dates as their ISO text, fields without value left out,
 * plain objects and arrays copied, anything else as it is.
 */
export function storedCopy(value: unknown): unknown {
  if (!value || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = storedCopy(value[i]);
    return out;
  }
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.toISOString() : value;
  if (!isPlain(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const field = storedCopy((value as Record<string, unknown>)[key]);
    if (field !== undefined) out[key] = field;
  }
  return out;
}

/** A record already in stored form, which PouchDB then writes without a copy of its own. */
class StoredRecord {}

/** `fields` (already in stored form, see `storedCopy`) as a record PouchDB does not copy. */
export function asStored<T extends object>(fields: T): T {
  return Object.assign(new StoredRecord(), fields);
}

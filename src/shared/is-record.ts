// Narrowing of values that crossed a thread or came from a file.

/** A keyed record: an object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A keyed record that is not a date either: GPX records hold times as dates or texts. */
export function isRecordNotDate(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !(value instanceof Date);
}

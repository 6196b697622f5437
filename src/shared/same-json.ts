/**
 * Whether two values have the same JSON text: what a stored document holds, field order included.
 * Cheap enough for records; no answer for values JSON cannot hold (functions, cycles).
 */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// The names a file gives its journey and pieces, read the same way on both threads.
import type { GpxRecord } from '../shared/records';

/** The text of a name: a plain text, or the text of an element with attributes (under `_`). */
export function nameText(name: unknown): string {
  if (typeof name === 'string') return name.trim();
  const text = (name as { _?: unknown } | null | undefined)?._;
  return typeof text === 'string' ? text.trim() : '';
}

const listOf = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : value === undefined ? [] : [value];

function firstName(pieces: unknown): string {
  for (const piece of listOf(pieces)) {
    const name = nameText((piece as GpxRecord | null | undefined)?.name);
    if (name !== '') return name;
  }
  return '';
}

/** A file's name without its folder and its ".gpx" (or other) ending. */
export function fileStem(fileName: unknown): string {
  if (typeof fileName !== 'string') return '';
  const base = fileName.split(/[\\/]/).pop() ?? '';
  return base.replace(/\.[^.]+$/, '').trim() || base.trim();
}

/**
 * What a journey made from a file is called: the file's own name for itself, else the name of its
 * first track, else of its first route, else the file's name; the empty text when none is known.
 */
export function journeyName(gpx: GpxRecord, fileName?: unknown): string {
  const own = nameText((gpx.metadata as GpxRecord | undefined)?.name);
  if (own !== '') return own;
  return firstName(gpx.trk) || firstName(gpx.rte) || fileStem(fileName);
}

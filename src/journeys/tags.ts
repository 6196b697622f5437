// A journey's named tags live in its `extensions`.`tags`; the one in use is `locomotion`.

import { isRecordNotDate } from '../shared/is-record';
import type { GpxRecord } from '../shared/records';

export type Tags = Record<string, unknown>;
export type Locomotion = 'hiking' | 'cycling';

/** The journey's tags record, or a new empty one (not attached) when it has none. */
export function getTags(gpx: GpxRecord | null | undefined): Tags {
  const extensions = gpx?.extensions;
  if (!isRecordNotDate(extensions)) return {};
  const tags = extensions.tags;
  return isRecordNotDate(tags) ? tags : {};
}

/** The tag's own value, or false when the record has none of that name. */
export function getTag(tags: Tags, name: string): unknown {
  return Object.hasOwn(tags, name) ? tags[name] : false;
}

/** Stores `tags` as the journey's tags, giving it an `extensions` record when it has none. */
export function setTags(gpx: GpxRecord, tags: Tags): GpxRecord {
  if (!isRecordNotDate(gpx.extensions)) gpx.extensions = {};
  (gpx.extensions as Record<string, unknown>).tags = tags;
  return gpx;
}

/** The journey's means of locomotion; a journey without the tag counts as hiking. */
export function locomotionOf(gpx: GpxRecord | null | undefined): Locomotion {
  return getTag(getTags(gpx), 'locomotion') === 'cycling' ? 'cycling' : 'hiking';
}

// Memoisation of style building on the parameter record. Equal parameters give the identical style
// object, so the kit draws features of equal look with one style and the costly parts (arrow
// placement) run once per parameter combination.
import { LRUCache } from 'lru-cache';
import { getUid } from 'ol/util';
import type { StyleLike } from './types';

export const STYLE_CACHE_SIZE = 1_024_000;

interface FeatureWithRevision {
  get(key: string): unknown;
  getRevision(): number;
}

function isFeatureWithRevision(value: unknown): value is FeatureWithRevision {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as FeatureWithRevision).getRevision === 'function' &&
    typeof (value as FeatureWithRevision).get === 'function'
  );
}

// A feature stands in the key for its id and revision, and for the feature object itself: a
// journey layer rebuilds a changed segment as a new feature with the same id whose revision counter
// starts again, and that new geometry must not get the old arrows.
function replacer(key: string, value: unknown): unknown {
  if (key === 'feature' && isFeatureWithRevision(value)) {
    return { id: value.get('id'), rev: value.getRevision(), uid: getUid(value) };
  }
  return value;
}

export function styleKey(parameters: unknown): string {
  // the replacer is costly; most parameter records hold no feature
  const withFeature = typeof parameters === 'object' && parameters !== null && 'feature' in parameters;
  return withFeature ? JSON.stringify(parameters, replacer) : JSON.stringify(parameters);
}

/** A style result: a style, a list, null for nothing drawn, undefined for "no answer". */
export type StyleResult = StyleLike | null | undefined;

export interface MemoisedStyle<P> {
  (parameters: P): StyleResult;
  readonly cache: LRUCache<string, { result: StyleResult }>;
}

export interface MemoiseOptions {
  /** Bound on the summed weights of the entries (1 each unless `weigh` says otherwise). */
  max?: number;
  /** The weight of a result, a whole number of at least 1. */
  weigh?: (result: StyleResult) => number;
}

export function memoiseStyle<P>(
  build: (parameters: P) => StyleResult,
  { max = STYLE_CACHE_SIZE, weigh = () => 1 }: MemoiseOptions = {},
): MemoisedStyle<P> {
  // Bounded by size rather than `max`: with `max` the cache allocates room for all entries up
  // front, tens of megabytes per style type. Results are boxed: the cache cannot hold undefined,
  // which is a result of its own here.
  const cache = new LRUCache<string, { result: StyleResult }>({
    maxSize: max,
    sizeCalculation: ({ result }) => weigh(result),
  });
  const memoised = (parameters: P): StyleResult => {
    const key = styleKey(parameters);
    const found = cache.get(key);
    if (found) return found.result;
    const result = build(parameters);
    cache.set(key, { result });
    return result;
  };
  return Object.assign(memoised, { cache });
}

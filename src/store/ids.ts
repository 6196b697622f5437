// Document ids: hierarchical texts built from named routes. They are an external format.

/** The id of the parent document, or the empty text. */
export function getParentId(id: string): string {
  const parts = id.split('/');
  parts.pop();
  const last = parts[parts.length - 1];
  if (last === '1wpt' || last === '2rte' || last === '3trk') parts.pop();
  return parts.join('/');
}

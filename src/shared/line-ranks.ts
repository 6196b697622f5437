// How far each vertex of a long line stands out: the squared distance at which the Douglas–Peucker
// simplification the map kit draws with would still keep it, capped by that of the vertex that split
// its range before it. The vertices ranked above a squared tolerance are then exactly those the kit
// keeps at that tolerance, so the page picks them by one comparison each at every new zoom level
// instead of simplifying a million vertices on its own thread; the ranks are made in the store's
// worker, with the line's projected points.

/** Lines of fewer vertices are drawn as the kit draws them, and get no ranks. */
export const RANKED_FROM_VERTICES = 20_000;

/**
 * Below this squared distance (a centimetre, in the map's projection) a range is not split further:
 * its inner vertices share the range's rank, kept or dropped together. No zoom level the map shows
 * simplifies that finely.
 */
const FLOOR = 1e-4;

/** Vertex visits per vertex before giving up: ranges split very unevenly would cost the square of the line. */
const BUDGET_PER_VERTEX = 64;

/**
 * The rank of each of the first `vertices` vertices of the flat XY line: the ends rank Infinity.
 * Undefined when the line splits so unevenly that ranking it would take too long: the kit then
 * simplifies it itself.
 */
export function lineRanks(flat: ArrayLike<number>, vertices: number): Float64Array<ArrayBuffer> | undefined {
  const ranks = new Float64Array(vertices);
  if (vertices === 0) return ranks;
  ranks[0] = Number.POSITIVE_INFINITY;
  ranks[vertices - 1] = Number.POSITIVE_INFINITY;
  const budget = BUDGET_PER_VERTEX * vertices;
  let visits = 0;
  // first vertex, last vertex, rank of the vertex that made the range
  const stack: number[] = [0, vertices - 1, Number.POSITIVE_INFINITY];
  while (stack.length > 0) {
    const cap = stack.pop() as number;
    const last = stack.pop() as number;
    const first = stack.pop() as number;
    if (last - first < 2) continue;
    visits += last - first - 1;
    if (visits > budget) return undefined;
    const x1 = flat[2 * first];
    const y1 = flat[2 * first + 1];
    const x2 = flat[2 * last];
    const y2 = flat[2 * last + 1];
    let farthest = first;
    let max = 0;
    // the kit's squared distance to the segment, with what depends on the range alone worked out once
    const dx = x2 - x1;
    const dy = y2 - y1;
    const length = dx * dx + dy * dy;
    for (let i = first + 1; i < last; i++) {
      const x = flat[2 * i];
      const y = flat[2 * i + 1];
      let px = x1;
      let py = y1;
      if (dx !== 0 || dy !== 0) {
        const t = ((x - x1) * dx + (y - y1) * dy) / length;
        if (t > 1) {
          px = x2;
          py = y2;
        } else if (t > 0) {
          px += dx * t;
          py += dy * t;
        }
      }
      const ex = x - px;
      const ey = y - py;
      const d = ex * ex + ey * ey;
      // the first of equal distances, as the kit picks it
      if (d > max) {
        max = d;
        farthest = i;
      }
    }
    const rank = Math.min(max, cap);
    if (max <= FLOOR) {
      for (let i = first + 1; i < last; i++) ranks[i] = rank;
      continue;
    }
    ranks[farthest] = rank;
    stack.push(first, farthest, rank, farthest, last, rank);
  }
  return ranks;
}

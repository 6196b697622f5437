import { douglasPeucker } from 'ol/geom/flat/simplify';
import { describe, expect, it } from 'vitest';
import { lineRanks } from './line-ranks';

/** A seeded line of `count` vertices: a random walk, or a walker's drifting heading with receiver noise. */
function line(count: number, shape: 'jitter' | 'walk', seed = 3): number[] {
  let state = seed;
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648 - 0.5;
  };
  const flat = [500_000, 5_600_000];
  let heading = 0;
  for (let i = 1; i < count; i++) {
    const [x, y] = [flat[2 * i - 2], flat[2 * i - 1]];
    if (shape === 'jitter') flat.push(x + next() * 20, y + next() * 20);
    else {
      heading += next() * 0.3;
      flat.push(x + Math.sin(heading) * 1.8 + next() * 0.6, y + Math.cos(heading) * 1.8 + next() * 0.6);
    }
  }
  return flat;
}

/** What the kit's own simplification keeps at this squared tolerance. */
function kitKeeps(flat: number[], squaredTolerance: number): number[] {
  const out: number[] = [];
  out.length = douglasPeucker(flat, 0, flat.length, 2, squaredTolerance, out, 0);
  return out;
}

function rankedKeeps(flat: number[], ranks: Float64Array, squaredTolerance: number): number[] {
  const out: number[] = [];
  for (let v = 0; v < ranks.length; v++)
    if (ranks[v] > squaredTolerance) out.push(flat[2 * v], flat[2 * v + 1]);
  return out;
}

describe('vertex ranks of a long line', () => {
  it.each([
    ['a random walk', line(5_000, 'jitter')],
    ['a walker', line(5_000, 'walk')],
    // straight runs, repeated points and a closed loop: distances of zero and ties
    ['straight runs and repeats', [0, 0, 1, 0, 2, 0, 2, 0, 2, 0, 3, 1, 4, 2, 4, 2, 5, 0, 6, 0, 0, 0]],
  ])('keep what the kit keeps, at every tolerance of the map: %s', (_name, flat) => {
    const ranks = lineRanks(flat, flat.length / 2) as Float64Array;
    expect(ranks).toBeDefined();
    let fewer = false;
    for (const tolerance of [0.02, 0.1, 0.5, 2, 10, 100, 2_000]) {
      const squared = tolerance * tolerance;
      const kit = kitKeeps(flat, squared);
      expect(rankedKeeps(flat, ranks, squared)).toEqual(kit);
      if (kit.length < flat.length / 4) fewer = true;
    }
    expect(fewer).toBe(true);
  });

  it('keeps the ends and every vertex on the finest tolerances', () => {
    const flat = line(200, 'jitter');
    const ranks = lineRanks(flat, 100) as Float64Array;
    expect(ranks.length).toBe(100);
    expect([ranks[0], ranks[99]]).toEqual([Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY]);
    // ranks only of the first 100 vertices: the line ends at vertex 99
    expect(rankedKeeps(flat, ranks, 0)).toEqual(kitKeeps(flat.slice(0, 200), 0));
    expect(lineRanks([], 0)?.length).toBe(0);
    expect(Array.from(lineRanks([1, 2], 1) as Float64Array)).toEqual([Number.POSITIVE_INFINITY]);
  });

  it('gives up on a line that splits unevenly all the way down, rather than taking the square of its length', () => {
    // a zigzag whose swing shrinks slowly: the farthest vertex is always the one next to the start
    const flat: number[] = [];
    for (let i = 0; i < 5_000; i++) flat.push(i, (i % 2 ? 1 : -1) * (10_000 / (i + 1)));
    expect(lineRanks(flat, 5_000)).toBeUndefined();
  });
});

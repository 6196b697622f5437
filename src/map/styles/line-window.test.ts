/*
 * Checks that a long line can be cut to a map window without losing a segment that shows there.
 * Seeded walks supply the lines, so each run sees the same points. The tests go from plain cutting
 * by chunks, through the cached style geometry, to picking vertices by rank and coarsening under
 * the vertex budget. Results are compared with the simplification of OpenLayers itself or measured
 * against the full line, with vertices matched by their coordinates as text.
 */
import type { Extent } from 'ol/extent';
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import MultiLineString from 'ol/geom/MultiLineString';
import { describe, expect, it, vi } from 'vitest';
import { lineRanks } from '../../shared/line-ranks';
import {
  COARSEST_TOLERANCE_PX,
  keepLineRanks,
  lineInWindow,
  setLineRanks,
  VERTEX_BUDGET,
  WINDOWED_FROM_VERTICES,
  windowedGeometry,
} from './line-window';

/** A seeded walk of `count` vertices with steps of up to `step` in each direction. */
function walk(count: number, step = 10, seed = 7): number[] {
  let state = seed;
  const next = () => {
    // The product can pass 2^53 and be rounded, but it is rounded alike on each run, so the walk
    // stays reproducible. The state stays below 2^31, which puts the returned value in [-0.5,
    // 0.5).
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648 - 0.5;
  };
  const flat = [0, 0];
  // Each vertex builds on the one before, read before the push: for i = 1 these are flat[0] and
  // flat[1]. The factor 2 * step turns [-0.5, 0.5) into a move of -step up to step on each axis.
  for (let i = 1; i < count; i++)
    flat.push(flat[2 * i - 2] + next() * 2 * step, flat[2 * i - 1] + next() * 2 * step);
  return flat;
}

/**
 * Compares the segment's bounding box, edges included, so a diagonal passing just beside a corner
 * of the window counts too. The chunk boxes contain these boxes, so the cut has to hold such
 * segments as well.
 */
const segmentTouches = (flat: number[], i: number, [left, bottom, right, top]: Extent) =>
  Math.min(flat[2 * i], flat[2 * i + 2]) <= right &&
  Math.max(flat[2 * i], flat[2 * i + 2]) >= left &&
  Math.min(flat[2 * i + 1], flat[2 * i + 3]) <= top &&
  Math.max(flat[2 * i + 1], flat[2 * i + 3]) >= bottom;

/** The segments of a piece, as "x,y>x,y" texts. */
function segmentsOf(piece: LineString | MultiLineString): Set<string> {
  const lines = piece instanceof MultiLineString ? piece.getLineStrings() : [piece];
  const found = new Set<string>();
  for (const line of lines) {
    const c = line.getCoordinates();
    // Segments are collected line by line, so the gap between two runs never counts as a segment.
    for (let i = 0; i + 1 < c.length; i++) found.add(`${c[i]}>${c[i + 1]}`);
  }
  return found;
}

describe('the part of a long line in a window', () => {
  // 3000 vertices make 2999 segments and so 47 chunks: 46 of 64 segments and a last one of 55,
  // which covers the short final chunk.
  const flat = walk(3000);
  const line = new LineString(flat, 'XY');

  it.each([
    ['a corner of the walk', [0, 0, 150, 150]],
    ['a thin strip across it', [-1000, 20, 1000, 25]],
    ['a window between vertices', [3, 3, 4, 4]],
  ] as [string, Extent][])('holds every segment that touches %s, and less than the line', (_name, window) => {
    const piece = lineInWindow(line, window);
    expect(piece).not.toBeNull();
    const segments = segmentsOf(piece as LineString | MultiLineString);
    let touching = 0;
    for (let i = 0; i + 1 < flat.length / 2; i++) {
      if (!segmentTouches(flat, i, window)) continue;
      touching++;
      expect(segments.has(`${flat[2 * i]},${flat[2 * i + 1]}>${flat[2 * i + 2]},${flat[2 * i + 3]}`)).toBe(
        true,
      );
    }
    // Without this, a window that no segment touches would pass the loop with nothing checked.
    expect(touching).toBeGreaterThan(0);
    expect((piece as LineString).getFlatCoordinates().length).toBeLessThan(flat.length);
  });

  it('is the line itself when the window holds it all, and nothing when it holds none of it', () => {
    expect(lineInWindow(line, line.getExtent())).toBe(line);
    // 2999 steps of at most 10 cannot get farther than 29,990 from the origin, so this window is
    // out of reach.
    expect(lineInWindow(line, [1e6, 1e6, 1e6 + 10, 1e6 + 10])).toBeNull();
  });

  it('draws short lines whole, and a long one anew once it has grown', () => {
    const short = new Feature(new LineString(walk(100), 'XY'));
    expect(windowedGeometry([0, 0, 1, 1], 1)(short)).toBe(short.getGeometry());

    // Exactly the threshold, which is inclusive: the shortest line that is still cut.
    const long = new LineString(walk(WINDOWED_FROM_VERTICES), 'XY');
    const feature = new Feature(long);
    const [, , x, y] = long.getExtent();
    // x and y are the line's maxima, so the window starts 50 units past its upper right corner and
    // nothing is drawn at first. That empty answer is cached, and the appended points must
    // displace it through the line's new revision.
    const window: Extent = [x + 50, y + 50, x + 60, y + 60];
    const shown = windowedGeometry(window, 1);
    expect(shown(feature)).toBeUndefined();
    // the walk goes on into the window: the piece must have the new segment
    long.appendCoordinate([x + 55, y + 55]);
    long.appendCoordinate([x + 56, y + 55]);
    const piece = shown(feature) as LineString;
    expect(piece.getLastCoordinate()).toEqual([x + 56, y + 55]);
    expect(piece.getFlatCoordinates().length).toBeLessThan(long.getFlatCoordinates().length);
  });

  it('cuts the line as the kit simplifies it at that resolution, and the kit draws the runs as they are', () => {
    const long = new LineString(walk(WINDOWED_FROM_VERTICES, 0.3), 'XY');
    const feature = new Feature(long);
    const resolution = 2;
    // a pixel ratio of 1 here: half a pixel of tolerance
    const squaredTolerance = (0.5 * resolution) ** 2;
    const simplified = long.getSimplifiedGeometry(squaredTolerance) as LineString;
    // Makes sure the tolerance of one map unit does drop vertices here; otherwise the comparison
    // below would hold for an unsimplified line too.
    expect(simplified.getFlatCoordinates().length).toBeLessThan(long.getFlatCoordinates().length);
    const [minX, minY] = long.getExtent();
    const piece = windowedGeometry([minX, minY, minX + 20, minY + 20], resolution)(feature) as
      | LineString
      | MultiLineString;
    const vertices = new Set(simplified.getCoordinates().map(String));
    const lines = piece instanceof MultiLineString ? piece.getLineStrings() : [piece];
    for (const line of lines)
      for (const vertex of line.getCoordinates()) expect(vertices.has(String(vertex))).toBe(true);
    // The piece carries the tolerance it was made for, so asking for the same one returns the same
    // object instead of thinning the run again.
    expect(piece.simplifyTransformed(squaredTolerance, undefined)).toBe(piece);
  });

  it('picks the vertices the kit keeps by their ranks, without simplifying the line on the page', () => {
    const long = new LineString(walk(WINDOWED_FROM_VERTICES, 0.3), 'XY');
    const ranks = lineRanks(long.getFlatCoordinates(), WINDOWED_FROM_VERTICES) as Float64Array;
    setLineRanks(long, ranks);
    const feature = new Feature(long);
    const resolution = 2;
    const squaredTolerance = (0.5 * resolution) ** 2;
    const simplified = (long.getSimplifiedGeometry(squaredTolerance) as LineString)
      .getCoordinates()
      .map(String);
    // Set after the expected vertices are computed. The spy still calls through, so a fall back to
    // simplifying would show in the call count and not as an error.
    const simplify = vi.spyOn(long, 'simplifyTransformed');
    const [minX, minY, maxX, maxY] = long.getExtent();
    for (const window of [
      [minX, minY, minX + 20, minY + 20],
      [minX, (minY + maxY) / 2, maxX, (minY + maxY) / 2 + 1],
      [minX, minY, maxX, maxY],
    ] as Extent[]) {
      const piece = windowedGeometry(window, resolution)(feature) as LineString | MultiLineString;
      const runs = piece instanceof MultiLineString ? piece.getLineStrings() : [piece];
      // each run is a stretch of the simplified line, and together they hold its every segment in the window
      const drawn = new Set<string>();
      for (const run of runs) {
        const vertices = run.getCoordinates().map(String);
        // A run starting at a vertex the simplified line lacks gives -1 here, and the slice then
        // fails to match.
        const at = simplified.indexOf(vertices[0]);
        expect(simplified.slice(at, at + vertices.length)).toEqual(vertices);
        for (let i = 0; i + 1 < vertices.length; i++) drawn.add(`${vertices[i]}>${vertices[i + 1]}`);
      }
      // Numbers survive the trip through text exactly, so these are the same coordinates again.
      const kit = simplified.map((v) => v.split(',').map(Number));
      const kitFlat = kit.flat();
      for (let i = 0; i + 1 < kit.length; i++)
        if (segmentTouches(kitFlat, i, window))
          expect(drawn.has(`${simplified[i]}>${simplified[i + 1]}`)).toBe(true);
      expect(piece.simplifyTransformed(squaredTolerance, undefined)).toBe(piece);
    }
    expect(simplify).not.toHaveBeenCalled();

    // points appended after the ranked ones are drawn as they are; any other change drops the ranks
    long.appendCoordinate([maxX + 5, maxY + 5]);
    // The append raised the revision, which would drop the ranks at the next draw. The line now
    // has one vertex more than it has ranks, and that one counts as kept at every tolerance.
    keepLineRanks(long);
    const grown = windowedGeometry([maxX, maxY, maxX + 10, maxY + 10], resolution)(feature) as LineString;
    expect(grown.getLastCoordinate()).toEqual([maxX + 5, maxY + 5]);
    expect(simplify).not.toHaveBeenCalled();
    // The vertex count is unchanged but each rank would now belong to another vertex. With no call
    // to keep them, the revision mismatch discards the ranks and the line is simplified on the
    // page.
    long.setCoordinates(long.getCoordinates().reverse());
    windowedGeometry([minX, minY, minX + 20, minY + 20], resolution)(feature);
    expect(simplify).toHaveBeenCalled();
  });

  it.each([
    // resolution, and what the window draws of a scribble 40,000 vertices long
    [8, 'the finest coarser tolerance that keeps it within the budget'],
    [2, 'the coarsest tolerance, still over the budget'],
    [32, "the kit's own simplification, within the budget already"],
  ])(
    'draws a line too dense for the budget at resolution %d with %s, every point near what is drawn',
    (resolution) => {
      const flat = walk(40_000, 10);
      const vertices = flat.length / 2;
      const long = new LineString(flat, 'XY');
      setLineRanks(long, lineRanks(flat, vertices) as Float64Array);
      const kit =
        (long.getSimplifiedGeometry((0.5 * resolution) ** 2) as LineString).getFlatCoordinates().length / 2;
      const piece = windowedGeometry(long.getExtent(), resolution)(new Feature(long)) as LineString;
      // The window is the whole extent, so every chunk touches and there is a single run.
      expect(piece).toBeInstanceOf(LineString);
      const drawn = piece.getFlatCoordinates();
      if (kit <= VERTEX_BUDGET) expect(drawn.length / 2).toBe(kit);
      else expect(drawn.length / 2).toBeLessThan(kit);
      // the drawn vertices are vertices of the line, in its order, from its first to its last
      const index = new Map<string, number>();
      for (let v = 0; v < vertices; v++) index.set(`${flat[2 * v]},${flat[2 * v + 1]}`, v);
      const at: number[] = [];
      // A drawn point that is no vertex of the line becomes -1, which the check for rising indexes
      // below rejects.
      for (let i = 0; i < drawn.length; i += 2) at.push(index.get(`${drawn[i]},${drawn[i + 1]}`) ?? -1);
      expect(at[0]).toBe(0);
      expect(at[at.length - 1]).toBe(vertices - 1);
      // every vertex left out lies within the coarsest tolerance of the drawn segment that replaces it
      const reach = (COARSEST_TOLERANCE_PX * resolution) ** 2;
      let farthest = 0;
      for (let k = 0; k + 1 < at.length; k++) {
        expect(at[k + 1]).toBeGreaterThan(at[k]);
        // With drawn vertices 10 and 14 in a row, 11, 12 and 13 are measured against the segment
        // that replaced them.
        for (let v = at[k] + 1; v < at[k + 1]; v++)
          farthest = Math.max(farthest, squaredToSegment(flat, v, at[k], at[k + 1]));
      }
      expect(farthest).toBeLessThanOrEqual(reach);
      // Where a coarser tolerance met the budget, some point must lie farther off than half a
      // pixel allows: at resolution 8, a squared distance above 16 and at most 576.
      if (kit > VERTEX_BUDGET && drawn.length / 2 <= VERTEX_BUDGET)
        expect(farthest).toBeGreaterThan((0.5 * resolution) ** 2);
    },
  );
});

/** Squared distance from vertex `v` of `flat` to the segment between its vertices `a` and `b`. */
function squaredToSegment(flat: number[], v: number, a: number, b: number): number {
  const [x, y, x1, y1, x2, y2] = [
    flat[2 * v],
    flat[2 * v + 1],
    flat[2 * a],
    flat[2 * a + 1],
    flat[2 * b],
    flat[2 * b + 1],
  ];
  const dx = x2 - x1;
  const dy = y2 - y1;
  // The position of the nearest point along the segment, held between its ends. For (13, 4) and a
  // segment from (0, 0) to (10, 0), 1.3 becomes 1 and the result is 9 + 16 = 25. Equal ends take
  // 0, avoiding a division of zero by zero.
  const t =
    dx === 0 && dy === 0
      ? 0
      : Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
  return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2;
}

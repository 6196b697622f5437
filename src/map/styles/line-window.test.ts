import type { Extent } from 'ol/extent';
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import MultiLineString from 'ol/geom/MultiLineString';
import { describe, expect, it } from 'vitest';
import { lineInWindow, WINDOWED_FROM_VERTICES, windowedGeometry } from './line-window';

/** A seeded walk of `count` vertices with steps of up to `step` in each direction. */
function walk(count: number, step = 10, seed = 7): number[] {
  let state = seed;
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648 - 0.5;
  };
  const flat = [0, 0];
  for (let i = 1; i < count; i++)
    flat.push(flat[2 * i - 2] + next() * 2 * step, flat[2 * i - 1] + next() * 2 * step);
  return flat;
}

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
    for (let i = 0; i + 1 < c.length; i++) found.add(`${c[i]}>${c[i + 1]}`);
  }
  return found;
}

describe('the part of a long line in a window', () => {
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
    expect(touching).toBeGreaterThan(0);
    expect((piece as LineString).getFlatCoordinates().length).toBeLessThan(flat.length);
  });

  it('is the line itself when the window holds it all, and nothing when it holds none of it', () => {
    expect(lineInWindow(line, line.getExtent())).toBe(line);
    expect(lineInWindow(line, [1e6, 1e6, 1e6 + 10, 1e6 + 10])).toBeNull();
  });

  it('draws short lines whole, and a long one anew once it has grown', () => {
    const short = new Feature(new LineString(walk(100), 'XY'));
    expect(windowedGeometry([0, 0, 1, 1], 1)(short)).toBe(short.getGeometry());

    const long = new LineString(walk(WINDOWED_FROM_VERTICES), 'XY');
    const feature = new Feature(long);
    const [, , x, y] = long.getExtent();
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
    expect(simplified.getFlatCoordinates().length).toBeLessThan(long.getFlatCoordinates().length);
    const [minX, minY] = long.getExtent();
    const piece = windowedGeometry([minX, minY, minX + 20, minY + 20], resolution)(feature) as
      | LineString
      | MultiLineString;
    const vertices = new Set(simplified.getCoordinates().map(String));
    const lines = piece instanceof MultiLineString ? piece.getLineStrings() : [piece];
    for (const line of lines)
      for (const vertex of line.getCoordinates()) expect(vertices.has(String(vertex))).toBe(true);
    expect(piece.simplifyTransformed(squaredTolerance, undefined)).toBe(piece);
  });
});

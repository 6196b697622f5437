// The part of a long line that a window of the map can show. The kit walks every vertex of a line
// for each of its strokes whenever it rebuilds what a layer draws (at each pan past the area drawn
// before), even where only a few hundred of a million vertices are in view; given only the runs of
// the line that touch the window, it walks those. The window holds the kit's drawn area (see
// `arrowWindow`), so what reaches the screen is the same.
import type { Extent } from 'ol/extent';
import type { FeatureLike } from 'ol/Feature';
import type Geometry from 'ol/geom/Geometry';
import LineString from 'ol/geom/LineString';
import MultiLineString from 'ol/geom/MultiLineString';
import { DEVICE_PIXEL_RATIO } from 'ol/has';
import type RenderFeature from 'ol/render/Feature';
import { getSquaredTolerance } from 'ol/renderer/vector';

/** Lines of fewer vertices are drawn whole, as they always were. */
export const WINDOWED_FROM_VERTICES = 20_000;
/** Vertices per chunk whose extent is kept; each chunk's extent also holds the next chunk's first vertex. */
const CHUNK = 64;

interface ChunkIndex {
  revision: number;
  /** minX, minY, maxX, maxY of each chunk. */
  boxes: Float64Array;
}

const indexes = new WeakMap<object, ChunkIndex>();
// One piece per line: the window only changes when the view leaves it.
const pieces = new WeakMap<
  object,
  { window: Extent; revision: number; squaredTolerance: number; piece: Geometry | null }
>();

function chunkIndex(line: LineString): ChunkIndex {
  const revision = line.getRevision();
  const found = indexes.get(line);
  if (found && found.revision === revision) return found;
  const flat = line.getFlatCoordinates();
  const stride = line.getStride();
  const vertices = flat.length / stride;
  const chunks = Math.max(1, Math.ceil((vertices - 1) / CHUNK));
  const boxes = new Float64Array(chunks * 4);
  for (let chunk = 0; chunk < chunks; chunk++) {
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    const end = Math.min(vertices - 1, (chunk + 1) * CHUNK);
    for (let v = chunk * CHUNK; v <= end; v++) {
      const x = flat[v * stride];
      const y = flat[v * stride + 1];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    boxes[chunk * 4] = minX;
    boxes[chunk * 4 + 1] = minY;
    boxes[chunk * 4 + 2] = maxX;
    boxes[chunk * 4 + 3] = maxY;
  }
  const index = { revision, boxes };
  indexes.set(line, index);
  return index;
}

// A run of a line the kit has simplified already for this resolution: it takes it as it is.
class SimplifiedLine extends LineString {
  constructor(flat: number[], squaredTolerance: number) {
    super(flat, 'XY');
    this.simplifiedGeometryMaxMinSquaredTolerance = squaredTolerance;
    this.simplifiedGeometryRevision = this.getRevision();
  }
}

class SimplifiedLines extends MultiLineString {
  constructor(flat: number[], ends: number[], squaredTolerance: number) {
    super(flat, 'XY', ends);
    this.simplifiedGeometryMaxMinSquaredTolerance = squaredTolerance;
    this.simplifiedGeometryRevision = this.getRevision();
  }
}

// Ranks the store made for long lines (see `lineRanks`), with the revision of the line they were made
// for or last checked against.
const rankedLines = new WeakMap<LineString, { ranks: Float64Array; revision: number }>();

/** Gives `line` the ranks of its vertices, made by the store from the same points. */
export function setLineRanks(line: LineString, ranks: Float64Array): void {
  if (line.getStride() !== 2 || ranks.length > line.getFlatCoordinates().length / 2) return;
  rankedLines.set(line, { ranks, revision: line.getRevision() });
  // now, in the task that brought the line, rather than in its first frame
  chunkIndex(line);
}

/**
 * Keeps the ranks of `line` across a change that left its ranked vertices as they were (points
 * appended or taken from its end past them); the vertices after the ranked ones are always drawn.
 */
export function keepLineRanks(line: LineString): void {
  const ranked = rankedLines.get(line);
  if (!ranked) return;
  if (ranked.ranks.length > line.getFlatCoordinates().length / 2) rankedLines.delete(line);
  else ranked.revision = line.getRevision();
}

function ranksOf(line: LineString): Float64Array | undefined {
  const ranked = rankedLines.get(line);
  if (!ranked) return undefined;
  // any other change: the ranks no longer tell
  if (ranked.revision === line.getRevision()) return ranked.ranks;
  rankedLines.delete(line);
  return undefined;
}

/**
 * Vertices a window draws of a ranked line at most, where the kit's half-pixel tolerance would keep
 * more. The canvas rasters each of them for both strokes, at several microseconds apiece without a
 * GPU: a track piled up in a few kilometres keeps 100,000 or more in view, a second's frame. A
 * walker's million points keep about 7,700 where the map shows them whole, and are drawn there at a
 * tolerance of a pixel at most.
 */
export const VERTEX_BUDGET = 5_000;
/**
 * The coarsest tolerance a line over the budget is drawn with, in pixels: every point of the line
 * stays within it of what is drawn, so under the 7-pixel stroke of a segment.
 */
export const COARSEST_TOLERANCE_PX = 3;
const COARSER_PX = [0.75, 1, 1.5, 2, 2.5, COARSEST_TOLERANCE_PX];
const SAMPLE = 4;

/**
 * The squared tolerance at which the runs of a ranked line in the window keep at most
 * `VERTEX_BUDGET` vertices: the kit's own when it does, else the finest of a few coarser ones that
 * does, at most `COARSEST_TOLERANCE_PX`.
 */
function budgetedTolerance(
  ranks: Float64Array,
  vertices: number,
  runs: number[],
  squaredTolerance: number,
  resolution: number,
): number {
  const steps = Float64Array.of(
    squaredTolerance,
    ...COARSER_PX.map((px) => (px * resolution) ** 2).filter((step) => step > squaredTolerance),
  );
  // counted on one vertex in SAMPLE: the budget needs the size of the counts, not their last unit
  const counts = new Int32Array(steps.length);
  const ranked = ranks.length;
  for (let r = 0; r < runs.length; r += 2) {
    const to = Math.min(vertices - 1, runs[r + 1] * CHUNK);
    for (let v = runs[r] * CHUNK; v <= to; v += SAMPLE) {
      // vertices appended after the ranked ones are always drawn
      const rank = v < ranked ? ranks[v] : Number.POSITIVE_INFINITY;
      for (let k = 0; k < steps.length && rank > steps[k]; k++) counts[k]++;
    }
  }
  const within = counts.findIndex((count) => count * SAMPLE <= VERTEX_BUDGET);
  return steps[within < 0 ? steps.length - 1 : within];
}

/**
 * The runs of a ranked line whose segments may touch `window`, holding just the vertices the kit's
 * simplification keeps at `squaredTolerance` (or at a coarser tolerance, for a line that would keep
 * more than `VERTEX_BUDGET` there): each run reaches out to the kept vertices on either side, so
 * the runs are pieces of the simplified line as the kit would make it.
 */
function rankedInWindow(
  line: LineString,
  ranks: Float64Array,
  window: Extent,
  squaredTolerance: number,
  resolution: number,
): LineString | MultiLineString | null {
  const flat = line.getFlatCoordinates();
  const vertices = flat.length / 2;
  const ranked = ranks.length;
  const runs = touchingRuns(line, window);
  const tolerance = budgetedTolerance(ranks, vertices, runs, squaredTolerance, resolution);
  const kept = (v: number) => v >= ranked || ranks[v] > tolerance;
  const out: number[] = [];
  const ends: number[] = [];
  let written = -1;
  for (let r = 0; r < runs.length; r += 2) {
    let from = runs[r] * CHUNK;
    let to = Math.min(vertices - 1, runs[r + 1] * CHUNK);
    while (from > 0 && !kept(from)) from--;
    while (to < vertices - 1 && !kept(to)) to++;
    if (to <= written) continue;
    // reaching back into the run before: one run
    if (from <= written) {
      from = written + 1;
      ends.pop();
    }
    for (let v = from; v <= to; v++) if (kept(v)) out.push(flat[2 * v], flat[2 * v + 1]);
    ends.push(out.length);
    written = to;
  }
  return simplifiedRuns(out, ends, squaredTolerance);
}

/** The runs of chunks of `line` that may touch `window`: first chunk and the chunk past the last, pair by pair. */
function touchingRuns(line: LineString, window: Extent): number[] {
  const { boxes } = chunkIndex(line);
  const [left, bottom, right, top] = window;
  const chunks = boxes.length / 4;
  const runs: number[] = [];
  let runStart = -1;
  for (let chunk = 0; chunk < chunks; chunk++) {
    const k = chunk * 4;
    const touches = !(boxes[k] > right || boxes[k + 2] < left || boxes[k + 1] > top || boxes[k + 3] < bottom);
    if (touches) {
      if (runStart < 0) runStart = chunk;
    } else if (runStart >= 0) {
      runs.push(runStart, chunk);
      runStart = -1;
    }
  }
  if (runStart >= 0) runs.push(runStart, chunks);
  return runs;
}

/** Runs already simplified for `squaredTolerance`, as one geometry; null for none. */
function simplifiedRuns(flat: number[], ends: number[], squaredTolerance: number) {
  if (ends.length === 0) return null;
  return ends.length === 1
    ? new SimplifiedLine(flat, squaredTolerance)
    : new SimplifiedLines(flat, ends, squaredTolerance);
}

/**
 * The runs of `line` whose segments may touch `window`, each from the first vertex of its first
 * chunk to the last of its last: the line itself when every chunk does, null when none does. With
 * `simplifiedFor`, the line is simplified already for that squared tolerance, and so are its runs.
 */
export function lineInWindow(
  line: LineString,
  window: Extent,
  simplifiedFor?: number,
): LineString | MultiLineString | null {
  const runs = touchingRuns(line, window);
  if (runs.length === 2 && runs[0] === 0 && runs[1] === chunkIndex(line).boxes.length / 4) return line;
  const flat = line.getFlatCoordinates();
  const stride = line.getStride();
  const vertices = flat.length / stride;
  const out: number[] = [];
  const ends: number[] = [];
  for (let r = 0; r < runs.length; r += 2) {
    const from = runs[r] * CHUNK;
    const to = Math.min(vertices - 1, runs[r + 1] * CHUNK);
    for (let i = from * stride; i < (to + 1) * stride; i++) out.push(flat[i]);
    ends.push(out.length);
  }
  if (simplifiedFor !== undefined) return simplifiedRuns(out, ends, simplifiedFor);
  if (ends.length === 0) return null;
  const layout = line.getLayout();
  return ends.length === 1 ? new LineString(out, layout) : new MultiLineString(out, layout, ends);
}

/** Whether a geometry is a line long enough to be drawn by its part in the window. */
export function isWindowed(geometry: Geometry | RenderFeature | undefined): geometry is LineString {
  return (
    geometry instanceof LineString &&
    geometry.getFlatCoordinates().length / geometry.getStride() >= WINDOWED_FROM_VERTICES
  );
}

/**
 * A style geometry drawing a long line's part in `window` at `resolution` (a short line whole): the
 * runs in the window of the line as the kit simplifies it for that resolution, which it then draws
 * without simplifying them again. It reads the line from the feature it is called with, so that
 * styles kept in a cache hold no line.
 */
export function windowedGeometry(
  window: Extent,
  resolution: number,
): (feature: FeatureLike) => Geometry | RenderFeature | undefined {
  // the tolerance the kit's vector layers simplify with at this resolution
  const squaredTolerance = getSquaredTolerance(resolution, DEVICE_PIXEL_RATIO);
  return (feature) => {
    const geometry = feature.getGeometry();
    if (!isWindowed(geometry)) return geometry;
    const revision = geometry.getRevision();
    const kept = pieces.get(geometry);
    if (
      kept &&
      kept.revision === revision &&
      kept.squaredTolerance === squaredTolerance &&
      kept.window.every((value, i) => value === window[i])
    ) {
      return kept.piece ?? undefined;
    }
    const ranks = ranksOf(geometry);
    let piece: Geometry | null;
    if (ranks) piece = rankedInWindow(geometry, ranks, window, squaredTolerance, resolution);
    else {
      const simplified = geometry.simplifyTransformed(squaredTolerance, undefined) as LineString;
      const runs = lineInWindow(simplified, window, squaredTolerance);
      // all of it in the window: the line itself, as the kit would draw it anyway
      piece = runs === simplified ? geometry : runs;
    }
    pieces.set(geometry, { window, revision, squaredTolerance, piece });
    return piece ?? undefined;
  };
}

// How to read the figures: each line compares the code under test (candidate) with a baseline doing
// the same work the plain way, measured in the same process, interleaved round by round (baseline first
// in even rounds, candidate first in odd ones) after untimed warm-up runs. The times are medians over
// the rounds; the ratio is candidate / baseline. Absolute times vary from machine to machine and run to
// run, ratios much less: read "ratio 1.3" as "30% slower than the plain way", "ratio 0.8" as "20% faster".
// Only compare ratios of the same figure between runs; nothing here is asserted on time.

export interface RatioOptions<S> {
  /** Untimed, before each single run; its result is handed to the run and to `teardown`. */
  setup?: () => S | Promise<S>;
  /** Untimed, after each single run. */
  teardown?: (state: S) => unknown;
  baseline: (state: S) => unknown;
  candidate: (state: S) => unknown;
  /** Timed rounds, each running baseline and candidate once. */
  rounds?: number;
  /** Untimed rounds before them, to let the runtime warm up. */
  warmup?: number;
  /**
   * The runs answer their own time in milliseconds (taken inside a page around the part that
   * matters), which is used in place of the time around the whole call.
   */
  selfTimed?: boolean;
}

export interface RatioFigure {
  name: string;
  baselineMs: number;
  candidateMs: number;
  ratio: number;
  /** Every timed run, in order. */
  baselineRuns: number[];
  candidateRuns: number[];
  line: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function timeOne<S>(options: RatioOptions<S>, run: (state: S) => unknown): Promise<number> {
  const state = (await options.setup?.()) as S;
  const start = performance.now();
  const answer = await run(state);
  const elapsed = options.selfTimed ? Number(answer) : performance.now() - start;
  await options.teardown?.(state);
  return elapsed;
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));

/** Measures `candidate` against `baseline` and prints one line for the figure `name`. */
export async function measureRatio<S = undefined>(
  name: string,
  options: RatioOptions<S>,
): Promise<RatioFigure> {
  const rounds = options.rounds ?? 7;
  const warmup = options.warmup ?? 2;
  const baselineRuns: number[] = [];
  const candidateRuns: number[] = [];
  for (let round = 0; round < warmup + rounds; round++) {
    const timed = round >= warmup;
    const order =
      round % 2 === 0 ? (['baseline', 'candidate'] as const) : (['candidate', 'baseline'] as const);
    for (const which of order) {
      const elapsed = await timeOne(options, options[which]);
      if (timed) (which === 'baseline' ? baselineRuns : candidateRuns).push(elapsed);
    }
  }
  const baselineMs = median(baselineRuns);
  const candidateMs = median(candidateRuns);
  const ratio = candidateMs / baselineMs;
  const line = `${name}: candidate ${ms(candidateMs)} ms vs baseline ${ms(baselineMs)} ms = ratio ${ratio.toFixed(2)}`;
  console.log(line);
  return { name, baselineMs, candidateMs, ratio, baselineRuns, candidateRuns, line };
}

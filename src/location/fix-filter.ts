// Which position reports become track points: a report must hold a position, a time and an accuracy,
// and while recording a point is kept only when it is accurate and comes well after the last one.
import type { PositionReport } from '../platform';

export const MAX_ACCURACY_M = 10;
export const MIN_GAP_MS = 15_000;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Why a report can't be a track point at all, or undefined when it can. */
export function badReport(report: unknown): string | undefined {
  const r = report as Partial<PositionReport> | null | undefined;
  if (!r || typeof r !== 'object') return 'no report';
  if (!isNumber(r.latitude) || !isNumber(r.longitude)) return 'no coordinates';
  if (Math.abs(r.latitude) > 90 || Math.abs(r.longitude) > 180) return 'coordinates out of range';
  if (!isNumber(r.time)) return 'no time';
  if (!isNumber(r.accuracy) || r.accuracy < 0) return 'no accuracy';
  return undefined;
}

/**
 * What the filter makes of a report, `lastKept` being the time of the last point kept: `bad` holds
 * no usable position, `dropped` is a position but no point, `kept` a point.
 */
export type FixVerdict =
  | { kind: 'bad'; reason: string }
  | { kind: 'dropped'; reason: 'time going backwards' | 'inaccurate' | 'too soon'; elapsed: number }
  | { kind: 'kept'; elapsed: number };

export function judgeFix(report: PositionReport, lastKept: number): FixVerdict {
  const reason = badReport(report);
  if (reason) return { kind: 'bad', reason };
  const elapsed = report.time - lastKept;
  if (elapsed < 0) return { kind: 'dropped', reason: 'time going backwards', elapsed };
  if (!(report.accuracy < MAX_ACCURACY_M)) return { kind: 'dropped', reason: 'inaccurate', elapsed };
  if (!(elapsed > MIN_GAP_MS)) return { kind: 'dropped', reason: 'too soon', elapsed };
  return { kind: 'kept', elapsed };
}

/** The stored point for an accepted report; altitude and speed only when the service gave them. */
export function trkptOf(report: PositionReport): Record<string, unknown> {
  const extensions: Record<string, unknown> = isNumber(report.speed)
    ? { speed: report.speed, accuracy: report.accuracy }
    : { accuracy: report.accuracy };
  return {
    $: { lat: report.latitude, lon: report.longitude },
    ...(isNumber(report.altitude) ? { ele: report.altitude } : {}),
    time: new Date(report.time).toISOString(),
    extensions,
  };
}

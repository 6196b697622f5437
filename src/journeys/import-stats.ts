// What the import card tells about a file before it is imported, and the facts sent with the import.

import { earliestTimeFound } from '../gpx/gpx';
import { isRecordNotDate } from '../shared/is-record';
import type { GpxRecord } from '../shared/records';
import type { FileToImport } from './files-to-import';

export type ImportStats = {
  creator?: unknown;
  nbWpts?: number;
  nbRtes?: number;
  nbTrks?: number;
  trkMaybeRte?: boolean;
  startTime?: Date;
};

const count = (value: unknown): number => (Array.isArray(value) ? value.length : value === undefined ? 0 : 1);

const first = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);

/** Statistics of a GPX record; the empty record for a file that gave none. */
export function importStats(gpx: GpxRecord | null | undefined): ImportStats {
  if (!isRecordNotDate(gpx)) return {};
  const firstTrkpt = first(
    (first((first(gpx.trk) as GpxRecord | undefined)?.trkseg) as GpxRecord | undefined)?.trkpt,
  );
  const stats: ImportStats = {
    creator: gpx.$?.creator,
    nbWpts: count(gpx.wpt),
    nbRtes: count(gpx.rte),
    nbTrks: count(gpx.trk),
    // "no time" as the import itself judges it: a missing or empty field
    trkMaybeRte:
      isRecordNotDate(firstTrkpt) &&
      (firstTrkpt.time === undefined || firstTrkpt.time === null || firstTrkpt.time === ''),
  };
  const startTime = earliestTimeFound(gpx);
  if (startTime) stats.startTime = startTime;
  return stats;
}

export type Tech =
  | { importDate: string; uri: string }
  | { lastModified: string; importDate: string; name: string; size: number; type: string };

/** Facts about the import, stored with the imported pieces. */
export function tech(file: FileToImport, now: Date = new Date()): Tech {
  const importDate = now.toISOString();
  if (typeof file === 'string') return { importDate, uri: file };
  return {
    lastModified: new Date(file.lastModified).toISOString(),
    importDate,
    name: file.name,
    size: file.size,
    type: file.type,
  };
}

// What the import card tells about a file before it is imported, and what each button will store.

import { isRecordNotDate } from '../shared/is-record';
import type { GpxRecord } from '../shared/records';
import { earliestTimeFound } from './gpx';
import { isLocated, isUntimed } from './located';
import { journeyName, nameText } from './names';

export type ImportStats = {
  creator?: unknown;
  nbWpts?: number;
  nbRtes?: number;
  nbTrks?: number;
  /** Some track has a point with coordinates and no time: plain Import stores it as a route. */
  trkMaybeRte?: boolean;
  startTime?: Date;
  /** Each track in file order: its name, and whether one of its points with coordinates has no time. */
  trks?: TrackVerdict[];
  /** Points of all lists: waypoints, route points and track points. */
  nbPoints?: number;
  /** Points without a usable latitude and longitude, which the import leaves out. */
  nbUnlocated?: number;
  /** Waypoints among them. */
  nbUnlocatedWpts?: number;
  /** The name the file gives itself or its first track or route; empty when it gives none. */
  name?: string;
};

export interface TrackVerdict {
  name: string;
  untimed: boolean;
}

const count = (value: unknown): number => (Array.isArray(value) ? value.length : value === undefined ? 0 : 1);

const listOf = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : value === undefined ? [] : [value];

/** Statistics of a GPX record; the empty record for a file that gave none. */
export function importStats(gpx: GpxRecord | null | undefined): ImportStats {
  if (!isRecordNotDate(gpx)) return {};
  let nbPoints = 0;
  let nbUnlocated = 0;
  const tally = (points: unknown) => {
    let untimed = false;
    for (const point of listOf(points)) {
      nbPoints += 1;
      if (!isLocated(point)) nbUnlocated += 1;
      else if (isUntimed(point)) untimed = true;
    }
    return untimed;
  };
  tally(gpx.wpt);
  const nbUnlocatedWpts = nbUnlocated;
  for (const rte of listOf(gpx.rte)) tally((rte as GpxRecord | undefined)?.rtept);
  const trks = listOf(gpx.trk).map((trk) => {
    let untimed = false;
    for (const segment of listOf((trk as GpxRecord | undefined)?.trkseg))
      if (tally((segment as GpxRecord | undefined)?.trkpt)) untimed = true;
    return { name: nameText((trk as GpxRecord | undefined)?.name), untimed };
  });
  const stats: ImportStats = {
    creator: gpx.$?.creator,
    nbWpts: count(gpx.wpt),
    nbRtes: count(gpx.rte),
    nbTrks: count(gpx.trk),
    trkMaybeRte: trks.some((trk) => trk.untimed),
    trks,
    nbPoints,
    nbUnlocated,
    nbUnlocatedWpts,
    name: journeyName(gpx),
  };
  const startTime = earliestTimeFound(gpx);
  if (startTime) stats.startTime = startTime;
  return stats;
}

/** What one of the two import buttons will store of a file. */
export interface ImportPlan {
  nbWpts: number;
  /** The file's routes and the tracks stored as routes. */
  nbRtes: number;
  nbTrks: number;
  /** Tracks of the file stored as routes. */
  nbTrksAsRtes: number;
  /** Names of the tracks stored as routes because some of their points have no time. */
  untimedNames: string[];
  /** Points left out for want of coordinates. */
  nbUnlocated: number;
}

/** What the import stores: every track as a route when forced, else those with an untimed point. */
export function importPlan(stats: ImportStats, forceImportAsRoutes: boolean): ImportPlan {
  const trks = stats.trks ?? [];
  const moved = forceImportAsRoutes ? trks : trks.filter((trk) => trk.untimed);
  return {
    // waypoints without coordinates are left out with the other points
    nbWpts: (stats.nbWpts ?? 0) - (stats.nbUnlocatedWpts ?? 0),
    nbRtes: (stats.nbRtes ?? 0) + moved.length,
    nbTrks: trks.length - moved.length,
    nbTrksAsRtes: moved.length,
    untimedNames: forceImportAsRoutes ? [] : moved.map((trk) => trk.name).filter((name) => name !== ''),
    nbUnlocated: stats.nbUnlocated ?? 0,
  };
}

/** True when the file holds no point that can be drawn. */
export function nothingToDraw(stats: ImportStats): boolean {
  return (stats.nbPoints ?? 0) - (stats.nbUnlocated ?? 0) <= 0;
}

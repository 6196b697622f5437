// The read methods a watch may name. Kept apart from the watch machinery, which the modules here
// use to post their own updates.
import { getDrawingSelections, getOverlays } from './device-records';
import type { Action } from './protocol';
import {
  getAllGpxes,
  getGpx,
  getRte,
  getRteLine,
  getRtePacked,
  getTrk,
  getTrkseg,
  getTrksegLine,
  getTrksegPacked,
  getWpt,
} from './reads';
import { getSyncState } from './sync-state';

// Wrapped so that the table doesn't read the other modules' bindings while modules are still loading.
export const watchMethods: Record<string, Action> = {
  getAllGpxes: (ctx, params) => getAllGpxes(ctx, params),
  getGpx: (ctx, params) => getGpx(ctx, params),
  getTrk: (ctx, params) => getTrk(ctx, params),
  getTrkseg: (ctx, params) => getTrkseg(ctx, params),
  getWpt: (ctx, params) => getWpt(ctx, params),
  getRte: (ctx, params) => getRte(ctx, params),
  getTrksegPacked: (ctx, params) => getTrksegPacked(ctx, params),
  getRtePacked: (ctx, params) => getRtePacked(ctx, params),
  getTrksegLine: (ctx, params) => getTrksegLine(ctx, params),
  getRteLine: (ctx, params) => getRteLine(ctx, params),
  getOverlays: (ctx, params) => getOverlays(ctx, params),
  getDrawingSelections: (ctx, params) => getDrawingSelections(ctx, params),
  getSyncState: (ctx) => getSyncState(ctx),
};

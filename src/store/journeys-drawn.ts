// A start-up's first screen in one request: for each journey asked, what the watches of its
// elements would answer at their first read (the journey, its tracks, the lines of its segments and
// routes without elevations or times, its waypoints), read by the same reads, so from the kept drawn form where it can
// be trusted. The page seeds its watches with these answers and the moment they were read at; each
// watch then reads again only if something under it changed since (watches.ts).
import { isIdOf } from '../shared/ids';
import { log } from '../shared/log';
import type { LonLatExtent } from '../shared/view-order';
import type { JourneysDrawn, SeedAnswer } from '../shared/watch-seed';
import type { StoreContext } from './context';
import type { GpxRecord } from './documents';
import { journeyExtentKeeper } from './drawn-lines';
import { ExtentBuilder } from './journey-extents';
import { type ActionTable, transferOf, withTransfer } from './protocol';
import { getGpx, getRteLine, getTrk, getTrksegLine, getWpt } from './reads';
import { watchSince } from './watches';

const idsIn = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];

// One request at a time per core: a page asks for its journeys in several requests, so as to draw
// the first while the store reads the next; read together, they would all be answered at the end.
const running = new WeakMap<StoreContext, Promise<unknown>>();

/** Runs `read` after the requests of journeys asked before it, and before those asked after. */
export function inTurnOfReads<T>(ctx: StoreContext, read: () => Promise<T>): Promise<T> {
  const answer = (running.get(ctx) ?? Promise.resolve()).then(read);
  running.set(
    ctx,
    answer.catch(() => undefined),
  );
  return answer;
}

export function getJourneysDrawn(ctx: StoreContext, params: { ids?: unknown }): Promise<JourneysDrawn> {
  return inTurnOfReads(ctx, () => readJourneys(ctx, params));
}

/** The answers of `getJourneysDrawn`, read now. */
export async function readJourneys(ctx: StoreContext, params: { ids?: unknown }): Promise<JourneysDrawn> {
  // taken before any read: a change heard from now on makes its watches read again
  const since = watchSince(ctx);
  const answers: SeedAnswer[] = [];
  const transfer: Transferable[] = [];
  const journeys = idsIn(params.ids).filter((id) => isIdOf('gpx', id));
  // made before the reads: a journey changed during them keeps no extent
  const keeping = journeyExtentKeeper(ctx, journeys);
  const extents: Array<[string, LonLatExtent]> = [];
  await Promise.all(
    journeys.map(async (gpxId) => {
      // where the journey lies, kept only when every element of it was read
      const extent = new ExtentBuilder();
      let whole = true;
      // an element that fails here is left out: its watch reads it, and says why, as it would have
      const answer = async (method: string, id: string, read: () => Promise<unknown>) => {
        try {
          const value = await read();
          answers.push({ method, id, value });
          // before the answer moves the arrays to the page
          if (method === 'getWpt') extent.addPoint(value);
          else if (value && typeof value === 'object' && 'coords' in value)
            extent.addFlat((value as { coords: Float64Array }).coords);
          transfer.push(...transferOf(value));
          return value;
        } catch (error) {
          whole = false;
          log.info({ caller: 'getJourneysDrawn', method, id, error });
          return undefined;
        }
      };
      const gpx = (await answer('getGpx', gpxId, () => getGpx(ctx, { id: gpxId }))) as GpxRecord | undefined;
      if (!gpx) return;
      await Promise.all([
        ...idsIn(gpx.trk).map(async (trkId) => {
          const trk = (await answer('getTrk', trkId, () => getTrk(ctx, { id: trkId }))) as
            | GpxRecord
            | undefined;
          if (!trk) whole = false;
          await Promise.all(
            idsIn(trk?.trkseg).map((id) => answer('getTrksegLine', id, () => getTrksegLine(ctx, { id }))),
          );
        }),
        ...idsIn(gpx.rte).map((id) => answer('getRteLine', id, () => getRteLine(ctx, { id }))),
        ...idsIn(gpx.wpt).map((id) => answer('getWpt', id, () => getWpt(ctx, { id }))),
      ]);
      const found = extent.extent;
      if (whole && found) extents.push([gpxId, found]);
    }),
  );
  const keeper = await keeping;
  for (const [gpxId, extent] of extents) keeper.keep(gpxId, extent);
  keeper.flush();
  return withTransfer({ since, answers }, transfer);
}

export const journeysDrawnActions: ActionTable = { getJourneysDrawn };

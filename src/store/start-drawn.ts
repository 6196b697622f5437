// A start's first screen in one request: the journey index, the order in which the page is to draw
// its journeys (those where the view is first, by the kept extents) and the first of them as
// `getJourneysDrawn` reads them. Asked apart, the index and the extents were a round trip of their
// own before the page could even ask for its first journeys.
import type { LonLatExtent } from '../shared/view-order';
import { orderByView } from '../shared/view-order';
import type { StartDrawn } from '../shared/watch-seed';
import type { StoreContext } from './context';
import { readJourneyExtents } from './drawn-lines';
import { JOURNEY_INDEX, listedJourneys } from './journey-index';
import { inTurnOfReads, readJourneys } from './journeys-drawn';
import { type ActionTable, transferOf, withTransfer } from './protocol';
import { watchSince } from './watches';

const isView = (value: unknown): value is LonLatExtent =>
  Array.isArray(value) && value.length === 4 && value.every(Number.isFinite);

// the order of the last part read, by the view and index it was made for
const orders = new WeakMap<StoreContext, { key: string; order: string[] }>();

const count = (value: unknown, otherwise: number) =>
  Number.isInteger(value) && (value as number) >= 0 ? (value as number) : otherwise;

/**
 * The index, its order by `view` and the `first` journeys of that order from `from` on (0 by
 * default): a page asks for the next ones with the same view before the first answer came.
 */
export function getStartDrawn(
  ctx: StoreContext,
  params: { view?: unknown; first?: unknown; from?: unknown },
): Promise<StartDrawn> {
  // in turn with the other reads of journeys: the next part, asked with the first, waits for it
  // whole, index and extents too, instead of slowing it down
  return inTurnOfReads(ctx, () => readStart(ctx, params));
}

async function readStart(
  ctx: StoreContext,
  params: { view?: unknown; first?: unknown; from?: unknown },
): Promise<StartDrawn> {
  const first = count(params.first, 0);
  const from = count(params.from, 0);
  // the index read with it: a journey added or dropped from now on makes the index's watch read
  // again; the journeys' own answers, read later, are safe with this earlier moment
  const since = watchSince(ctx);
  const [index, extents] = await Promise.all([listedJourneys(ctx), readJourneyExtents(ctx)]);
  const view = isView(params.view) ? params.view : undefined;
  // the later parts of a start take the order of its first: the first part's reads keep extents
  // that would move the journeys of the next one
  const key = JSON.stringify([view ?? null, index]);
  const last = orders.get(ctx);
  const order =
    from > 0 && last?.key === key
      ? last.order
      : view && extents
        ? orderByView(index, Object.fromEntries(extents), view)
        : index;
  orders.set(ctx, { key, order });
  const journeys = await readJourneys(ctx, { ids: order.slice(from, from + first) });
  const indexAnswer = { method: 'getAllGpxes', id: JOURNEY_INDEX, value: [...index] };
  return withTransfer(
    { since, index, order, answers: from === 0 ? [indexAnswer, ...journeys.answers] : journeys.answers },
    transferOf(journeys),
  );
}

export const startDrawnActions: ActionTable = { getStartDrawn };

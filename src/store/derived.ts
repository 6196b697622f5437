// The one place where the store's derived records follow a change of its databases, whoever wrote
// it (this device, the replication, the conflict keeper, the compaction). The watches hear of the
// change after this, so none of them reads a derived record the change has made stale:
// - the import's kept families (just-written.ts) and the journey summaries (journey-summaries.ts)
//   let a changed family or root go, and the drawn forms (drawn-lines.ts) stop trusting a line or
//   outline the change touches, and the kept journey index (journey-index.ts) goes when the index
//   changed: all four at once, before any watch reads again;
// - a separate point document restarts its line's compaction wait (compaction-schedule.ts);
// - the journey index (journey-index.ts) follows the roots, and what arrives under a journey deleted
//   meanwhile goes with it. The promise settles once that is done.
// Who writes each of these records and who repairs it: docs/data-model.md.
import { getParentId } from '../shared/ids';
import { log } from '../shared/log';
import { pointsChanged } from './compaction-schedule';
import type { StoreContext } from './context';
import { drawnLineChanged } from './drawn-lines';
import { JOURNEY_INDEX, journeyIndexChanged, noteJourneyChange, noteUnderJourney } from './journey-index';
import { journeyRootChanged } from './journey-summaries';
import { forgetOnChange } from './just-written';

export interface StoreChange {
  id: string;
  seq?: number | string;
  deleted?: boolean;
  changes?: ReadonlyArray<{ rev: string }>;
}

/** Brings the derived records in line with one change; never throws. */
export async function derivedChanged(ctx: StoreContext, change: StoreChange): Promise<void> {
  forgetOnChange(ctx.db, change);
  journeyRootChanged(ctx, change.id);
  drawnLineChanged(ctx, change);
  journeyIndexChanged(ctx.db, change.id);
  try {
    pointsChanged(ctx, change);
    if (getParentId(change.id) === JOURNEY_INDEX)
      await noteJourneyChange(ctx, change.id, change.deleted === true);
    else if (!change.deleted) await noteUnderJourney(ctx, change.id);
  } catch (error) {
    log.error({ caller: 'ChangeHandler', id: change.id, error });
  }
}

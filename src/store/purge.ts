// The purge of deleted documents whose deletion the server already has, while the replication rests.
import { log } from '../shared/log';
import type { StoreContext } from './context';
import type { Database } from './pouch';
import {
  PAUSED_POLL_MS,
  PURGE_LIMIT,
  PURGE_PAUSE_MS,
  PURGE_REST_MS,
  type State,
  sleep,
} from './replication-state';

interface Deletion {
  id: string;
  rev: string;
  seq: number | string;
}

type Purgeable = Database & { purge(id: string, rev: string): Promise<unknown> };

function seqNumber(seq: number | string | undefined): number {
  if (typeof seq === 'number') return seq;
  if (typeof seq === 'string') return Number.parseInt(seq, 10);
  return Number.NaN;
}

/** Only some adapters can purge (the browser's indexeddb one); the others refuse every call. */
function canPurge(db: Database): boolean {
  return typeof (db as { _purge?: unknown })._purge === 'function';
}

/** Changes read at once: each comes with its document, a chunk up to a million characters. */
const FEED_PAGE = 20;

/** Deleted documents whose deletion the server already has (sequence at most the pushed one). */
export async function pushedDeletions(
  db: Database,
  lastSeq: number | string | undefined,
  page = FEED_PAGE,
): Promise<Deletion[]> {
  const limit = seqNumber(lastSeq);
  if (Number.isNaN(limit)) return [];
  const found: Deletion[] = [];
  // a page at a time, in the order of their sequence: what follows the pushed one is left unread
  for (let since: number | string = 0; ; ) {
    const { results, last_seq }: PouchDB.Core.ChangesResponse<Record<string, unknown>> = await db.changes({
      since,
      limit: page,
    });
    for (const row of results) {
      if (seqNumber(row.seq) > limit) return found;
      if (row.deleted && !row.id.startsWith('_local'))
        found.push({ id: row.id, rev: row.changes[0].rev, seq: row.seq });
    }
    if (results.length < page) return found;
    since = last_seq;
  }
}

export async function purgeLoop(ctx: StoreContext, st: State): Promise<void> {
  const caller = 'watchDbLegacy / purge';
  while (!st.stopped) {
    while (!st.stopped && ctx.dbStatus.sync?.paused !== true) await sleep(ctx, st, PAUSED_POLL_MS);
    if (st.stopped) return;
    log.info({ caller: 'watchDbLegacy / ready to purge after sync ' });
    const db = ctx.db;
    if (!db) {
      log.error({
        caller: 'watchDbLegacy',
        message: 'open db error',
        error: new Error('account database not open'),
      });
      return;
    }
    try {
      await db.remove((await db.get('_local/purges')) as PouchDB.Core.RemoveDocument);
    } catch {
      // no record of past purges, or one that can't be removed: neither stops the purge
    }
    let deletions: Deletion[];
    try {
      deletions = await pushedDeletions(db, ctx.dbStatus.sync?.lastSeq);
    } catch (error) {
      if (!st.stopped) log.error({ caller: 'watchDbLegacy', message: 'getAll error', error });
      return;
    }
    const total = deletions.length;
    let count = 0;
    if (total > 0) {
      log.info({ caller, deletions, dbStatus: ctx.dbStatus });
      if (!canPurge(db)) {
        // an adapter without purge keeps its deletions; replication is unaffected
        log.warn({
          caller,
          message: 'purge is not supported by this database: purging stops',
          adapter: (db as { adapter?: string }).adapter,
        });
        return;
      }
      for (const deletion of deletions) {
        await sleep(ctx, st, PURGE_PAUSE_MS);
        if (st.stopped) return;
        try {
          await (db as Purgeable).purge(deletion.id, deletion.rev);
        } catch (error) {
          if (st.stopped) return;
          log.info({ caller, id: deletion.id, rev: deletion.rev, error });
        }
        count++;
        if (count % 10 === 0)
          log.info({ caller, nbDeletedDocs: count, nbDocsToDelete: total, doc: deletion });
        if (count >= PURGE_LIMIT) break;
      }
    }
    log.info({ caller, nbDeletedDocs: count, nbDocsToDelete: total });
    if (count === total) await sleep(ctx, st, PURGE_REST_MS);
  }
}

// Deleting a whole journey: every document under its root, then the root, then its index entry.
// Like every deletion it replicates, and the purge removes it once the server has it.
import { log } from '../shared/log';
import { getCurrentAccount, putCurrentAccount } from './accounts';
import { database, type StoreContext } from './context';
import { pieceDocs } from './piece-docs';
import type { ActionTable } from './protocol';
import { checkedId } from './writes';

export class DeleteFailedError extends Error {
  override name = 'delete_failed';
}

async function deleteRows(ctx: StoreContext, rows: { id: string; value: { rev: string } }[]): Promise<void> {
  if (!rows.length) return;
  const results = await database(ctx).bulkDocs(
    rows.map((row) => ({ _id: row.id, _rev: row.value.rev, _deleted: true })) as never[],
  );
  const failed = (results as { id?: string; error?: unknown }[]).filter((result) => result.error);
  if (failed.length) {
    const error = new DeleteFailedError(`${failed.length} of ${rows.length} documents could not be deleted`);
    log.error({ caller: 'deleteGpx', ids: failed.slice(0, 10).map((r) => r.id), error });
    throw error;
  }
}

/**
 * The pieces go first and the root last: if a piece cannot be deleted the journey is still listed
 * and whole enough to try again, never a root gone with orphans left behind.
 */
export async function deleteGpx(
  ctx: StoreContext,
  params: { id: string },
): Promise<{ id: string; deleted: number }> {
  const id = checkedId('gpx', params.id);
  const rows = await pieceDocs(ctx, id);
  const root = rows.filter((row) => row.id === id);
  const pieces = rows.filter((row) => row.id !== id);
  await deleteRows(ctx, pieces.reverse());
  await deleteRows(ctx, root);
  log.info({ caller: 'deleteGpx', id, deleted: rows.length });
  try {
    const account = await getCurrentAccount(ctx);
    if (account.currentGpxId === id)
      await putCurrentAccount(ctx, { account: { ...account, currentGpxId: 'new' } });
  } catch (error) {
    log.error({ caller: 'deleteGpx / currentGpxId', id, error });
  }
  return { id, deleted: rows.length };
}

export const journeyDeleteActions: ActionTable = { deleteGpx };

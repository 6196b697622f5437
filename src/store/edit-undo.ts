// What an edit replaced, kept in the worker so that the page can undo it by a token: a million-point
// segment's documents would freeze the page if they went there and back. Undoing writes the kept
// documents again as new revisions, so an undo replicates like any write and never rewrites history.
import { log } from '../shared/log';
import { database, type StoreContext } from './context';
import { type BulkOutcome, type Envelope, failedWrites, PartialWriteError } from './documents';
import { deleteGpx } from './journey-delete';
import { forgetOnChange } from './just-written';
import { pieceDocs } from './piece-docs';
import type { ActionTable } from './protocol';
import { checkedId, deleteRte, deleteTrk, deleteWpt, InvalidParamsError } from './writes';

/** The state of some documents before a write: their envelopes (no revision), and the ids it created. */
export interface Snapshot {
  before: Envelope[];
  created: string[];
}

interface Kept {
  next: number;
  snapshots: Map<number, Snapshot>;
}

/** Tokens past this many are forgotten, oldest first; the page keeps far fewer steps. */
const KEPT = 250;
const RETRIES = 20;
const kept = new WeakMap<StoreContext, Kept>();

function keptOf(ctx: StoreContext): Kept {
  let found = kept.get(ctx);
  if (!found) {
    found = { next: 1, snapshots: new Map() };
    kept.set(ctx, found);
  }
  return found;
}

/**
 * Points kept for undo at most, all tokens together: a few edits of a million-point segment, far
 * more of usual ones. The oldest go first; undoing one of them then says it can't.
 */
export const KEPT_POINTS = 5_000_000;

function pointsIn(snapshot: Snapshot): number {
  let points = 0;
  for (const doc of snapshot.before) {
    const record = doc.doc as Record<string, unknown> | undefined;
    for (const key of ['trkpt', 'rtept']) {
      const list = record?.[key];
      if (Array.isArray(list)) points += list.length;
    }
  }
  return points + snapshot.before.length;
}

/** Keeps a snapshot and gives its token. */
export function keepSnapshot(ctx: StoreContext, snapshot: Snapshot): number {
  const store = keptOf(ctx);
  const token = store.next++;
  store.snapshots.set(token, snapshot);
  let points = 0;
  for (const kept of store.snapshots.values()) points += pointsIn(kept);
  for (const [old, kept] of store.snapshots) {
    if (store.snapshots.size <= 1 || (store.snapshots.size <= KEPT && points <= KEPT_POINTS)) break;
    points -= pointsIn(kept);
    store.snapshots.delete(old);
  }
  return token;
}

/** The envelope as it is written again: no revision, nothing but the stored fields. */
export function withoutRev(doc: Envelope): Envelope {
  const { _rev: _r, _deleted: _d, ...rest } = doc as Envelope & { _revisions?: unknown };
  delete (rest as { _revisions?: unknown })._revisions;
  return rest as Envelope;
}

/**
 * Writes the snapshot's documents back and removes what it says was created, each over the revision
 * that stands now; what stands now becomes the snapshot that undoes this restore. Documents the
 * snapshot doesn't name (points recorded on another device meanwhile) stay as they are.
 */
export async function restoreSnapshot(ctx: StoreContext, snapshot: Snapshot): Promise<Snapshot> {
  const db = database(ctx);
  const ids = [...new Set([...snapshot.before.map((doc) => doc._id), ...snapshot.created])];
  let inverse: Snapshot | undefined;
  let pending = ids;
  for (let attempt = 0; pending.length > 0 && attempt < RETRIES; attempt++) {
    const { rows } = await db.allDocs({ keys: pending, include_docs: true });
    const current = new Map<string, { rev: string; doc: Envelope } | undefined>();
    for (const row of rows as Array<{
      key: string;
      value?: { rev: string; deleted?: boolean };
      doc?: Envelope;
    }>) {
      current.set(
        row.key,
        row.value && !row.value.deleted && row.doc ? { rev: row.value.rev, doc: row.doc } : undefined,
      );
    }
    if (!inverse) {
      inverse = {
        before: ids.flatMap((id) => {
          const doc = current.get(id)?.doc;
          return doc ? [withoutRev(doc)] : [];
        }),
        created: ids.filter((id) => current.get(id) === undefined),
      };
    }
    const wanted = new Set(pending);
    const writes: Envelope[] = [];
    for (const doc of snapshot.before) {
      if (!wanted.has(doc._id)) continue;
      const rev = current.get(doc._id)?.rev;
      writes.push(rev ? { ...doc, _rev: rev } : { ...doc });
    }
    for (const id of snapshot.created) {
      if (!wanted.has(id) || snapshot.before.some((doc) => doc._id === id)) continue;
      const rev = current.get(id)?.rev;
      if (rev) writes.push({ _id: id, _rev: rev, _deleted: true } as Envelope);
    }
    if (writes.length === 0) break;
    const failed = failedWrites(writes, (await db.bulkDocs(writes as never[])) as BulkOutcome[]);
    const refused = failed.filter((f) => !f.conflict);
    if (refused.length > 0) {
      const error = new PartialWriteError(refused, writes.length);
      log.error({ caller: 'restoreEdit', failed: refused, error });
      throw error;
    }
    // changed meanwhile (replication, the recorder): written again over the newer revision
    pending = failed.map((f) => f.id);
  }
  if (pending.length > 0) throw new Error(`${pending.length} documents kept changing; not all restored`);
  for (const id of ids) forgetOnChange(db, { id });
  log.info({ caller: 'restoreEdit', documents: ids.length });
  return inverse ?? { before: [], created: [] };
}

export class UnknownUndoError extends Error {
  override name = 'unknown_undo';
}

/** Undoes (or redoes) the write of `token`; answers the token that undoes this one. */
export async function restoreEdit(ctx: StoreContext, params: { token: number }): Promise<{ undo: number }> {
  const store = keptOf(ctx);
  const snapshot = store.snapshots.get(params.token);
  if (!snapshot) throw new UnknownUndoError(`nothing kept to undo for ${String(params.token)}`);
  const inverse = await restoreSnapshot(ctx, snapshot);
  store.snapshots.delete(params.token);
  return { undo: keepSnapshot(ctx, inverse) };
}

export function forgetEdits(ctx: StoreContext, params: { tokens: number[] }): void {
  const store = keptOf(ctx);
  for (const token of params.tokens ?? []) store.snapshots.delete(token);
}

const DELETIONS = {
  deleteWpt: { kind: 'wpt', run: deleteWpt },
  deleteRte: { kind: 'rte', run: deleteRte },
  deleteTrk: { kind: 'trk', run: deleteTrk },
  deleteGpx: { kind: 'gpx', run: deleteGpx },
} as const;

/** One of the deletions, with what it deletes kept first so that it can be undone. */
export async function deleteUndoable(
  ctx: StoreContext,
  params: { action: keyof typeof DELETIONS; id: string },
): Promise<{ id: string; undo: number }> {
  const deletion = Object.hasOwn(DELETIONS, params.action) ? DELETIONS[params.action] : undefined;
  if (!deletion) throw new InvalidParamsError(`not a deletion: ${String(params.action)}`);
  const id = checkedId(deletion.kind, params.id);
  const rows = await pieceDocs<unknown>(ctx, id, { include_docs: true });
  const before = rows.flatMap((row) => (row.doc ? [withoutRev(row.doc as Envelope)] : []));
  await deletion.run(ctx, { id });
  return { id, undo: keepSnapshot(ctx, { before, created: [] }) };
}

export const editUndoActions: ActionTable = { restoreEdit, forgetEdits, deleteUndoable };

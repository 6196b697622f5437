// Origin tags: every document says which remote database it belongs to; those without one get it
// once the remote URL is known.
//
// A tag is no edit: its revision is derived from the revision it tags and the origin it gives
// (`tagRevHash`), so two devices tagging the same revision write the same one, and the conflict
// keeper tells a tag from an edit by its revision alone and lets the other side's edit or deletion
// stand.
import SparkMD5 from 'spark-md5';
import { log } from '../shared/log';
import { database, type StoreContext } from './context';
import { isConflict, isMissing } from './documents';
import { isOriginText, originFromUrl } from './remote-urls';
import { ORIGIN_PAUSE_MS, sleep, stateOf } from './replication-state';

/** The envelope with `origin` set, keeping the stored field order (origin just before doc). */
function withOrigin(doc: Record<string, unknown>, origin: string | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let placed = false;
  for (const [key, value] of Object.entries(doc)) {
    if (key === 'origin') {
      out.origin = origin;
      placed = true;
    } else {
      if (key === 'doc' && !placed) {
        out.origin = origin;
        placed = true;
      }
      out[key] = value;
    }
  }
  if (!placed) out.origin = origin;
  return out;
}

/** The hash of the revision that gives `origin` to revision `parentRev` of `id`. */
export function tagRevHash(id: string, parentRev: string, origin: unknown): string {
  return SparkMD5.hash(`origin\n${id}\n${parentRev}\n${JSON.stringify(origin)}`);
}

/** Whether the leaf's own revision is a tag of its parent revision, with its origin. */
export function isTagRevision(leaf: {
  _id: string;
  origin?: unknown;
  _revisions?: { start: number; ids: string[] };
}): boolean {
  const revisions = leaf._revisions;
  if (!revisions || revisions.ids.length < 2) return false;
  const parentRev = `${revisions.start - 1}-${revisions.ids[1]}`;
  return revisions.ids[0] === tagRevHash(leaf._id, parentRev, leaf.origin);
}

/**
 * Writes the tag as the next revision of the one read. The write takes the revision as given, so a
 * change made since the read is not overwritten but becomes a conflict, which the keeper settles for
 * the change.
 */
async function putTag(ctx: StoreContext, doc: Record<string, unknown>, origin: string | null): Promise<void> {
  const { _revisions, ...read } = doc as {
    _id: string;
    _rev: string;
    _revisions: { start: number; ids: string[] };
  };
  const hash = tagRevHash(read._id, read._rev, origin);
  const tagged = {
    ...withOrigin(read as Record<string, unknown>, origin),
    _rev: `${_revisions.start + 1}-${hash}`,
    _revisions: { start: _revisions.start + 1, ids: [hash, ..._revisions.ids] },
  };
  const [result] = (await database(ctx).bulkDocs([tagged] as never[], { new_edits: false })) as Array<{
    error?: unknown;
  }>;
  if (result && 'error' in result && result.error) throw result;
}

/** Documents read at once to find those without origin: a chunk is up to a million characters. */
const ORIGIN_PAGE = 10;

/**
 * Gives the origin of `remoteUrl` to every document without a valid one, one every 100 ms. Each
 * document is re-read right before it is tagged; a change made between the read and the tag leaves
 * a conflict that the keeper settles for the change.
 */
export async function addOrigin(ctx: StoreContext, remoteUrl: string): Promise<void> {
  const caller = 'watchDbLegacy / addOrigin';
  const db = database(ctx);
  const st = stateOf(ctx);
  const origin = originFromUrl(remoteUrl);
  // a page at a time, only the ids kept: read at once, a journey of a million points would be in memory whole
  const ids: string[] = [];
  for (let after: string | undefined; ; ) {
    const from = after === undefined ? {} : { startkey: after, skip: 1 };
    const { rows } = await db.allDocs({ include_docs: true, limit: ORIGIN_PAGE, ...from });
    // design documents belong to the server's admins: a changed one would only be refused
    for (const row of rows)
      if (!row.id.startsWith('_design/') && !isOriginText((row.doc as { origin?: unknown })?.origin))
        ids.push(row.id);
    if (rows.length < ORIGIN_PAGE || st.stopped) break;
    after = rows[rows.length - 1].id;
  }
  if (st.stopped) return;
  log.info({ caller, remoteUrl, nbDocumentsWithoutOrigin: ids.length });
  for (const id of ids) {
    for (;;) {
      await sleep(ctx, st, ORIGIN_PAUSE_MS);
      if (st.stopped) return;
      let doc: Record<string, unknown>;
      try {
        doc = (await db.get(id, { revs: true })) as Record<string, unknown>;
      } catch (error) {
        if (st.stopped) return;
        if (isMissing(error)) log.info({ caller, remoteUrl, id, error });
        else log.error({ caller, remoteUrl, id, error });
        break;
      }
      // tagged meanwhile (by this device or another): that origin stays
      if (isOriginText(doc.origin)) break;
      log.debug({ caller, remoteUrl, id, doc });
      try {
        await putTag(ctx, doc, origin);
        break;
      } catch (error) {
        if (st.stopped) return;
        if (isConflict(error)) {
          log.info({ caller, id, doc, error });
          continue;
        }
        log.error({ caller, remoteUrl, id, error });
        break;
      }
    }
  }
}

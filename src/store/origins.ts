// Origin tags: every document says which remote database it belongs to; those without one get it
// once the remote URL is known.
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

/**
 * Gives the origin of `remoteUrl` to every document without a valid one, one every 100 ms. Each
 * document is re-read right before it is written, and retried on conflict, so that a change made
 * meanwhile is kept.
 */
export async function addOrigin(ctx: StoreContext, remoteUrl: string): Promise<void> {
  const caller = 'watchDbLegacy / addOrigin';
  const db = database(ctx);
  const st = stateOf(ctx);
  const origin = originFromUrl(remoteUrl);
  const all = await db.allDocs({ include_docs: true });
  // design documents belong to the server's admins: a changed one would only be refused
  const ids = all.rows
    .filter(
      (row) => !row.id.startsWith('_design/') && !isOriginText((row.doc as { origin?: unknown })?.origin),
    )
    .map((row) => row.id);
  log.info({ caller, remoteUrl, nbDocumentsWithoutOrigin: ids.length });
  for (const id of ids) {
    for (;;) {
      await sleep(ctx, st, ORIGIN_PAUSE_MS);
      if (st.stopped) return;
      let doc: Record<string, unknown>;
      try {
        doc = (await db.get(id)) as Record<string, unknown>;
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
        await db.put(withOrigin(doc, origin) as never);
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

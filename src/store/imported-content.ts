// Which journey already holds a file's content: each import notes the fingerprint of the file it
// read, so that the card of a second import of the same bytes can say where they went. The notes
// live in a local document of the account database: they describe what this device imported.
import { nameText } from '../gpx/names';
import { isIdOf } from '../shared/ids';
import { isRecordNotDate } from '../shared/is-record';
import { log } from '../shared/log';
import { database, type StoreContext } from './context';
import { findDoc, type GpxRecord } from './documents';
import type { ActionTable } from './protocol';

const NOTES_ID = '_local/imported-content';
const HASH = /^[0-9a-f]{64}$/;

type Notes = { _id: string; _rev?: string; journeys: Record<string, string> };

async function readNotes(ctx: StoreContext): Promise<Notes> {
  try {
    const doc = (await database(ctx).get(NOTES_ID)) as unknown as Notes;
    return isRecordNotDate(doc.journeys) ? doc : { ...doc, journeys: {} };
  } catch (error) {
    if ((error as { status?: number }).status === 404) return { _id: NOTES_ID, journeys: {} };
    throw error;
  }
}

/** Notes that the content of `contentHash` went into `journeyId`. */
export async function noteImportedContent(ctx: StoreContext, contentHash: unknown, journeyId: string) {
  if (typeof contentHash !== 'string' || !HASH.test(contentHash)) return;
  for (let attempt = 0; attempt < 5; attempt++) {
    const notes = await readNotes(ctx);
    notes.journeys[contentHash] = journeyId;
    try {
      await database(ctx).put(notes as never);
      return;
    } catch (error) {
      if ((error as { status?: number }).status !== 409) throw error;
    }
  }
}

export interface ImportedContent {
  id: string;
  name: string;
}

/** The journey that holds a content imported before, while its root is stored; else null. */
export async function findImportedContent(
  ctx: StoreContext,
  params: { contentHash?: unknown },
): Promise<ImportedContent | null> {
  const hash = params?.contentHash;
  if (typeof hash !== 'string' || !HASH.test(hash)) return null;
  const id = (await readNotes(ctx)).journeys[hash];
  if (!isIdOf('gpx', id)) return null;
  const root = await findDoc<GpxRecord>(ctx, id);
  if (!root) return null;
  const found = { id, name: nameText((root.doc?.metadata as GpxRecord | undefined)?.name) };
  log.info({ caller: 'findImportedContent', hash, found });
  return found;
}

export const importedContentActions: ActionTable = { findImportedContent };

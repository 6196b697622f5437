// Which journey already holds a file's content: each import notes the fingerprint of the file it
// read, so that the card of a second import of the same bytes can say where they went. The notes
// live in local documents of the account database, one per content (`_local/imported-content/<hash>`):
// they describe what this device imported.
import { nameText } from '../gpx/names';
import { isIdOf } from '../shared/ids';
import { isRecordNotDate } from '../shared/is-record';
import { log } from '../shared/log';
import { database, type StoreContext } from './context';
import { findDoc, type GpxRecord } from './documents';
import type { ActionTable } from './protocol';

// Each content its own note: one record of every note, as versions before this one kept them (still
// read), was read and written whole at each import, and grew with every journey imported.
const NOTES_ID = '_local/imported-content';
const noteId = (hash: string) => `${NOTES_ID}/${hash}`;
const HASH = /^[0-9a-f]{64}$/;

type Notes = { _id: string; _rev?: string; journeys: Record<string, string> };
type Note = { _id: string; _rev?: string; journey: string };

const isMissingDoc = (error: unknown) => (error as { status?: number }).status === 404;

/** The journey the note of `hash` names, from its own note or else the record older versions kept. */
async function notedJourney(ctx: StoreContext, hash: string): Promise<unknown> {
  const db = database(ctx);
  try {
    return ((await db.get(noteId(hash))) as unknown as Note).journey;
  } catch (error) {
    if (!isMissingDoc(error)) throw error;
  }
  try {
    const notes = (await db.get(NOTES_ID)) as unknown as Notes;
    return isRecordNotDate(notes.journeys) ? notes.journeys[hash] : undefined;
  } catch (error) {
    if (isMissingDoc(error)) return undefined;
    throw error;
  }
}

/** Notes that the content of `contentHash` went into `journeyId`. */
export async function noteImportedContent(ctx: StoreContext, contentHash: unknown, journeyId: string) {
  if (typeof contentHash !== 'string' || !HASH.test(contentHash)) return;
  const db = database(ctx);
  const note: Note = { _id: noteId(contentHash), journey: journeyId };
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await db.put(note as never);
      return;
    } catch (error) {
      if ((error as { status?: number }).status !== 409) throw error;
      // the same content imported before: its note now names this journey
      note._rev = ((await db.get(note._id)) as unknown as Note)._rev;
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
  const id = await notedJourney(ctx, hash);
  if (!isIdOf('gpx', id)) return null;
  const root = await findDoc<GpxRecord>(ctx, id);
  if (!root) return null;
  const found = { id, name: nameText((root.doc?.metadata as GpxRecord | undefined)?.name) };
  log.info({ caller: 'findImportedContent', hash, found });
  return found;
}

export const importedContentActions: ActionTable = { findImportedContent };

// A large bulk write in groups of bounded size: the store copies every document it writes and makes
// its JSON text for the revision, so a million points written at once are held three times over.
// In groups only one group's copies live at a time. The groups go last document first, so that the
// pieces' own documents and the journey's root (first in an import's list) come after everything
// they stand for: no watcher sees a journey before its points are all there.
import { CHUNK_CAP, isChunkType } from './chunks';
import type { Envelope } from './documents';
import { jsonLength } from './json-length';
import type { Database } from './pouch';

/** About this many characters of JSON in one group. */
export const GROUP_CHARS = 4_000_000;

export type WriteOutcome = { ok?: boolean; rev?: string; id?: string; error?: unknown; message?: unknown };

/** Writes `documents`, in groups when large; the outcomes are in the order of `documents`. */
export async function bulkWriteInGroups(
  db: Database,
  documents: readonly Envelope[],
  groupChars = GROUP_CHARS,
): Promise<WriteOutcome[]> {
  // a chunk is cut to the cap already: its points need not be counted again
  const sizes = documents.map((doc) => (isChunkType(doc.type) ? CHUNK_CAP : jsonLength(doc)));
  const total = sizes.reduce((sum, size) => sum + size, 0);
  if (total <= groupChars) return (await db.bulkDocs(documents as never[])) as WriteOutcome[];
  const outcomes: WriteOutcome[] = new Array(documents.length);
  let end = documents.length;
  while (end > 0) {
    let start = end - 1;
    let chars = sizes[start];
    while (start > 0 && chars + sizes[start - 1] <= groupChars) chars += sizes[--start];
    const written = (await db.bulkDocs(documents.slice(start, end) as never[])) as WriteOutcome[];
    written.forEach((outcome, i) => {
      outcomes[start + i] = outcome;
    });
    end = start;
  }
  return outcomes;
}

// Files (or Android `content:` URIs) waiting to be imported, and the facts stored with an import.
// Setting a list, even an empty one, opens the import dialog; clearing the value (undefined) closes it.
import { createSignal } from 'solid-js';

/** A picked or dropped file, or the text of a `content:` URI handed over by an intent. */
export type FileToImport = File | string;

export const [filesToImport, setFilesToImport] = createSignal<FileToImport[] | undefined>(undefined, {
  equals: false,
});

export type Tech =
  | { importDate: string; uri: string }
  | { lastModified: string; importDate: string; name: string; size: number; type: string };

/** Facts about the import, stored with the imported pieces. */
export function tech(file: FileToImport, now: Date = new Date()): Tech {
  const importDate = now.toISOString();
  if (typeof file === 'string') return { importDate, uri: file };
  return {
    lastModified: new Date(file.lastModified).toISOString(),
    importDate,
    name: file.name,
    size: file.size,
    type: file.type,
  };
}

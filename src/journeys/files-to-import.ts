// Files (or Android `content:` URIs) waiting to be imported. Setting a list, even an empty one,
// opens the import dialog; clearing the value (undefined) closes it.
import { createSignal } from 'solid-js';

/** A picked or dropped file, or the text of a `content:` URI handed over by an intent. */
export type FileToImport = File | string;

export const [filesToImport, setFilesToImport] = createSignal<FileToImport[] | undefined>(undefined, {
  equals: false,
});

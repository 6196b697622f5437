// Files (or Android `content:` URIs) waiting to be imported; setting the list opens the import dialog.
import { createSignal } from 'solid-js';

export type FileToImport = File | string;

export const [filesToImport, setFilesToImport] = createSignal<FileToImport[]>([], { equals: false });

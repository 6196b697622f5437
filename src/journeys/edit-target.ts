// The line the editing tools work on, chosen from the journey viewers.
import { createSignal } from 'solid-js';

export interface EditTarget {
  id: string;
  kind: 'trkseg' | 'rte';
}

const [editTarget, setEditTarget] = createSignal<EditTarget | undefined>(undefined);

export { editTarget, setEditTarget };

// A debugging handle, like the viewers', through which the benchmarks choose a line to edit.
if (typeof window !== 'undefined')
  (window as unknown as { quillomarEditing?: unknown }).quillomarEditing = { edit: setEditTarget };

// The line the editing tools work on, chosen from the journey viewers.
import { createSignal } from 'solid-js';

export interface EditTarget {
  id: string;
  kind: 'trkseg' | 'rte';
}

const [editTarget, setEditTarget] = createSignal<EditTarget | undefined>(undefined);

export { editTarget, setEditTarget };

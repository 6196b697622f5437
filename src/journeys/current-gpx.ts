// The current journey, shared by the whole UI: a journey id, or "new" while none is current.
import { createSignal } from 'solid-js';

export const [currentGpxId, setCurrentGpxId] = createSignal<string>('new');

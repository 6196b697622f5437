// Whether the browser has a network, following its online and offline events. The store learns of a
// lost connection only when a request of the replication fails, which may take a while; the screens
// say so at once.
import { createSignal } from 'solid-js';
import type { SyncState } from '../shared/sync-state-record';

const [online, setOnline] = createSignal(
  typeof navigator === 'undefined' ? true : navigator.onLine !== false,
);

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => setOnline(true));
  window.addEventListener('offline', () => setOnline(false));
}

export const browserOnline = online;

/** The sync state as the user should read it: a replication can't be up to date or under way offline. */
export function withBrowserOnline(state: SyncState | undefined, isOnline: boolean): SyncState | undefined {
  if (isOnline || !state || (state.status !== 'upToDate' && state.status !== 'syncing')) return state;
  return { ...state, status: 'offline', sending: false, receiving: false };
}

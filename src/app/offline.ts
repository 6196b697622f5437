// The service worker that keeps the app's shell for offline starts. Only the web build has it: the
// Android app carries its files with it.
import { platformName } from '../platform';
import { log } from '../shared/log';

export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || platformName() !== 'web') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
    (registration) => log.info({ caller: 'offlineShell', scope: registration?.scope }),
    (error) => log.warn({ caller: 'offlineShell', error }),
  );
}

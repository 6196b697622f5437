// Screen wake lock, page visibility and immersive mode.
import { FullScreen } from '../platform';
import { log } from '../shared/log';

/** Asks for a screen wake lock; the platform drops it by itself while the page is hidden. */
export function requestWakeLock(): void {
  const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  if (!wakeLock) {
    log.info({ caller: 'requestWakeLock', message: 'No wake lock support here...' });
    return;
  }
  wakeLock.request('screen').then(
    () => log.info({ caller: 'requestWakeLock', message: 'Wake lock acquired' }),
    (error: { name?: string; message?: string }) =>
      log.warn({
        caller: 'requestWakeLock',
        message: `Wake lock request failed: ${error?.name}, ${error?.message}`,
      }),
  );
}

/** Logs each change of visibility and asks for the wake lock again when the page comes back. */
export function watchVisibility(doc: Document = document): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden')
      log.info({ caller: 'visibilitychange', message: 'Application hidden' });
    else {
      log.info({ caller: 'visibilitychange', message: 'Application visible' });
      requestWakeLock();
    }
  });
}

/** Hides the system bars in the Android app; in a browser the plug-in is missing and that is logged. */
export function requestImmersiveMode(): void {
  FullScreen.isImmersiveModeSupported()
    .then(() => FullScreen.immersiveMode())
    .then(
      () => log.info({ caller: 'immersiveMode', message: 'immersive mode on' }),
      (error) => log.warn({ caller: 'immersiveMode', error }),
    );
}

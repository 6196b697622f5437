// Background position watchers: one set of options shared by every watcher, and the handler that
// turns the service's reports and errors into calls of the caller's callback. Missing permission
// is answered by offering the app's settings page.
import {
  Position,
  type PositionCallback,
  type PositionError,
  type PositionPlugin,
  type PositionReport,
  type WatcherOptions,
} from '../platform';
import { log } from '../shared/log';

/** The app's Android application id, then two blanks: the head of the watcher's plain log lines. */
export const LOG_TAG = 'org.quillomar.app  LOG';

export const watcherOptions: Required<WatcherOptions> = {
  backgroundMessage: 'Cancel to prevent battery drain.',
  backgroundTitle: 'Tracking You.',
  requestPermissions: true,
  stale: false,
  distanceFilter: 10,
};

export const NOT_AUTHORIZED_TEXT =
  'This app needs your location, but does not have permission.\n\nOpen settings now?';

export type LocationCallback = (report: PositionReport) => void;

interface WatcherDeps {
  service: Pick<PositionPlugin, 'addWatcher' | 'removeWatcher' | 'openSettings'>;
  confirm: (text: string) => boolean;
}

// The service and the confirmation are swapped in tests; the app uses the plug-in and the page's
// own blocking confirmation.
const deps: WatcherDeps = {
  service: Position,
  confirm: (text) => window.confirm(text),
};

export function setWatcherDeps(next: Partial<WatcherDeps>): () => void {
  const previous = { ...deps };
  Object.assign(deps, next);
  return () => Object.assign(deps, previous);
}

function plain(...fields: unknown[]): void {
  console.log(LOG_TAG, ...fields);
}

function plainError(...fields: unknown[]): void {
  console.error(LOG_TAG, ...fields);
}

/** `onError`, when given, hears of every error the service reports (no position is coming). */
export function reportHandler(
  callback: LocationCallback,
  onError?: (error: PositionError) => void,
): PositionCallback {
  return (report?: PositionReport, error?: PositionError) => {
    plain(' - Callback');
    if (error) {
      if (error.code === 'NOT_AUTHORIZED' && deps.confirm(NOT_AUTHORIZED_TEXT)) {
        deps.service.openSettings().catch((reason: unknown) => plainError(' - openSettings: ', reason));
      }
      plainError(' - error: ', error);
      onError?.(error);
      return;
    }
    log.info({ caller: 'addLocationWatcher / report', report });
    if (report) callback(report);
    plain(' - location: ', report);
  };
}

/** The watcher's id, or undefined when the service refused it; never throws. */
export async function addLocationWatcher(
  callback: LocationCallback,
  distanceFilter: number,
  onError?: (error: PositionError) => void,
): Promise<string | undefined> {
  watcherOptions.distanceFilter = distanceFilter;
  plain(' - Adding the watcher');
  try {
    const id = await deps.service.addWatcher({ ...watcherOptions }, reportHandler(callback, onError));
    if (typeof id !== 'string' && typeof id !== 'number') throw new Error(`no watcher id: ${String(id)}`);
    plain(' - Watcher added');
    return String(id);
  } catch (reason) {
    plainError(' - reason: ', reason);
    return undefined;
  }
}

/** Asks the service to remove the watcher; does not wait for its answer. */
export function removeLocationWatcher(id: string): void {
  try {
    deps.service.removeWatcher({ id }).catch((reason: unknown) => plainError(' - removeWatcher: ', reason));
  } catch (reason) {
    plainError(' - removeWatcher: ', reason);
  }
}

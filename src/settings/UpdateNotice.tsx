// The update check: compares the build's release identifier with the release descriptor on the app's
// own web server, at start and every 10 minutes, and asks for an update when they differ.
import { Alert, Button } from '@suid/material';
import { createSignal, Match, onCleanup, onMount, Switch } from 'solid-js';
import { openInSystemBrowser, platformName } from '../platform';
import { boundedRead, ReadFailure, type ReadLimits } from '../shared/bounded-read';
import { config } from '../shared/config';
import { log } from '../shared/log';
import { RELEASE_PATTERN, release } from './release';

export const UPDATE_CHECK_MS = 600_000;
export const RELEASE_PATH = 'assets/release/quillomar.rel';
export const PACKAGE_PATH = 'assets/release/quillomar.apk';

function onWebServer(path: string): string {
  return `${config().webServer.replace(/\/+$/, '')}/${path}`;
}

const RELEASE_LIMITS: ReadLimits = {
  timeoutMs: 20_000,
  // 40 digits and a line feed; anything much longer is not a descriptor
  maxBytes: 1024,
  // an HTML page is the server's fallback or error page, never the descriptor
  acceptType: (type) => type !== 'text/html',
};

const [updateCheckFailure, setUpdateCheckFailure] = createSignal<ReadFailure | undefined>();

/** Why the last update check found no release, while it did not. */
export { updateCheckFailure };

/**
 * The latest release the server names, or why there is none: a failed request, an error page, a
 * fallback page or an empty text is not a release.
 */
export async function fetchLatestRelease(currentRelease: string): Promise<string | ReadFailure> {
  const caller = 'checkUpdate';
  const url = onWebServer(RELEASE_PATH);
  let text: string;
  try {
    text = await boundedRead(
      url,
      { mode: 'cors', cache: 'no-cache', credentials: 'same-origin' },
      RELEASE_LIMITS,
    );
  } catch (error) {
    const failure = error instanceof ReadFailure ? error : new ReadFailure('unreachable', String(error));
    // offline or unreachable is no news; the next check comes in 10 minutes
    if (failure.kind !== 'unreachable')
      log.warn({ caller, message: 'release descriptor not read', error: failure, status: failure.status });
    return failure;
  }
  const latestRelease = text.replace('\n', '');
  if (!RELEASE_PATTERN.test(latestRelease)) {
    log.warn({
      caller,
      message: 'release descriptor ignored: not a release identifier',
      latestRelease: latestRelease.slice(0, 80),
    });
    return new ReadFailure('invalid', 'the release descriptor holds no release identifier');
  }
  log.info({ caller, currentRelease, latestRelease });
  return latestRelease;
}

/** Opens the latest package, only ever from the app's own web server and only over https. */
export function openPackage(): void {
  const caller = 'checkUpdate / update';
  const url = onWebServer(PACKAGE_PATH);
  let secure = false;
  try {
    secure = new URL(url).protocol === 'https:';
  } catch {
    // not an address: refused below
  }
  if (!secure) {
    log.error({ caller, url, error: new Error('the app package is only opened from an https web server') });
    return;
  }
  openInSystemBrowser(url).catch((error) => log.error({ caller, url, error }));
}

// above the map, clear of the zoom buttons and the controls column
const NOTICE_STYLE = {
  position: 'absolute',
  top: '0.5em',
  left: '3em',
  right: '3.5em',
  'z-index': 2,
} as const;

/** The update notice, checking at start and every 10 minutes while it is mounted. */
export function UpdateNotice(props: { releaseId?: string }) {
  const [updateNeeded, setUpdateNeeded] = createSignal(false);
  const current = () => props.releaseId ?? release;

  const checkUpdate = async () => {
    if (!RELEASE_PATTERN.test(current())) {
      // a build without its identifier can't tell an update from itself
      log.warn({
        caller: 'checkUpdate',
        message: 'no release identifier in this build',
        currentRelease: current(),
      });
      return;
    }
    const latest = await fetchLatestRelease(current());
    if (latest instanceof ReadFailure) return setUpdateCheckFailure(latest);
    setUpdateCheckFailure(undefined);
    setUpdateNeeded(latest !== current());
  };

  onMount(() => {
    const check = () => checkUpdate().catch((error) => log.error({ caller: 'checkUpdate', error }));
    void check();
    const timer = setInterval(() => void check(), UPDATE_CHECK_MS);
    onCleanup(() => clearInterval(timer));
  });

  return (
    <Switch>
      <Match when={updateNeeded() && platformName() === 'android'}>
        <div class="mobile" style={NOTICE_STYLE}>
          <Alert
            severity="warning"
            action={
              <Button variant="outlined" onClick={openPackage}>
                Update
              </Button>
            }
          >
            The app needs to be updated
          </Alert>
        </div>
      </Match>
      <Match when={updateNeeded() && platformName() === 'web'}>
        <div class="web" style={NOTICE_STYLE}>
          <Alert severity="warning" class="mobile">
            Please reload this page to update the application.
          </Alert>
        </div>
      </Match>
    </Switch>
  );
}

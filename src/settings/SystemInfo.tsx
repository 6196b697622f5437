// System information: tests the store worker each time the drawer shows the entry, lists the page's
// errors and shows what runs (platform, browser, release, account), copied by one click.
import SystemSecurityUpdateWarningIcon from '@suid/icons-material/SystemSecurityUpdateWarning';
import { ListItemButton, ListItemIcon, ListItemText } from '@suid/material';
import { createEffect, createSignal, For, on, onMount, Show } from 'solid-js';
import { AppDialog } from '../app/AppDialog';
import { readFailureText } from '../app/read-failure-text';
import { addSystemError, systemErrors } from '../app/system-errors';
import { dispatch } from '../dispatcher';
import { useTranslator } from '../i18n';
import { platformName } from '../platform';
import { localOverrides } from '../shared/config';
import { log } from '../shared/log';
import type { Account } from '../shared/records';
import { withoutUrlCredentials } from '../shared/url-credentials';
import { release } from './release';
import { updateCheckFailure } from './UpdateNotice';

export const COPY_WAIT_MS = 300;

// Errors the dialog has already opened for, page-wide: each new error opens it once, and a close
// request always closes it.
let errorsShown = 0;

/** For tests: the errors recorded so far count as shown (the list itself lives as long as the page). */
export function resetSystemInfo(): void {
  errorsShown = systemErrors().length;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export async function testWorker(): Promise<void> {
  try {
    const answer = await dispatch({ action: 'ping', params: { what: 'ping' } });
    if (answer !== 'ping pong') {
      addSystemError(`web worker test error, received "${String(answer)}" instead of expected "ping pong"`);
    }
  } catch (error) {
    addSystemError(error);
  }
}

export function SystemInfo(props: { releaseId?: string }) {
  const t = useTranslator();
  const overrides = localOverrides();
  const [open, setOpen] = createSignal(false);
  const [settings, setSettings] = createSignal<Record<string, unknown>>({});
  const [account, setAccount] = createSignal<Partial<Account>>({});
  let block: HTMLDivElement | undefined;

  const openDialog = async () => {
    setOpen(true);
    errorsShown = systemErrors().length;
    try {
      const found = (await dispatch<Record<string, unknown>>({ action: 'getSettings' })) ?? {};
      setSettings(found);
      setAccount(
        (await dispatch<Account>({ action: 'getAccount', params: { id: found.currentAccountId } })) ?? {},
      );
    } catch (error) {
      addSystemError(error);
    }
  };

  // opens by itself for errors the user has not been shown yet, whether already there or added later
  createEffect(
    on(
      () => systemErrors().length,
      (count) => {
        if (count > errorsShown && !open()) void openDialog().catch(addSystemError);
      },
    ),
  );

  onMount(() => void testWorker());

  const lines = (): [string, string][] => [
    [t('sysInfoPlatform'), platformName()],
    [t('sysInfoUserAgent'), navigator.userAgent],
    [t('sysInfoRelease'), props.releaseId ?? release],
    [t('sysInfoAccountId'), textOf(settings().currentAccountId)],
    [t('sysInfoAccountName'), textOf(account().name)],
    [t('sysInfoRemoteUser'), textOf(account().remoteDbUser)],
    [t('sysInfoRemoteServer'), withoutUrlCredentials(account().remoteDbServer)],
  ];
  const blockText = () =>
    lines()
      .map(([label, value]) => `${label}${value}`)
      .join('\n');

  const clickHandler = () => {
    const selection = window.getSelection();
    if (block && selection) {
      const range = document.createRange();
      range.selectNodeContents(block);
      selection.removeAllRanges();
      selection.addRange(range);
    }
    // the plain block, not what the browser would make of the selected elements
    const onCopy = (event: ClipboardEvent) => {
      event.clipboardData?.setData('text/plain', blockText());
      event.preventDefault();
    };
    document.addEventListener('copy', onCopy);
    let copied = false;
    try {
      copied = typeof document.execCommand === 'function' && document.execCommand('copy');
    } finally {
      document.removeEventListener('copy', onCopy);
    }
    setTimeout(() => {
      window.getSelection()?.removeAllRanges();
      log.info({ caller: 'SystemInfo / clickHandler', copied });
    }, COPY_WAIT_MS);
  };

  return (
    <>
      <ListItemButton onClick={() => void openDialog().catch(addSystemError)}>
        <ListItemIcon>
          <SystemSecurityUpdateWarningIcon />
        </ListItemIcon>
        <ListItemText primary={t('sysInfoEntry')} />
      </ListItemButton>
      <AppDialog open={open()} title={t('sysInfoTitle')} closeHandler={() => setOpen(false)}>
        {/* biome-ignore lint/a11y/useSemanticElements: a button can't hold the list of errors */}
        <div
          role="button"
          tabIndex={0}
          onClick={clickHandler}
          onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && clickHandler()}
          data-testid="system-info"
        >
          <p class="clickPrompt">{t('sysInfoCopy')}</p>
          <div ref={block} data-testid="system-info-block">
            <For each={lines()}>
              {([label, value]) => (
                <div>
                  {label}
                  {value}
                </div>
              )}
            </For>
          </div>
          <Show when={overrides.entries.length > 0 || overrides.ignored.length > 0}>
            <p>{t('sysInfoOverrides')}</p>
            <ul data-testid="system-info-overrides">
              <For each={overrides.entries}>
                {([name, value]) => (
                  <li>
                    {name}: {value}
                  </li>
                )}
              </For>
              <For each={overrides.ignored}>{(name) => <li>{t('sysInfoOverrideIgnored', { name })}</li>}</For>
            </ul>
          </Show>
          <Show when={updateCheckFailure()}>
            {(failure) => (
              <p data-testid="system-info-update-check">
                {t('updateCheckFailed')} {readFailureText(t, failure())}
              </p>
            )}
          </Show>
          <Show when={systemErrors().length > 0}>
            <p>{t('sysInfoErrors')}</p>
            <ul>
              <For each={systemErrors()}>{(error) => <li>{error.message}</li>}</For>
            </ul>
          </Show>
        </div>
      </AppDialog>
    </>
  );
}

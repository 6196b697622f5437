// The sync status control of the map screen: an icon whose label tells the replication state, and a
// note that stays visible when the user must act (a refused login, refused documents) or when the
// journey store could not start at all.
import CloudDoneIcon from '@suid/icons-material/CloudDone';
import CloudOffIcon from '@suid/icons-material/CloudOff';
import CloudSyncIcon from '@suid/icons-material/CloudSync';
import ErrorOutlineIcon from '@suid/icons-material/ErrorOutline';
import LockIcon from '@suid/icons-material/Lock';
import PhoneAndroidIcon from '@suid/icons-material/PhoneAndroid';
import { Alert, Button, IconButton, Paper, Typography } from '@suid/material';
import { createSignal, For, type JSX, Match, onCleanup, Show, Switch } from 'solid-js';
import { cancelCachedSignal, createCachedSignal, dispatch, storeFailure } from '../dispatcher';
import { type Translator, useTranslator } from '../i18n';
import { log } from '../shared/log';
import { SYNC_STATE_ID, type SyncState } from '../shared/sync-state-record';
import { browserOnline, withBrowserOnline } from './browser-online';

/**
 * One constant for opening and for cancelling, so that both always name the same watch.
 */
const WATCH = { id: SYNC_STATE_ID, method: 'getSyncState' };

/**
 * The words for a sync state; `storeFailed` when the journey store could not start at all, `diskFull`
 * when that was for want of room on the device.
 */
export function syncStateText(
  t: Translator,
  current: SyncState | undefined,
  storeFailed: boolean,
  diskFull = false,
): string {
  // A store that failed to start outranks any state, even one already received. Before the first
  // state arrives the status counts as "unknown".
  switch (storeFailed ? 'storeFailed' : (current?.status ?? 'unknown')) {
    case 'storeFailed':
      // `diskFull` has an effect only here; without a failed store it is ignored.
      return t(diskFull ? 'storeFull' : 'storeFailed');
    case 'localOnly':
      return t('syncLocalOnly');
    case 'upToDate':
      return t('syncUpToDate');
    case 'offline':
      return t('syncOffline');
    case 'refused':
      // Any other reason, or none at all, gets the words about the user name or password.
      return current?.refusal === 'locked'
        ? t('syncLocked')
        : current?.refusal === 'rights'
          ? t('syncNoRights')
          : t('syncRefused');
    case 'syncing': {
      // Sending and receiving can go on together. With toSend at 12 and no toReceive the text is
      // "Sending to the server: 12 left · Receiving from the server".
      const parts: string[] = [];
      // The count is compared with undefined, so a known 0 is still shown as a count.
      if (current?.sending)
        parts.push(
          current.toSend === undefined ? t('syncSending') : t('syncSendingCount', { count: current.toSend }),
        );
      if (current?.receiving)
        parts.push(
          current.toReceive === undefined
            ? t('syncReceiving')
            : t('syncReceivingCount', { count: current.toReceive }),
        );
      // Replication may be under way with neither direction active; general words then stand in
      // for the empty list.
      return parts.length ? parts.join(' · ') : t('syncSyncing');
    }
    // Reached while no state is known; the text is then the plain title of the control.
    default:
      return t('syncStatus');
  }
}

/**
 * Watches the sync state for as long as it is mounted and derives icon, label and note from it.
 * The derived values are functions, so they are worked out again when the stored state, the
 * browser's connection or the store failure changes.
 */
export function SyncStatus() {
  const t = useTranslator();
  const stored = createCachedSignal<SyncState>(WATCH);
  // Without this the watch would go on after the control has left the screen.
  onCleanup(() => cancelCachedSignal(WATCH));
  // The stored state is combined with the browser's own view of the connection before anything is
  // shown.
  const state = () => withBrowserOnline(stored(), browserOnline());
  const [open, setOpen] = createSignal(false);

  // Uses the same precedence as syncStateText. The two must agree, or the icon and the label would
  // tell different stories.
  const status = () => (storeFailure() ? 'storeFailed' : (state()?.status ?? 'unknown'));
  // An empty list until a state arrives, so the length checks below need no guard.
  const refusedDocs = () => state()?.refusedDocs ?? [];

  // the store asks the server again only when the user says so: a wrong password is never retried alone
  const retry = () =>
    void dispatch({ action: 'retrySync' }).catch((error) =>
      log.error({ caller: 'SyncStatus / retry', error }),
    );

  // The failure itself says whether the device was full; when there is none, `diskFull` is false.
  const label = (): string =>
    syncStateText(t, state(), Boolean(storeFailure()), storeFailure()?.diskFull ?? false);

  // the user has something to do: the note shows without a click
  const mustAct = () => status() === 'storeFailed' || status() === 'refused' || refusedDocs().length > 0;

  // "syncing" and "unknown" have no match and get the fallback icon. An up-to-date state turns
  // from success to warning colour when documents were refused.
  const icon = (): JSX.Element => (
    <Switch fallback={<CloudSyncIcon />}>
      <Match when={status() === 'storeFailed'}>
        <ErrorOutlineIcon color="error" />
      </Match>
      <Match when={status() === 'localOnly'}>
        <PhoneAndroidIcon />
      </Match>
      <Match when={status() === 'upToDate'}>
        <CloudDoneIcon color={refusedDocs().length ? 'warning' : 'success'} />
      </Match>
      <Match when={status() === 'offline'}>
        <CloudOffIcon color="warning" />
      </Match>
      <Match when={status() === 'refused'}>
        <LockIcon color="error" />
      </Match>
    </Switch>
  );

  // The button toggles the note, but cannot hide it while the user has something to do. The retry
  // button belongs to a refused login only, not to a failed store. The list of refused documents
  // does not depend on the status, so it can stand below any of the texts.
  return (
    <div class="control sync-status-control" data-sync-status={status()}>
      <IconButton
        aria-label={`${t('syncStatus')}: ${label()}`}
        title={label()}
        onClick={() => setOpen(!open())}
        sx={{ backgroundColor: 'rgba(255, 255, 255, 0.8)' }}
      >
        {icon()}
      </IconButton>
      <Show when={open() || mustAct()}>
        <Paper
          role="status"
          sx={{ position: 'absolute', right: '3em', width: '18em', padding: 1, marginTop: '-2.5em' }}
        >
          <Show
            when={status() === 'storeFailed' || status() === 'refused'}
            fallback={<Typography variant="body2">{label()}</Typography>}
          >
            <Alert severity="error">{label()}</Alert>
          </Show>
          <Show when={status() === 'refused'}>
            <Button size="small" sx={{ marginTop: 1 }} onClick={retry}>
              {t('syncRetry')}
            </Button>
          </Show>
          <Show when={refusedDocs().length > 0}>
            <Typography variant="body2" sx={{ marginTop: 1 }}>
              {t('syncRefusedDocs', { count: refusedDocs().length })}
            </Typography>
            <ul style={{ margin: 0, 'padding-left': '1.2em', 'font-size': '0.8em' }}>
              <For each={refusedDocs()}>
                {(doc) => (
                  <li>
                    <code>{doc.id}</code>: {doc.reason}
                  </li>
                )}
              </For>
            </ul>
          </Show>
        </Paper>
      </Show>
    </div>
  );
}

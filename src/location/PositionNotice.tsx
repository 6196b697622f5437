// What the map says when the device gives no position: refused, none to be had, or no answer in
// time, each with what the user can do about it.
import { Alert } from '@suid/material';
import { createSignal, Show } from 'solid-js';
import { useTranslator } from '../i18n';

export type PositionFailure = 'positionRefused' | 'positionUnavailable' | 'positionTimeout';

/** The kind of a failed position request, from the device layer's error or a time-out. */
export function positionFailure(error: unknown): PositionFailure {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (code === 'NOT_AUTHORIZED' || code === 1) return 'positionRefused';
  if (code === 'GEOLOCATION_3' || code === 3 || (error as { timeout?: boolean })?.timeout)
    return 'positionTimeout';
  return 'positionUnavailable';
}

const [failure, setFailure] = createSignal<PositionFailure>();

/** Shows the notice (a newer failure replaces the one shown). */
export function showPositionFailure(kind: PositionFailure): void {
  setFailure(kind);
}

export function clearPositionFailure(): void {
  setFailure(undefined);
}

/** Placed once on the map screen. */
export function PositionNotice() {
  const t = useTranslator();
  return (
    <Show when={failure()}>
      {(kind) => (
        <Alert
          severity="warning"
          role="alert"
          class="position-notice"
          onClose={() => setFailure(undefined)}
          closeText={t('close', undefined, 'close')}
          sx={{
            position: 'absolute',
            left: '0.5em',
            right: '4em',
            bottom: '2.5em',
            zIndex: 2,
            maxWidth: '36em',
          }}
        >
          {t(kind())}
        </Alert>
      )}
    </Show>
  );
}

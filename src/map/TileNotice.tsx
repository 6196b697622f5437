// A small notice over the map while its base map cannot be loaded; it goes as soon as a tile arrives.
import { Alert } from '@suid/material';
import { onCleanup, Show } from 'solid-js';
import { useTranslator } from '../i18n';
import { watchTileHealth } from './tile-health';
import { tileProviders } from './tile-providers';

export function TileNotice() {
  const t = useTranslator();
  const health = watchTileHealth(Object.values(tileProviders).map((provider) => provider.source));
  onCleanup(() => health.stop());
  return (
    <Show when={health.failing()}>
      <Alert
        severity="warning"
        role="status"
        data-testid="tile-notice"
        sx={{ position: 'absolute', left: '50%', bottom: '2.5em', transform: 'translateX(-50%)', zIndex: 2 }}
      >
        {t('tilesFailing')}
      </Alert>
    </Show>
  );
}

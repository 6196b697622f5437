// A small notice over the map while its base map cannot be loaded; it goes as soon as a tile arrives.
import { Alert } from '@suid/material';
import { type Accessor, Show } from 'solid-js';
import { useTranslator } from '../i18n';

export interface TileNoticeProps {
  /** From the tiles' health, watched since the map was built: the notice may mount later. */
  failing: Accessor<boolean>;
}

export function TileNotice(props: TileNoticeProps) {
  const t = useTranslator();
  return (
    <Show when={props.failing()}>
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

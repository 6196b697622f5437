// The settings control and its drawer: the account dialog and the system information.
import SettingsIcon from '@suid/icons-material/Settings';
import { Box, Drawer, IconButton } from '@suid/material';
import { createSignal, onCleanup, Show } from 'solid-js';
import { keepFocus } from '../app/focus-keeper';
import { useTranslator } from '../i18n';
import { log } from '../shared/log';
import { Account } from './Account';
import { SystemInfo } from './SystemInfo';

export function Settings() {
  const t = useTranslator();
  const [open, setOpen] = createSignal(false);
  return (
    <div class="control settings-control">
      <IconButton
        aria-label={t('settings')}
        onClick={() => {
          log.info({ caller: 'Settings / open' });
          setOpen(true);
        }}
        sx={{ backgroundColor: 'rgba(255, 255, 255, 0.8)' }}
      >
        <SettingsIcon />
      </IconButton>
      <Drawer anchor="right" open={open()} onClose={() => setOpen(false)}>
        {/* the entries are built each time the drawer opens: the worker test runs each time */}
        <Show when={open()}>
          <nav aria-label={t('settings')}>
            <Box
              // the list takes the focus, so that Escape closes the drawer, and keeps it while open
              ref={(element: HTMLElement) => onCleanup(keepFocus(element))}
              tabIndex={-1}
              sx={{ maxWidth: 200, bgcolor: 'background.paper', outline: 'none' }}
            >
              <Account />
              <SystemInfo />
            </Box>
          </nav>
        </Show>
      </Drawer>
    </div>
  );
}

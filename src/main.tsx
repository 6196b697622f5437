// Start-up of the UI thread. The content policy of the configured hosts comes before anything that
// loads; the watches of the drawing selections and the overlays are the first requests to the
// worker, so they are imported next.
import './app/content-policy';
import './map/drawing-selections';
import './map/overlays';
import { render } from 'solid-js/web';
import { App } from './app/App';
import { registerOfflineShell } from './app/offline';
import { startShell } from './app/start';
import { log } from './shared/log';

if (navigator.storage?.persist) {
  navigator.storage.persist().then(
    (persisted) => log.info({ caller: 'main / persist', persisted }),
    (error) => log.warn({ caller: 'main / persist', error }),
  );
}

startShell();
registerOfflineShell();

const root = document.getElementById('root');
if (root) render(() => <App />, root);
else log.error({ caller: 'main / render', error: new Error('no element "root" in the page') });

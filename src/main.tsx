// Start-up of the UI thread, loaded by the page's entry once the store worker is starting. The
// watches of the drawing selections and the overlays are the first requests to the worker, so they
// are imported first.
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

// A task of its own: the store worker gets the page's first requests only when this thread is free
// once its script has run, which may be while this one was evaluated.
setTimeout(() => {
  const root = document.getElementById('root');
  if (root) render(() => <App />, root);
  else log.error({ caller: 'main / render', error: new Error('no element "root" in the page') });
}, 0);

/// <reference lib="webworker" />
// Entry of the store as a shared worker: one store for every page of the browser, so that one
// connection writes the databases and one replication, conflict keeper, compaction and purge run.
// A page that leaves says goodbye; one that dies without a word releases the Web Lock it held, which
// the worker then gets.
// first: the start's lock is asked while the rest of the script is evaluated
import './start-lock';
import { isStoreNotice } from '../shared/messages';
import { createStoreHub } from './clients';
import { initInTurn, makeBrowserCore } from './worker-entry';

declare const self: SharedWorkerGlobalScope;

const hub = createStoreHub(makeBrowserCore(self.name), { runInit: initInTurn });
// a page is asking for it: the databases open without waiting for its first message
hub.start();

self.addEventListener('connect', (event: MessageEvent) => {
  const port = event.ports[0];
  if (!port) return;
  const page = hub.connect((message, transfer) => port.postMessage(message, transfer ?? []));
  port.addEventListener('message', (message: MessageEvent) => {
    const data = message.data;
    if (!isStoreNotice(data)) {
      page.receive(data);
      return;
    }
    if (data.notice === 'goodbye') page.close();
    else if (data.notice === 'hello' && typeof data.lock === 'string' && navigator.locks)
      void navigator.locks.request(data.lock, () => page.close());
  });
  port.start();
  // tells the page the store's script is running
  port.postMessage({ notice: 'hello' });
});

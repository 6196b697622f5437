/// <reference lib="webworker" />
// Entry of the store as a dedicated worker, where the platform has no shared one (the Android web
// view, which has one page): the worker's only page is the one that started it.
// first: the start's lock is asked while the rest of the script is evaluated
import './start-lock';
import { isStoreNotice } from '../shared/messages';
import { createStoreHub } from './clients';
import { initInTurn, makeBrowserCore } from './worker-entry';

declare const self: DedicatedWorkerGlobalScope;

const hub = createStoreHub(makeBrowserCore(self.name), { runInit: initInTurn });
// a page is asking for it: the databases open without waiting for its first message
hub.start();
const page = hub.connect((message, transfer) => self.postMessage(message, transfer ?? []));

self.addEventListener('message', (event: MessageEvent) => {
  if (!isStoreNotice(event.data)) page.receive(event.data);
});

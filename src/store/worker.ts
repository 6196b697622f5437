/// <reference lib="webworker" />
// Browser entry of the dispatcher worker: binds the core to the worker global.
import { defaultConfig, mergeConfig } from '../shared/config';
import { setLogLevel } from '../shared/log';
import { createWorkerCore } from './worker-core';

declare const self: DedicatedWorkerGlobalScope;

let overrides: unknown = {};
try {
  overrides = self.name ? JSON.parse(self.name) : {};
} catch {
  // the UI passes its configuration as the worker's name; a bad one leaves the defaults
}

const workerConfig = mergeConfig(defaultConfig, overrides);
setLogLevel(workerConfig.logLevel);

const core = createWorkerCore({
  postMessage: (message, transfer) => self.postMessage(message, transfer ?? []),
  config: workerConfig,
});

// Two pages opened at once (two tabs) on a new device would create the same databases together,
// and writes of one could be lost; their first start goes one after the other. Only the start:
// later, each tab still writes through a connection of its own.
const isInitDb = (data: unknown) =>
  (data as { payload?: { action?: unknown } })?.payload?.action === 'initDb';

self.addEventListener('message', (event: MessageEvent) => {
  if (isInitDb(event.data) && navigator.locks) {
    void navigator.locks.request('quillomar-initDb', () => core.handleMessage(event.data));
    return;
  }
  void core.handleMessage(event.data);
});

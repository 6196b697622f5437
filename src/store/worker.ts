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
  postMessage: (message) => self.postMessage(message),
  config: workerConfig,
});

self.addEventListener('message', (event: MessageEvent) => {
  void core.handleMessage(event.data);
});

// What both browser entries of the store share: the core made from the page's configuration (passed
// as the worker's name) and the first start of the databases, one at a time.
import { defaultConfig, mergeConfig } from '../shared/config';
import { setLogLevel } from '../shared/log';
import type { MakeCore } from './clients';
import { reopenOptions } from './reopen';
import { inTurn } from './start-lock';
import { createWorkerCore } from './worker-core';

export function makeBrowserCore(name: string): MakeCore {
  let overrides: unknown = {};
  try {
    overrides = name ? JSON.parse(name) : {};
  } catch {
    // the UI passes its configuration as the worker's name; a bad one leaves the defaults
  }
  const config = mergeConfig(defaultConfig, overrides);
  setLogLevel(config.logLevel);
  return (postMessage, attempt) =>
    createWorkerCore({ postMessage, config, dbOptions: reopenOptions({}, attempt) });
}

// Two stores started at once on a new device (a page with its own worker beside the shared one)
// would create the same databases together, and writes of one could be lost; their first start goes
// one after the other.
export function initInTurn(run: () => Promise<void>): Promise<void> {
  return inTurn(run);
}

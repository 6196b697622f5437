// The UI thread's access to the journey store.

export {
  _allCaches,
  cachedSignalValue,
  cancelCachedSignal,
  createCachedSignal,
  forgetSeeds,
  peekCachedSignal,
  resetCachedSignals,
  seedCachedSignals,
  type WatchParams,
} from './cached-signals';
export {
  type CallBack,
  dbReady,
  dispatch,
  dispatcherQueue,
  getWorker,
  openStore,
  type Payload,
  resetDispatcher,
  StoreUnavailableError,
  setWorkerFactory,
  startWorker,
  storeFailure,
  type WorkerLike,
} from './dispatcher';

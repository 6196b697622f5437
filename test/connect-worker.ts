// Component tests talk to the real store core through the dispatcher; these two calls give each test a
// fresh dispatcher on a new in-process worker and take it down again, in the order the dispatcher needs.
import { resetCachedSignals, resetDispatcher, setWorkerFactory } from '../src/dispatcher';
import { InProcessWorker, type InProcessWorkerOptions } from './in-process-worker';

/** Clears the dispatcher and its cached signals; the next request starts a worker, handed to `made`. */
export function connectInProcessWorker(
  made: (worker: InProcessWorker) => void,
  options: InProcessWorkerOptions = {},
): void {
  resetDispatcher();
  resetCachedSignals();
  setWorkerFactory(() => {
    const worker = new InProcessWorker(options);
    made(worker);
    return worker;
  });
}

/** Forgets the dispatcher's worker, then ends `worker` once its pending work is done. */
export async function disconnectInProcessWorker(worker: InProcessWorker | undefined): Promise<void> {
  resetDispatcher();
  await worker?.terminate();
}

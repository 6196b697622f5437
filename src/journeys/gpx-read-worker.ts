/// <reference lib="webworker" />
// The worker that reads one GPX file: progress messages while it reads, then the result, whose point
// buffers are transferred rather than copied.

import { transferablesOf } from '../gpx/gpx-reader';
import { type GpxSource, readGpxSource } from './gpx-file';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener('message', async (event: MessageEvent<{ source: GpxSource }>) => {
  const result = await readGpxSource(event.data.source, (progress) =>
    self.postMessage({ type: 'progress', ...progress }),
  );
  self.postMessage({ type: 'done', result }, result.ok ? transferablesOf(result.packed) : []);
});

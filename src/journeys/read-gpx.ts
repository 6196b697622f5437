// The UI thread's way to read a GPX file: in a worker of its own, so that a big file never blocks the
// page; in-process where there are no workers (component tests on jsdom).

import type { GpxReadResult } from '../gpx/gpx-reader';
import type { GpxSource, ReadProgress } from './gpx-file';

type Message = ({ type: 'progress' } & ReadProgress) | { type: 'done'; result: GpxReadResult };

export async function readGpxFile(
  source: GpxSource,
  onProgress?: (progress: ReadProgress) => void,
): Promise<GpxReadResult> {
  // loaded only then: the page's own bundle does without the XML parser
  if (typeof Worker === 'undefined') return (await import('./gpx-file')).readGpxSource(source, onProgress);
  // the literal `new Worker(new URL(...))` form is the one the bundler turns into a worker chunk
  const worker = new Worker(new URL('./gpx-read-worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve) => {
    const finish = (result: GpxReadResult) => {
      worker.terminate();
      resolve(result);
    };
    worker.addEventListener('message', (event: MessageEvent<Message>) => {
      const data = event.data;
      if (data.type === 'progress') onProgress?.({ loaded: data.loaded, total: data.total });
      else finish(data.result);
    });
    worker.addEventListener('error', (event) =>
      finish({ ok: false, reason: 'unreadable', detail: event.message || 'the reading worker failed' }),
    );
    worker.addEventListener('messageerror', () =>
      finish({ ok: false, reason: 'unreadable', detail: 'the reading worker sent an unreadable reply' }),
    );
    worker.postMessage({ source });
  });
}

// Runs modules of the app in a blank Chromium page: the given entry source is bundled with Vite into a
// temp dir and served, with an empty page, on 127.0.0.1 (a real origin, so IndexedDB works).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { closeServer, listen, type Served } from './harness';

export const repoRoot = resolve(import.meta.dirname, '..');

const ENTRY = 'virtual:page-entry';

/**
 * Bundles `source` (an ES module; imports may be repository paths such as "/src/gpx/gpx.ts" or
 * package names) as one classic script and serves it at "/" inside an empty page.
 */
export async function servePageBundle(source: string): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), 'quillomar-page-'));
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    resolve: { conditions: ['browser'] },
    plugins: [
      {
        name: 'page-entry',
        resolveId: (id) => (id === ENTRY ? ENTRY : undefined),
        load: (id) => (id === ENTRY ? source : undefined),
      },
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      rollupOptions: { input: ENTRY, output: { format: 'iife', entryFileNames: 'bundle.js' } },
    },
  });
  const script = readFileSync(join(outDir, 'bundle.js'));
  const page = Buffer.from(
    '<!doctype html><meta charset="utf-8"><title>bench</title><script src="/bundle.js"></script>',
  );
  const server = createServer((request, response) => {
    const isScript = request.url === '/bundle.js';
    response.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html; charset=utf-8' });
    response.end(isScript ? script : page);
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: async () => {
      await closeServer(server);
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

import { execFileSync } from 'node:child_process';
import { defineConfig } from 'vite';
import solid from 'vite-plugin-solid';

// The release identifier the app reports: the commit it was built from.
function release(): string {
  if (process.env.VITE_RELEASE) return process.env.VITE_RELEASE;
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return 'unknown';
  }
}

export default defineConfig({
  plugins: [solid()],
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2000 },
  define: { global: 'globalThis', 'import.meta.env.VITE_RELEASE': JSON.stringify(release()) },
});

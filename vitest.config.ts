import solid from 'vite-plugin-solid';
import { defineConfig } from 'vitest/config';

// Four projects: node (store and logic), dom (components on jsdom), e2e (Chromium against the
// production build) and bench (ratios printed, nothing asserted on time).
export default defineConfig({
  plugins: [solid()],
  resolve: { conditions: ['development', 'browser'] },
  test: {
    // A device's core closed mid-sync in a Node test leaves the memory adapter reading a change's
    // document after its database is gone, inside PouchDB's own callback, where nothing can catch it.
    onUnhandledError(error) {
      const stack = (error as Error | undefined)?.stack ?? '';
      return !(stack.includes('pouchdb-adapter-leveldb-core') && stack.includes('processChange'));
    },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          setupFiles: ['test/setup-node.ts'],
          // a full run keeps every core busy; a test's own waits decide, not the machine's load
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup-dom.ts'],
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'bench',
          environment: 'node',
          include: ['bench/**/*.bench.ts'],
          setupFiles: ['test/setup-node.ts'],
          testTimeout: 600_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});

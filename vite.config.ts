import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import solid from 'vite-plugin-solid';
import { contentPolicy } from './scripts/content-policy-plugin';
import { preloadScreens } from './scripts/preload-screens-plugin';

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

// After one visit the app starts without a network: the shell, its scripts and the store worker are
// kept by a service worker. The runtime configuration is asked for first and taken from the cache
// only offline; the release descriptor is never cached, so the update check sees a new release.
const offline = VitePWA({
  injectRegister: false,
  registerType: 'autoUpdate',
  manifest: {
    name: 'Quillomar',
    short_name: 'Quillomar',
    description: 'A map application for people who walk, hike or cycle.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: '#2e7d32',
    icons: [{ src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
    globIgnores: ['config.js', 'sw-warm-config.js', 'assets/release/**'],
    // keeps config.js from the install on: the rule below only sees requests of controlled pages
    importScripts: ['/sw-warm-config.js'],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/assets\//],
    cleanupOutdatedCaches: true,
    // a new release takes over at once; the page picks it up on its next start
    skipWaiting: true,
    clientsClaim: true,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.js',
        handler: 'NetworkFirst',
        options: { cacheName: 'quillomar-config', networkTimeoutSeconds: 3 },
      },
    ],
  },
});

export default defineConfig({
  plugins: [solid(), offline, contentPolicy(), preloadScreens()],
  worker: { format: 'es' },
  // PouchDB hashes each revision with the text MD5 of md5.ts (same digests, several times faster)
  resolve: {
    alias: [
      {
        find: /^pouchdb-md5$/,
        replacement: fileURLToPath(new URL('./src/store/pouchdb-md5.ts', import.meta.url)),
      },
    ],
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // the Material kit's modules do nothing when imported; saying so lets the build leave out the
      // components the app never uses (its package does not declare it)
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]node_modules[\\/]@suid[\\/]/.test(id) },
    },
  },
  define: { global: 'globalThis', 'import.meta.env.VITE_RELEASE': JSON.stringify(release()) },
});

// Imported by the service worker: the deployment's configuration is kept from the first visit on,
// so that a start without network uses the configured hosts and not the public defaults. The
// worker's network-first rule for /config.js keeps the copy fresh on every later start.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('quillomar-config')
      .then((cache) => cache.add(new Request('/config.js', { cache: 'no-cache' })))
      .catch(() => undefined),
  );
});

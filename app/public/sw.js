/*
 * Keeps the app's own files for when the service cannot be reached, so that the app
 * still opens and shows what it stored locally. Always asks the network first: a
 * reachable service serves the current build. API calls and images are never kept.
 */
const CACHE = 'lumora-shell-v1';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function isShellRequest(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  // The service's own pages (agreement, privacy, share) are not part of the app.
  if (url.pathname.endsWith('.html')) return false;
  return !url.pathname.startsWith('/v1/') && !url.pathname.startsWith('/files/');
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (!isShellRequest(request)) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      try {
        const response = await fetch(request);
        if (response.ok) await cache.put(request.mode === 'navigate' ? '/' : request, response.clone());
        return response;
      } catch (error) {
        // Every route of the app is the same page: any kept page starts it.
        const kept = await cache.match(request.mode === 'navigate' ? '/' : request);
        if (kept) return kept;
        throw error;
      }
    })(),
  );
});

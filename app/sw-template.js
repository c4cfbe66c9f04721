// The service worker of the browser build: keeps the app's own files so the app starts without
// a network. Only same-origin GET requests for the app's files are answered from the cache;
// requests to the services (other origins) are never touched.
const CACHE = 'tessavo-__VERSION__';
const FILES = __FILES__;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The newest page when the network answers, the kept one when it does not.
    event.respondWith(
      fetch(request)
        .then((reply) => {
          const copy = reply.clone();
          if (reply.ok) caches.open(CACHE).then((cache) => cache.put('/index.html', copy));
          return reply;
        })
        .catch(() => caches.match('/index.html')),
    );
    return;
  }
  if (!FILES.includes(url.pathname)) return;
  event.respondWith(caches.match(url.pathname).then((kept) => kept ?? fetch(request)));
});

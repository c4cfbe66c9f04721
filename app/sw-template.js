// The service worker of the browser build. It installs with the app shell only (the page, the
// entry code and what the launch and home screens draw); every other file of the build is kept
// when the page first uses it, or when the page asks for it at an idle moment. Only same-origin
// GET requests for the build's own files are answered from the cache; requests to the services
// (other origins) are never touched.
const CACHE = 'tessavo-__VERSION__';
const SHELL = __SHELL__;
const FILES = new Set(__FILES__);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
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

/** The kept copy of a build file; on a miss, the network's reply, kept for the next time. */
async function keptOrFetched(request, path) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(path);
  if (kept) return kept;
  const reply = await fetch(request);
  if (reply.ok && reply.status === 200) await cache.put(path, reply.clone());
  return reply;
}

/** Keeps the named build files not kept yet, one after another so none crowds the page's own. */
async function keep(paths) {
  const cache = await caches.open(CACHE);
  for (const path of paths) {
    if (!FILES.has(path) || (await cache.match(path))) continue;
    try {
      await cache.add(path);
    } catch {
      // Kept the next time the page uses it.
    }
  }
}

self.addEventListener('message', (event) => {
  const message = event.data;
  if (message?.type === 'keep' && Array.isArray(message.paths)) {
    event.waitUntil(keep(message.paths.filter((path) => typeof path === 'string')));
  } else if (message?.type === 'keep-all') {
    event.waitUntil(keep([...FILES]));
  }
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
  if (!FILES.has(url.pathname)) return;
  event.respondWith(keptOrFetched(request, url.pathname));
});

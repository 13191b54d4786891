// The app's offline copy in the browser, as a service worker. The survey
// server (server/webApp/serve.ts) serves this file after a line that sets
// VORN_WORKER: the cache's name for the build (`cache`), the files it keeps
// (`files`) and the paths it never answers from its copy (`live`: the
// server's live parts).
//
// Network first, so an online app is always the served one; without a
// network, the copy. Any page address of the app falls back to its page.
/* global VORN_WORKER */
const CACHE = VORN_WORKER.cache;
const FILES = VORN_WORKER.files;
const LIVE = VORN_WORKER.live;
self.addEventListener('install', function (event) {
  self.skipWaiting();
  event.waitUntil(caches.open(CACHE).then(function (cache) {
    return Promise.all(FILES.map(function (file) { return cache.add(file).catch(function () {}); }));
  }));
});
self.addEventListener('activate', function (event) {
  event.waitUntil(caches.keys().then(function (names) {
    return Promise.all(names.filter(function (name) { return name.indexOf('vorn-web-') === 0 && name !== CACHE; }).map(function (name) { return caches.delete(name); }));
  }).then(function () { return self.clients.claim(); }));
});
self.addEventListener('fetch', function (event) {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (LIVE.some(function (prefix) { return url.pathname.indexOf(prefix) === 0; })) return;
  const isPage = request.mode === 'navigate' && url.pathname.indexOf('/renderer/') !== 0;
  event.respondWith(fetch(request).then(function (response) {
    if (response.ok) {
      const copy = response.clone();
      caches.open(CACHE).then(function (cache) { return cache.put(isPage ? '/' : request, copy); });
    }
    return response;
  }, function (error) {
    return caches.open(CACHE).then(function (cache) {
      return cache.match(isPage ? '/' : request, { ignoreSearch: true });
    }).then(function (found) {
      if (found) return found;
      throw error;
    });
  }));
});

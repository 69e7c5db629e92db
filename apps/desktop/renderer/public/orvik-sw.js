// The offline worker: when Orvik on this computer is not running, a page load shows the
// offline page instead of the browser's error. The application itself always comes from the
// server. Change CACHE whenever the offline page or its script changes.
const CACHE = "orvik-offline-v1";
const OFFLINE_PAGE = "/orvik-offline.html";
const OFFLINE_FILES = [OFFLINE_PAGE, "/orvik-offline.js"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all(
        OFFLINE_FILES.map(async (file) => {
          const response = await fetch(file, { cache: "reload" });
          if (!response.ok) throw new Error(`${file} answered ${response.status}`);
          await cache.put(file, response);
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  if (request.mode === "navigate") {
    event.respondWith(
      fetch(request).catch(async () => (await caches.match(OFFLINE_PAGE, { cacheName: CACHE })) ?? Response.error()),
    );
    return;
  }
  const url = new URL(request.url);
  if (url.origin === self.location.origin && OFFLINE_FILES.includes(url.pathname)) {
    event.respondWith((async () => (await caches.match(url.pathname, { cacheName: CACHE })) ?? fetch(request))());
  }
});

// The app shell works offline: pages and built files come from a cache when the network is
// gone. Answers of the API (and the development pages) are never stored.
const CACHE = "quorin-shell-v1";
const SHELL = ["/", "/manifest.webmanifest", "/icons/icon.svg", "/icons/icon-192.png"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim()),
  );
});

function neverCached(url) {
  return url.pathname.startsWith("/api/") || url.pathname.startsWith("/dev/");
}

async function fromNetworkThenCache(request, fallbackKey) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === "basic")
      await cache.put(fallbackKey ?? request, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(fallbackKey ?? request);
    if (cached) return cached;
    throw error;
  }
}

async function fromCacheThenNetwork(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === "basic") await cache.put(request, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverCached(url)) return;
  if (request.mode === "navigate") {
    // Every route name is the same page; keep the newest one for when there is no network.
    event.respondWith(fromNetworkThenCache(request, "/"));
    return;
  }
  if (url.pathname.startsWith("/assets/")) {
    // Built files carry a content hash in their names, so a cached one never goes stale.
    event.respondWith(fromCacheThenNetwork(request));
    return;
  }
  event.respondWith(fromNetworkThenCache(request));
});

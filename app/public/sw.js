// The app shell works offline: pages and built files come from a cache when the network is
// gone. Answers of the API (and the development pages) are never stored.
const CACHE = "quorin-shell-v1";
const SHELL = ["/", "/manifest.webmanifest", "/icons/icon.svg", "/icons/icon-192.png"];

// The built files, listed at build time; missing in development, where only the shell is kept.
async function builtFiles() {
  try {
    const response = await fetch("/shell-files.json", { cache: "no-store" });
    if (!response.ok) return [];
    const files = await response.json();
    return Array.isArray(files) ? files.filter((file) => typeof file === "string") : [];
  } catch {
    return [];
  }
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll([...SHELL, ...(await builtFiles())]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const keys = await caches.keys();
      await Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key)));
      await self.clients.claim();
    })(),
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

import { resolve } from "node:path";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { iconFont } from "./build/icon_font.ts";
import { preactAliases } from "./build/preact.ts";
import { precompress } from "./build/precompress.ts";
import { preloadChunks } from "./build/preload_chunks.ts";

// In development the app is served by Vite and the API by the server on its own port;
// the proxy keeps both on one origin, as in production.
const apiTarget = process.env.ZELMO_API_PROXY ?? "http://localhost:8080";

export default defineConfig({
  plugins: [
    iconFont({
      iconTable: resolve(import.meta.dirname, "src/widgets/icon.tsx"),
      cacheDir: resolve(import.meta.dirname, "node_modules/.cache/icon-font"),
    }),
    // The service worker keeps the whole built shell, each file under its revision, so the app
    // starts from the phone at once and offline; a new build installs behind the running one and
    // takes over at the next start. API answers and the development pages are never stored.
    VitePWA({
      strategies: "generateSW",
      filename: "sw.js",
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,woff2,webmanifest,txt}"],
        globIgnores: ["**/*.map", "**/*.br", "**/*.gz"],
        navigateFallback: "index.html",
        // A shared trip's page is its own (share.html), served by the server.
        navigateFallbackDenylist: [/^\/api\//, /^\/dev\//, /^\/t\//],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        runtimeCaching: [],
        // Taps on the notifications the worker shows.
        importScripts: ["sw_notifications.js"],
      },
    }),
    // The map is the first screen: its chunks download beside the entry.
    preloadChunks([
      "src/platform/map_view/leaflet_library.ts",
      "src/platform/map_view/leaflet_view.tsx",
      "src/main_app.tsx",
    ]),
    precompress(),
  ],
  resolve: { alias: preactAliases },
  server: {
    port: 5173,
    proxy: {
      "/api": { target: apiTarget, ws: true },
      "/dev": { target: apiTarget },
    },
  },
  build: {
    outDir: "dist",
    sourcemap: true,
    manifest: true,
    // The app, and the public page of a shared trip, which loads without it.
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "index.html"),
        share: resolve(import.meta.dirname, "share.html"),
      },
    },
  },
});

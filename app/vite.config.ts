import { resolve } from "node:path";
import { defineConfig } from "vite";
import { iconFont } from "./build/icon_font.ts";
import { precompress } from "./build/precompress.ts";
import { preactAliases } from "./build/preact.ts";
import { shellFiles } from "./build/shell_files.ts";

// In development the app is served by Vite and the API by the server on its own port;
// the proxy keeps both on one origin, as in production.
const apiTarget = process.env.ZELMO_API_PROXY ?? "http://localhost:8080";

export default defineConfig({
  plugins: [
    iconFont({
      iconTable: resolve(import.meta.dirname, "src/widgets/icon.tsx"),
      cacheDir: resolve(import.meta.dirname, "node_modules/.cache/icon-font"),
    }),
    shellFiles(),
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
  build: { outDir: "dist", sourcemap: true },
});

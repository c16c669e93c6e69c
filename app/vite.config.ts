import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// In development the app is served by Vite and the API by the server on its own port;
// the proxy keeps both on one origin, as in production.
const apiTarget = process.env.ZELMO_API_PROXY ?? "http://localhost:8080";

export default defineConfig({
  plugins: [react()],
  server: {
    port: 5173,
    proxy: {
      "/api": { target: apiTarget, ws: true },
      "/dev": { target: apiTarget },
    },
  },
  build: { outDir: "dist", sourcemap: true },
});

/** Build-time settings of the app (Vite's `VITE_` variables). */

function env(name: "VITE_API_BASE_URL" | "VITE_GOOGLE_CLIENT_ID" | "VITE_MAP_TILE_URL"): string {
  const value: unknown = import.meta.env[name];
  return typeof value === "string" ? value.trim() : "";
}

/** Where the API lives; by default the origin that served the page. */
export function apiBaseUrl(): string {
  const configured = env("VITE_API_BASE_URL");
  if (configured) return configured.replace(/\/+$/, "");
  return typeof location === "undefined" ? "http://localhost" : location.origin;
}

/** Google OAuth client id; empty means the development server's own sign-in page. */
export function googleClientId(): string {
  return env("VITE_GOOGLE_CLIENT_ID");
}

/** Leaflet tile URL template; empty means no tiles. */
export function mapTileUrl(): string {
  return env("VITE_MAP_TILE_URL");
}

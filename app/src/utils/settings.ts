/** Build-time settings of the app (Vite's `VITE_` variables). */

type SettingName =
  "VITE_API_BASE_URL" | "VITE_GOOGLE_CLIENT_ID" | "VITE_MAP_TILE_URL" | "VITE_MAP_TILE_ATTRIBUTION";

/** The setting's text; undefined when the build did not set it at all. */
function setting(name: SettingName): string | undefined {
  const value: unknown = import.meta.env[name];
  return typeof value === "string" ? value.trim() : undefined;
}

function env(name: SettingName): string {
  return setting(name) ?? "";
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

/** Leaflet tile URL template: unset means OpenStreetMap's standard tiles, empty means none. */
export function mapTileUrl(): string | undefined {
  return setting("VITE_MAP_TILE_URL");
}

/** The credit line of a tile source of one's own; unset keeps the default source's credit. */
export function mapTileAttribution(): string | undefined {
  return setting("VITE_MAP_TILE_ATTRIBUTION") || undefined;
}

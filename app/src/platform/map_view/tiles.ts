/** A raster tile source for the map and the credit its owner asks for. */
export interface MapTiles {
  /** A Leaflet URL template: {z}, {x}, {y}, {s}. */
  readonly urlTemplate: string;
  /** The closest zoom the source has tiles for; closer zooms enlarge that level's tiles. */
  readonly maxNativeZoom: number;
  /** Shown in the map's corner; plain text, optionally a link. */
  readonly attribution: { readonly text: string; readonly href?: string } | null;
}

export const OPEN_STREET_MAP_TILES: MapTiles = {
  urlTemplate: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
  maxNativeZoom: 19,
  attribution: {
    text: "© OpenStreetMap contributors",
    href: "https://www.openstreetmap.org/copyright",
  },
};

/**
 * The tiles for the configured template: OpenStreetMap's when none is configured, none (the grid
 * alone) for an empty one. Another source is credited with `attribution`, when given.
 */
export function tileSource(urlTemplate: string | undefined, attribution?: string): MapTiles | null {
  if (urlTemplate === undefined) return OPEN_STREET_MAP_TILES;
  const template = urlTemplate.trim();
  if (!template) return null;
  if (template === OPEN_STREET_MAP_TILES.urlTemplate) return OPEN_STREET_MAP_TILES;
  const credit = attribution?.trim();
  return {
    urlTemplate: template,
    maxNativeZoom: OPEN_STREET_MAP_TILES.maxNativeZoom,
    attribution: credit ? { text: credit } : null,
  };
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

/** The credit as the HTML Leaflet's attribution control takes; the link opens on its own. */
export function attributionHtml(attribution: NonNullable<MapTiles["attribution"]>): string {
  const text = escapeHtml(attribution.text);
  if (!attribution.href) return text;
  return `<a href="${escapeHtml(attribution.href)}" target="_blank" rel="noopener noreferrer">${text}</a>`;
}

import type { MapMarker } from "./types";

export const PIN_WIDTH = 27;
export const PIN_HEIGHT = 43;

/** The default pin drawn in the colour of `hue` (degrees), as an SVG document. */
export function pinSvg(hue: number): string {
  const h = ((Math.round(hue) % 360) + 360) % 360;
  const fill = `hsl(${h}, 80%, 55%)`;
  const edge = `hsl(${h}, 80%, 32%)`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 27 43">` +
    `<path d="M13.5 1C6.6 1 1 6.6 1 13.5 1 23.1 13.5 42 13.5 42S26 23.1 26 13.5C26 6.6 20.4 1 13.5 1z" fill="${fill}" stroke="${edge}" stroke-width="1.5"/>` +
    `<circle cx="13.5" cy="13.5" r="4.5" fill="${edge}"/>` +
    "</svg>"
  );
}

export function pinDataUrl(hue: number): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(pinSvg(hue))}`;
}

export interface IconPlacement {
  url: string;
  width: number;
  height: number;
  /** Pixel offset, from the icon's top left corner, of the point that sits on the position. */
  anchorX: number;
  anchorY: number;
}

/** Where and how large a marker's icon is drawn. */
export function iconPlacement(marker: MapMarker): IconPlacement {
  const icon = marker.icon ?? { kind: "defaultPin", hue: 0 };
  const anchor = marker.anchor ?? { x: 0.5, y: 1 };
  const size =
    icon.kind === "image"
      ? { url: icon.url, width: icon.width, height: icon.height }
      : { url: pinDataUrl(icon.hue), width: PIN_WIDTH, height: PIN_HEIGHT };
  return { ...size, anchorX: anchor.x * size.width, anchorY: anchor.y * size.height };
}

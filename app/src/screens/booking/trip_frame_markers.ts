import type { LatLng, MapMarker, MarkerIcon } from "../../platform/map_view/types";

/** The pick-up dot: a filled circle in blue accent, drawn by the app at this size in pixels. */
const PICKUP_DOT_SIZE = 28;
const PICKUP_DOT_COLOUR = "#448aff";

/** The pick-up dot's icon: a 28 × 28 image, transparent around a circle of radius 14. */
export function _createCanvasCircle(): MarkerIcon {
  const half = PICKUP_DOT_SIZE / 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PICKUP_DOT_SIZE}" height="${PICKUP_DOT_SIZE}">` +
    `<circle cx="${half}" cy="${half}" r="${half}" fill="${PICKUP_DOT_COLOUR}"/></svg>`;
  return {
    kind: "image",
    url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
    width: PICKUP_DOT_SIZE,
    height: PICKUP_DOT_SIZE,
  };
}

/** The pick-up dot at a point, its centre on the point. */
export function pickupDotMarker(markerId: string, position: LatLng): MapMarker {
  return {
    markerId,
    position,
    icon: _createCanvasCircle(),
    anchor: { x: 0.5, y: 0.5 },
    zIndex: 0,
    visible: true,
  };
}

/** A default pin of the given hue (0 red, 120 green), its tip on the point. */
export function defaultPinMarker(markerId: string, position: LatLng, hue: number): MapMarker {
  return {
    markerId,
    position,
    icon: { kind: "defaultPin", hue },
    anchor: { x: 0.5, y: 1 },
    zIndex: 0,
    visible: true,
  };
}

import type { LatLng, MapCircle, MapMarker, MarkerIcon } from "../../platform/map_view/types";

/** The pick-up dot: a filled circle in blue accent, drawn by the app at this size in pixels. */
const PICKUP_DOT_SIZE = 28;
const PICKUP_DOT_COLOUR = "#448aff";

/** The zoom the trip screens open their map at; the circles are sized for it. */
export const TRIP_MAP_ZOOM = 19;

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

/** Metres covered by `pixels` screen pixels at `zoom`, at the given latitude. */
export function radiusFor(pixels: number, latitude: number, zoom: number): number {
  return (pixels * Math.cos((latitude * Math.PI) / 180) * 156543.03392) / 2 ** zoom;
}

/** The dot and halo drawn around a point, sized as 10 and 100 pixels at `zoom`. */
export function locationCircles(center: LatLng, zoom = TRIP_MAP_ZOOM): MapCircle[] {
  return [
    {
      circleId: "locationCenter",
      center,
      radius: radiusFor(10, center.latitude, zoom),
      fillColor: 0xff2196f3,
      strokeColor: 0xffffffff,
      strokeWidth: 3,
      visible: true,
      zIndex: 0,
      consumeTapEvents: false,
    },
    {
      circleId: "locationHalo",
      center,
      radius: radiusFor(100, center.latitude, zoom),
      fillColor: 0x332196f3,
      strokeColor: 0xff2196f3,
      strokeWidth: 1,
      visible: true,
      zIndex: 0,
      consumeTapEvents: false,
    },
  ];
}

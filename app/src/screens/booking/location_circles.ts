// The circles around a point on the map screens, the first screen's among them: kept apart from
// the trip's markers so that start-up carries only these.
import type { LatLng, MapCircle } from "../../platform/map_view/types";

/** The zoom the trip screens open their map at; the circles are sized for it. */
export const TRIP_MAP_ZOOM = 19;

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

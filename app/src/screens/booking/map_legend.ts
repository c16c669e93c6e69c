/**
 * The booking maps' one legend: the pick-up point is the blue dot, the destination the red pin,
 * the provider the green pin, on every screen that shows them, so a colour never changes meaning
 * between screens.
 */
import { type LatLng, type MapMarker, MarkerHues } from "../../platform/map_view/types";
import { defaultPinMarker, pickupDotMarker } from "./trip_frame_markers";

export const PICKUP_MARKER = "pickup";
export const DESTINATION_MARKER = "destination";
export const PROVIDER_MARKER = "provider";

export function pickupMarker(point: LatLng): MapMarker {
  return { ...pickupDotMarker(PICKUP_MARKER, point), title: "Pick-up point" };
}

export function destinationMarker(point: LatLng): MapMarker {
  return { ...defaultPinMarker(DESTINATION_MARKER, point, MarkerHues.red), title: "Destination" };
}

/** The provider's pin; `title` says more when there is more to say ("Last seen 2 min ago"). */
export function providerMarker(point: LatLng, title = "Your driver"): MapMarker {
  return { ...defaultPinMarker(PROVIDER_MARKER, point, MarkerHues.green), title };
}

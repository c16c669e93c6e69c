import {
  type CameraPosition,
  type CameraUpdate,
  CameraUpdates,
  type LatLng,
  type MapMarker,
  MarkerHues,
} from "../../platform/map_view/types";
import { cameraFit } from "../booking/trip_frame_camera";
import { defaultPinMarker } from "../booking/trip_frame_markers";

/** The provider home's street-level zoom: its camera start, its resets and its near-points fit. */
export const SERVICE_ZOOM = 17;

/** The provider's own position, or the pick-up point during a trip. */
export const ORIGIN_PIN = "originPin";
/** The pick-up point before the trip, or the destination during it. */
export const TARGET_PIN = "targetPin";

export function originPin(position: LatLng): MapMarker {
  return defaultPinMarker(ORIGIN_PIN, position, MarkerHues.green);
}

export function targetPin(position: LatLng): MapMarker {
  return defaultPinMarker(TARGET_PIN, position, MarkerHues.red);
}

/** A camera on `target` at the home's zoom, facing north, seen from above. */
export function streetCamera(target: LatLng): CameraPosition {
  return { target, zoom: SERVICE_ZOOM, bearing: 0, tilt: 0 };
}

/**
 * The trip screens' fit rule with the home's zoom: the bounds of both points with padding, or,
 * for points too close for their bounds, their midpoint at street level.
 */
export function serviceCameraFit(a: LatLng, b: LatLng): CameraUpdate {
  const fit = cameraFit(a, b);
  if (fit.kind !== "newCameraPosition") return fit;
  return CameraUpdates.newCameraPosition({ ...fit.position, zoom: SERVICE_ZOOM });
}

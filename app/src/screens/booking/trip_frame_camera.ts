import { afterFrame } from "../../core/frame";
import {
  type CameraUpdate,
  CameraUpdates,
  type LatLng,
  type LatLngBounds,
  latLng,
  type MapController,
} from "../../platform/map_view/types";
import { log } from "../../utils/console";

/** Points closer than this in both latitude and longitude are framed by their midpoint. */
const NEAR_DEGREES = 0.001;
/** The zoom of two points too close for their bounds to frame them well. */
const NEAR_ZOOM = 16.5;
/** Pixels left free around two points framed by their bounds. */
const BOUNDS_PADDING = 80;

/** The smallest box holding both points. */
function boundsOf(a: LatLng, b: LatLng): LatLngBounds {
  return {
    southwest: latLng(Math.min(a.latitude, b.latitude), Math.min(a.longitude, b.longitude)),
    northeast: latLng(Math.max(a.latitude, b.latitude), Math.max(a.longitude, b.longitude)),
  };
}

/**
 * The camera move that shows both points: their bounds with a padding, or, when they lie so close
 * that the bounds would zoom in too far, their midpoint at a street-level zoom.
 */
export function cameraFit(a: LatLng, b: LatLng): CameraUpdate {
  const apart =
    Math.abs(a.latitude - b.latitude) >= NEAR_DEGREES ||
    Math.abs(a.longitude - b.longitude) >= NEAR_DEGREES;
  if (apart) return CameraUpdates.newLatLngBounds(boundsOf(a, b), BOUNDS_PADDING);
  return CameraUpdates.newCameraPosition({
    target: latLng((a.latitude + b.latitude) / 2, (a.longitude + b.longitude) / 2),
    zoom: NEAR_ZOOM,
    bearing: 0,
    tilt: 0,
  });
}

/** Animates the camera to show both points once the next frame is drawn (the map has its size). */
export function fitCamera(controller: MapController, a: LatLng, b: LatLng): void {
  afterFrame(() => {
    controller.animateCamera(cameraFit(a, b)).catch((error: unknown) => {
      log(`Camera fit failed: ${String(error)}`);
    });
  });
}

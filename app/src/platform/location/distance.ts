import type { Position } from "./types";

const EARTH_RADIUS_M = 6_378_137;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres between two points (haversine). */
export function greatCircleDistance(
  startLatitude: number,
  startLongitude: number,
  endLatitude: number,
  endLongitude: number,
): number {
  const dLat = radians(endLatitude - startLatitude);
  const dLon = radians(endLongitude - startLongitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(startLatitude)) * Math.cos(radians(endLatitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Passes a position on only when it lies `distanceFilter` metres or more from the last one
 * passed on; the first always passes.
 */
export function distanceFiltered(
  distanceFilter: number,
  onPosition: (position: Position) => void,
): (position: Position) => void {
  let last: Position | null = null;
  return (position) => {
    if (
      last &&
      greatCircleDistance(last.latitude, last.longitude, position.latitude, position.longitude) <
        distanceFilter
    ) {
      return;
    }
    last = position;
    onPosition(position);
  };
}

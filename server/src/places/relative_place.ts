/**
 * A point told by its distance and direction from a named place's centre ("800 m north of
 * Santa Cruz"), so that two points of one district read differently.
 */
import { distanceKm, type GeoPoint } from "../geo/geo.js";

const DIRECTIONS = [
  "north",
  "northeast",
  "east",
  "southeast",
  "south",
  "southwest",
  "west",
  "northwest",
] as const;

/** Closer than this to the centre, the place's name alone tells where the point is. */
const AT_CENTRE_METRES = 10;

const RAD = Math.PI / 180;

/** Initial bearing from `from` to `to`, in degrees clockwise from north (0 to 360). */
export function bearingDegrees(from: GeoPoint, to: GeoPoint): number {
  const dLon = (to.longitude - from.longitude) * RAD;
  const lat1 = from.latitude * RAD;
  const lat2 = to.latitude * RAD;
  const y = Math.sin(dLon) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

/** The nearest of the eight compass directions. */
export function compassDirection(bearing: number): (typeof DIRECTIONS)[number] {
  return DIRECTIONS[Math.round(bearing / 45) % 8] ?? "north";
}

/** Metres to the ten below a kilometre, kilometres with one decimal from there. */
export function distanceText(metres: number): string {
  const rounded = Math.round(metres / 10) * 10;
  if (rounded < 1000) return `${rounded} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

/** "800 m north of Santa Cruz"; null at the centre itself, where the name says it all. */
export function relativeTo(name: string, centre: GeoPoint, point: GeoPoint): string | null {
  const metres = distanceKm(centre, point) * 1000;
  if (metres < AT_CENTRE_METRES) return null;
  return `${distanceText(metres)} ${compassDirection(bearingDegrees(centre, point))} of ${name}`;
}

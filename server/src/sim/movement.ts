import { between, type Random } from "./random.js";

export interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

/** Where the vehicle is `afterMs` from the start of a drive. */
export interface Waypoint {
  readonly afterMs: number;
  readonly point: Point;
}

const EARTH_RADIUS_M = 6_371_000;
const METRES_PER_DEGREE = (Math.PI * EARTH_RADIUS_M) / 180;

export const MANILA: Point = { latitude: 14.5995, longitude: 120.9842 };

/** The city's driving speeds, km/h. */
export const CITY_SPEED_KMH = { low: 25, high: 35 } as const;

/** How often a moving provider reports, as the app does at most. */
export const REPORT_EVERY_MS = 3000;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance. */
export function distanceMetres(a: Point, b: Point): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `north` and `east` metres from `from` (negative for south and west). */
export function offset(from: Point, north: number, east: number): Point {
  return {
    latitude: from.latitude + north / METRES_PER_DEGREE,
    longitude: from.longitude + east / (METRES_PER_DEGREE * Math.cos(radians(from.latitude))),
  };
}

function along(a: Point, b: Point, fraction: number): Point {
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * fraction,
    longitude: a.longitude + (b.longitude - a.longitude) * fraction,
  };
}

/**
 * West of this longitude lies Manila Bay, roughly, at the given latitude: the shore runs
 * farther west the farther north.
 */
function shoreLongitude(latitude: number): number {
  if (latitude < 14.58) return 120.99;
  if (latitude < 14.62) return 120.972;
  return 120.955;
}

/** Whether the point is on the land side of the bay, as far as a rough outline tells. */
export function onLand(point: Point): boolean {
  return point.longitude >= shoreLongitude(point.latitude);
}

/** A point spread evenly over the land within `radiusKm` of `centre`. */
export function spotAround(centre: Point, radiusKm: number, random: Random): Point {
  let spot = centre;
  // Mostly the first or second draw; the cap only guards a centre out in the water.
  for (let tries = 0; tries < 50; tries++) {
    const distance = radiusKm * 1000 * Math.sqrt(random());
    const angle = random() * 2 * Math.PI;
    spot = offset(centre, distance * Math.cos(angle), distance * Math.sin(angle));
    if (onLand(spot)) return spot;
  }
  return spot;
}

/**
 * Straight segments from `from` to `to` as a street grid gives them: along one axis, then the
 * other, the order chosen at random. A short hop is one segment.
 */
export function routeBetween(from: Point, to: Point, random: Random): Point[] {
  if (distanceMetres(from, to) < 100) return [from, to];
  const corner =
    random() < 0.5
      ? { latitude: from.latitude, longitude: to.longitude }
      : { latitude: to.latitude, longitude: from.longitude };
  return [from, corner, to];
}

/** A speed for one drive, within the city's range. */
export function citySpeedKmh(random: Random): number {
  return between(random, CITY_SPEED_KMH.low, CITY_SPEED_KMH.high);
}

/**
 * Where a vehicle driving `path` at `speedKmh` is every `stepMs`, up to its arrival at the last
 * point (the final waypoint, however short the last step).
 */
export function drivePlan(path: readonly Point[], speedKmh: number, stepMs: number): Waypoint[] {
  if (path.length < 2) throw new Error("a drive needs a start and an end");
  if (!(speedKmh > 0) || !(stepMs > 0)) throw new Error("a drive needs a speed and a step");
  const metresPerMs = speedKmh / 3600;
  const legs = path.slice(1).map((end, i) => {
    const start = path[i] as Point;
    return { start, end, metres: distanceMetres(start, end) };
  });
  const total = legs.reduce((sum, leg) => sum + leg.metres, 0);
  const durationMs = total / metresPerMs;
  const plan: Waypoint[] = [];
  for (let afterMs = stepMs; afterMs < durationMs; afterMs += stepMs) {
    let left = afterMs * metresPerMs;
    for (const leg of legs) {
      if (left <= leg.metres) {
        plan.push({
          afterMs,
          point: along(leg.start, leg.end, leg.metres === 0 ? 1 : left / leg.metres),
        });
        break;
      }
      left -= leg.metres;
    }
  }
  plan.push({ afterMs: Math.ceil(durationMs), point: path[path.length - 1] as Point });
  return plan;
}

/** A person's pause before acting on what they just saw: 2 to 6 seconds. */
export function humanPauseMs(random: Random): number {
  return Math.round(between(random, 2000, 6000));
}

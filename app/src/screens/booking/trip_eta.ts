/** How far the provider is from where they are going, and in how long they get there. */
import { greatCircleDistance } from "../../platform/location/distance";
import type { LatLng } from "../../platform/map_view/types";
import { kmText } from "../../utils/distance_text";

/** The city speed the server sets, for a trip kept before its orders told it. */
export const FALLBACK_CITY_SPEED_KMH = 20;

/** "3 min · 1.2 km": the straight distance and the time at the city's speed, one minute at least. */
export function etaText(from: LatLng, to: LatLng, speedKmh: number | undefined): string {
  const km = greatCircleDistance(from.latitude, from.longitude, to.latitude, to.longitude) / 1000;
  const speed = speedKmh !== undefined && speedKmh > 0 ? speedKmh : FALLBACK_CITY_SPEED_KMH;
  const minutes = Math.max(1, Math.round((km / speed) * 60));
  return `${minutes} min · ${kmText(km)}`;
}

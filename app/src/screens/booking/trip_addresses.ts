/**
 * The trip's two address records as the booking screens read them back: the stored pick-up point
 * and destination, each looked up again, with the stored texts when a look-up fails.
 */
import { fallbackAddress, LocationManager } from "../../core/location_manager";
import { type LatLng, latLng } from "../../platform/map_view/types";
import { log } from "../../utils/console";
import type { JsonMap } from "../../utils/json";
import { decimalOf } from "../../utils/utils";

/** A record's "lat" and "lon", read as decimal text; null when either is missing or unreadable. */
export function recordPoint(record: JsonMap): LatLng | null {
  const lat = decimalOf(record.lat);
  const lon = decimalOf(record.lon);
  return lat === null || lon === null ? null : latLng(lat, lon);
}

/** The stored pick-up point, then the stored destination, each passed through `lookUp` in turn. */
export async function lookUpStoredPoints<T>(
  lookUp: (record: JsonMap) => Promise<T>,
): Promise<readonly [T, T]> {
  const location = LocationManager.instance;
  const originRecord = await location.loadOriginAddress();
  const targetRecord = await location.loadTargetAddress();
  const origin = await lookUp(originRecord);
  return [origin, await lookUp(targetRecord)];
}

/**
 * A stored point looked up again. A point whose look-up fails keeps its stored texts (or the
 * fallback place's), so the rows and the map never wait for ever.
 */
export async function lookUpTripAddress(record: JsonMap): Promise<JsonMap> {
  const point = recordPoint(record);
  const stored: JsonMap = {
    ...fallbackAddress(),
    ...(typeof record.building === "string" ? { building: record.building } : {}),
    ...(typeof record.address === "string" ? { address: record.address } : {}),
    ...(point ? { lat: point.latitude, lon: point.longitude } : {}),
  };
  if (!point) return stored;
  try {
    const found = await LocationManager.instance.getAddress(point.latitude, point.longitude);
    return recordPoint(found) ? found : { ...found, lat: point.latitude, lon: point.longitude };
  } catch (error) {
    log(`Address look-up failed: ${String(error)}`);
    return stored;
  }
}

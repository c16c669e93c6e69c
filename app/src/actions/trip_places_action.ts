import { LocationManager } from "../core/location_manager";
import { type Address, addressAt } from "../models/address";
import { destinationOf, pickupOf, type TripOrder } from "../models/order";
import type { LatLng } from "../platform/map_view/types";
import { log } from "../utils/console";

/** A place of a past trip as its summary and receipt show it: a name and an address line. */
export interface TripPlace {
  readonly building: string;
  readonly address: string;
}

function coordinatesText(point: LatLng): string {
  return `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
}

async function placeAt(point: LatLng | null): Promise<TripPlace | null> {
  if (!point) return null;
  try {
    const found: Address = addressAt(
      await LocationManager.instance.getAddress(point.latitude, point.longitude),
      point,
    );
    return { building: found.building, address: found.address };
  } catch (error) {
    // The trip's points are known even when their names are not.
    log(`Address look-up failed: ${String(error)}`);
    return { building: coordinatesText(point), address: "" };
  }
}

/** The pick-up and the destination of an order, looked up by their points. */
export async function lookUpTripPlaces(
  order: TripOrder,
): Promise<{ pickup: TripPlace | null; destination: TripPlace | null }> {
  const [pickup, destination] = await Promise.all([
    placeAt(pickupOf(order)),
    placeAt(destinationOf(order)),
  ]);
  return { pickup, destination };
}

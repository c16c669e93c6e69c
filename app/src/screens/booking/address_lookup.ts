import { LocationManager } from "../../core/location_manager";
import { type Address, addressAt, pointOf } from "../../models/address";
import { KnownAddresses } from "../../models/known_addresses";
import type { LatLng } from "../../platform/map_view/types";

/**
 * The address of `point`, carrying `point`: the one already looked up for it (within
 * `SAME_POINT_METRES`), else the geocoder's, which is kept for the next screen that asks. A
 * failed look-up reaches the caller and keeps nothing.
 */
export async function lookUpAddress(point: LatLng): Promise<Address> {
  const known = KnownAddresses.instance.near(point);
  if (known) return known;
  const found = await LocationManager.instance.getAddress(point.latitude, point.longitude);
  // An answer without parts (the fallback record) carries no point and may read better later.
  if (pointOf(found)) KnownAddresses.instance.remember(point, found);
  return addressAt(found, point);
}

/**
 * The trip's two addresses as the booking screens read them back: the stored pick-up point and
 * destination, each looked up again, with the stored texts when a look-up fails.
 */
import { LocationManager } from "../../core/location_manager";
import { type Address, addressAt, pointOf } from "../../models/address";
import { log } from "../../utils/console";

/** The stored pick-up point, then the stored destination, each passed through `lookUp` in turn. */
export async function lookUpStoredPoints<T>(
  lookUp: (address: Address) => Promise<T>,
): Promise<readonly [T, T]> {
  const location = LocationManager.instance;
  const originAddress = await location.loadOriginAddress();
  const targetAddress = await location.loadTargetAddress();
  const origin = await lookUp(originAddress);
  return [origin, await lookUp(targetAddress)];
}

/**
 * A stored point looked up again. A point whose look-up fails keeps its stored texts (or the
 * fallback place's), so the rows and the map never wait for ever.
 */
export async function lookUpTripAddress(stored: Address): Promise<Address> {
  const point = pointOf(stored);
  if (!point) return stored;
  try {
    const found = await LocationManager.instance.getAddress(point.latitude, point.longitude);
    return pointOf(found) ? found : addressAt(found, point);
  } catch (error) {
    log(`Address look-up failed: ${String(error)}`);
    return stored;
  }
}

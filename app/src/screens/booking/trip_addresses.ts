/**
 * The trip's two addresses as the booking screens read them back: the stored pick-up point and
 * destination, each looked up again, with the stored texts when a look-up fails.
 */
import { LocationManager } from "../../core/location_manager";
import { type Address, addressAt, pointOf } from "../../models/address";
import { log } from "../../utils/console";

/** The stored pick-up point and the stored destination, as kept on the phone. */
export async function storedTripPoints(): Promise<readonly [Address, Address]> {
  const location = LocationManager.instance;
  const originAddress = await location.loadOriginAddress();
  return [originAddress, await location.loadTargetAddress()];
}

/**
 * The stored pick-up point and destination, each passed through `lookUp`; both look-ups are on
 * their way at once, so the screen waits on one round trip, not two in a row.
 */
export async function lookUpStoredPoints<T>(
  lookUp: (address: Address) => Promise<T>,
  stored?: readonly [Address, Address],
): Promise<readonly [T, T]> {
  const [originAddress, targetAddress] = stored ?? (await storedTripPoints());
  return Promise.all([lookUp(originAddress), lookUp(targetAddress)]);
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

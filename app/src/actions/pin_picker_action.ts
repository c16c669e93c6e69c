import { SessionManager } from "../core/auth/session_manager";
import { routeService } from "../core/globals";
import { LocationManager } from "../core/location_manager";
import { TransactionManager } from "../core/transaction_manager";
import { type Address, addressAt, bookingPointsOf, fallbackAddress } from "../models/address";
import { latLng } from "../platform/map_view/types";
import { quoteAhead } from "./quote_action";

/** Which map screen picks the point: the destination, the pick-up point, or the destination alone. */
export type PickerKind = "home" | "origin" | "location";

/** What the screen does once its point is stored: it stays (a new page opened on it) or closes. */
export type ConfirmOutcome = "opened" | "close";

/**
 * Stores the confirmed point and moves the booking on: the destination opens the pick-up screen,
 * the pick-up point opens checkout, and a destination chosen on its own only closes its screen.
 */
export async function doConfirmAddress(
  kind: PickerKind,
  address: Address,
): Promise<ConfirmOutcome> {
  const location = LocationManager.instance;
  if (kind === "location") {
    void location.saveTargetAddress(address);
    return "close";
  }
  TransactionManager.instance.phase = "checkout";
  if (kind === "home") {
    askFareFromHere(address);
    await location.saveTargetAddress(address);
    await routeService().navigate("/origin", {});
  } else {
    await location.saveOriginAddress(address);
    await routeService().navigate("/checkout", {});
  }
  return "opened";
}

/**
 * The pick-up screen opens where the phone is, and most pick-ups are confirmed there: the fare
 * from the phone's position to `target` is asked for now, while that screen opens, and
 * `Checkout` takes it if the pick-up is still that very point.
 */
function askFareFromHere(target: Address): void {
  const device = LocationManager.instance.currentRealtimeCoordinate;
  if (!device || !SessionManager.instance.auth.isAuthenticated) return;
  const here = addressAt(fallbackAddress(), latLng(device.latitude, device.longitude));
  quoteAhead(bookingPointsOf(here, target));
}

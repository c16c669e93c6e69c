import { routeService } from "../core/globals";
import { LocationManager } from "../core/location_manager";
import { TransactionManager } from "../core/transaction_manager";
import type { Address } from "../models/address";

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
    await location.saveTargetAddress(address);
    await routeService().navigate("/origin", {});
  } else {
    await location.saveOriginAddress(address);
    await routeService().navigate("/checkout", {});
  }
  return "opened";
}

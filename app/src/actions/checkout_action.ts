import { SessionManager } from "../core/auth/session_manager";
import { navigatorKey, routeService } from "../core/globals";
import { Loader } from "../core/loader";
import { Notice } from "../core/notice";
import { TransactionManager } from "../core/transaction_manager";
import { Order } from "../models/order";
import { log } from "../utils/console";
import { formatDate, parseIsoDateTime } from "../utils/date_format";
import { isJsonMap, type JsonMap, type JsonValue } from "../utils/json";
import { valueText } from "../utils/utils";

export const BOOKING_FAILED_NOTICE = "Booking failed. Please try again.";
/** How the booking's time is shown on the trip screens, in local time. */
export const ORDER_TIME_PATTERN = "h:mm a EEEE, dd MMM, yyyy";

/** A point's parts as numbers, whether stored as numbers or as decimal text. */
function coordinate(value: JsonValue | undefined): number {
  return Number(valueText(value));
}

/** The four coordinates of a booking's details, as numbers. */
function numericDetails(details: JsonMap): JsonMap {
  return {
    targetLat: coordinate(details.targetLat),
    targetLon: coordinate(details.targetLon),
    originLat: coordinate(details.originLat),
    originLon: coordinate(details.originLon),
  };
}

/** The four coordinates of a booking, from its pick-up and destination addresses. */
function bookingDetails(origin: JsonMap, target: JsonMap): JsonMap {
  return numericDetails({
    targetLat: target.lat ?? null,
    targetLon: target.lon ?? null,
    originLat: origin.lat ?? null,
    originLon: origin.lon ?? null,
  });
}

/** The booking time as the trip screens show it; empty for a time that does not read. */
export function orderTimeText(createdAt: JsonValue | undefined): string {
  const date = typeof createdAt === "string" ? parseIsoDateTime(createdAt) : null;
  return date ? formatDate(date, ORDER_TIME_PATTERN) : "";
}

/**
 * Creates the order (POST "/api/orders", keys in snake case): the payment method, the four
 * coordinates, the action "search" and the device's push token. The created order, or null when
 * the request failed or answered without a usable order.
 */
export async function doStartOrder(details: JsonMap): Promise<Order | null> {
  const fields: JsonMap = {
    paymentMethod: TransactionManager.instance.paymentMethod,
    details: numericDetails(details),
    action: "search",
    token: SessionManager.instance.auth.firebaseToken ?? null,
  };
  const created = await Loader.instance.run(() => new Order().create(fields));
  if (!created || Object.keys(created.data).length === 0) return null;
  // Without its uuid the order could be neither followed nor cancelled.
  if (valueText(created.get("uuid")) === "") return null;
  return created;
}

/**
 * Books the trip between the two points: the search phase, the points kept in the transaction, the
 * order created, its uuid and time stored, and the search screen opened over checkout, with the
 * busy bar on. False when any step failed; the caller undoes what was started.
 */
export async function doBookService(origin: JsonMap, target: JsonMap): Promise<boolean> {
  const transaction = TransactionManager.instance;
  try {
    Loader.instance.busy.value = true;
    transaction.phase = "search";
    await transaction.saveOrder({ details: bookingDetails(origin, target) });
    const details = transaction.order.details;
    const created = await doStartOrder(isJsonMap(details) ? details : {});
    if (!created) return false;
    // The busy bar stays on while the search lasts.
    Loader.instance.busy.value = true;
    await transaction.saveUuid({ uuid: created.get("uuid") ?? null });
    await transaction.saveOrder({ time: orderTimeText(created.get("createdAt")) });
    await routeService().navigate("/search");
    return true;
  } catch (error) {
    log(`Order Error: ${String(error)}`);
    return false;
  }
}

export function tellBookingFailed(): void {
  Notice.instance.show(BOOKING_FAILED_NOTICE, "error");
}

/**
 * Only a signed-in customer can book: opens the sign-in screen over checkout, as the route guard
 * would. Signing in leaves only the first screen, so once the sign-in screen has gone with a
 * session, checkout opens again over it; the chosen points are in the store and it finds them.
 */
export async function doSignInToBook(args: Record<string, unknown> = {}): Promise<void> {
  const navigator = navigatorKey.currentState;
  if (!navigator || !routeService().routes.has("/signin")) return;
  await navigator.pushNamed("/signin", args);
  if (!SessionManager.instance.auth.isAuthenticated) return;
  const top = navigator.top;
  if (top?.name === "/checkout") return;
  await routeService().navigate("/checkout", {});
}

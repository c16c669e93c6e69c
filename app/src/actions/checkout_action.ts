import { SessionManager } from "../core/auth/session_manager";
import { navigatorKey, routeService } from "../core/globals";
import { Loader } from "../core/loader";
import { Notice } from "../core/notice";
import { TransactionManager } from "../core/transaction_manager";
import { type Address, bookingPointsOf } from "../models/address";
import { isHttpError } from "../models/http_client";
import { bookingFields, Order, type OrderPoints } from "../models/order";
import { memberOf } from "../models/wire";
import { log } from "../utils/console";
import { formatDate, parseIsoDateTime } from "../utils/date_format";

export const BOOKING_FAILED_NOTICE = "Booking failed. Please try again.";
/** How the booking's time is shown on the trip screens, in local time. */
export const ORDER_TIME_PATTERN = "h:mm a EEEE, dd MMM, yyyy";

/** The booking time as the trip screens show it; empty for a time that does not read. */
export function orderTimeText(createdAt: string | undefined): string {
  const date = createdAt === undefined ? null : parseIsoDateTime(createdAt);
  return date ? formatDate(date, ORDER_TIME_PATTERN) : "";
}

/** What a press of "Book Service" came to: booked, or not, with the notice that says why. */
export type BookingOutcome =
  { readonly booked: true } | { readonly booked: false; readonly notice: string };

const NOT_BOOKED: BookingOutcome = { booked: false, notice: BOOKING_FAILED_NOTICE };

/**
 * The server's own words when it refuses the booking for the customer's state (409: a booking
 * already in progress); any other failure is told with the general notice.
 */
function refusalNotice(error: unknown): string | null {
  if (!isHttpError(error) || error.response?.status !== 409) return null;
  const body = error.response.data;
  const message = memberOf(body, "message");
  return typeof message === "string" && message.trim() !== "" ? message : null;
}

/**
 * Creates the order (POST "/api/orders", keys in snake case): the payment method, the four
 * coordinates, the device's push token and the note for the driver. The created order, or why there is
 * none: the request failed or answered without a usable order.
 */
export async function doStartOrder(
  details: OrderPoints,
  note: string | null = null,
): Promise<Order | BookingOutcome> {
  const fields = bookingFields(
    TransactionManager.instance.paymentMethod,
    details,
    SessionManager.instance.auth.firebaseToken ?? null,
    note,
  );
  try {
    const created = await Loader.instance.run(() => new Order().createOrThrow(fields));
    if (!created || Object.keys(created.data).length === 0) return NOT_BOOKED;
    // Without its uuid the order could be neither followed nor cancelled.
    if (created.trip.uuid === undefined) return NOT_BOOKED;
    return created;
  } catch (error) {
    const notice = refusalNotice(error);
    if (notice === null) log(`Order Error: ${String(error)}`);
    return notice === null ? NOT_BOOKED : { booked: false, notice };
  }
}

/**
 * Books the trip between the two points: the search phase, the points kept in the transaction, the
 * order created, its uuid and time stored, and the search screen opened over checkout, with the
 * busy bar on. Not booked when any step failed; the caller undoes what was started.
 */
export async function doBookService(
  origin: Address,
  target: Address,
  note: string | null = null,
): Promise<BookingOutcome> {
  const transaction = TransactionManager.instance;
  try {
    Loader.instance.busy.value = true;
    transaction.phase = "search";
    await transaction.saveOrder({ details: bookingPointsOf(origin, target) });
    const created = await doStartOrder(transaction.order.details ?? {}, note);
    if (!(created instanceof Order)) return created;
    // The busy bar stays on while the search lasts.
    Loader.instance.busy.value = true;
    const order = created.trip;
    await transaction.saveUuid(order);
    await transaction.saveOrder({ time: orderTimeText(order.createdAt) });
    await routeService().navigate("/search");
    return { booked: true };
  } catch (error) {
    log(`Order Error: ${String(error)}`);
    return NOT_BOOKED;
  }
}

export function tellBookingFailed(notice: string = BOOKING_FAILED_NOTICE): void {
  Notice.instance.show(notice, "error");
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

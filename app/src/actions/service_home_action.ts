import type { OrderStatus } from "@zelmo/contract";
import type { Auth } from "../core/auth/auth";
import { SessionManager } from "../core/auth/session_manager";
import { Loader } from "../core/loader";
import { Notice, SERVER_UNREACHED } from "../core/notice";
import { type Phase, TransactionManager } from "../core/transaction_manager";
import { ApiClient, responseData } from "../models/api_client";
import { answerStatus } from "../models/http_client";
import {
  moveFields,
  Order,
  orderFromAnswer,
  type ProviderMove,
  type TripOrder,
} from "../models/order";
import { Service } from "../models/service";
import { log } from "../utils/console";
import { mapKeysToSnake, numberText } from "../utils/utils";

export const ORDER_NOT_AVAILABLE = "Order not available anymore.";
export const GO_OFFLINE_FAILED = "Could not go offline. Please try again.";
export const OFFER_EXPIRED = "The offer has expired.";
export const ARRIVAL_FAILED = "Could not tell the customer. Please try again.";
export const RATING_FAILED = "Could not save the rating. Please try again.";

/** A position as the backend reads it: the shortest decimal text, whole degrees with ".0". */
export function coordinateText(degrees: number): string {
  return numberText(degrees);
}

/** The session service's id as text; null without a service record or an id in it. */
export function sessionServiceId(auth: Auth): string | null {
  const service = auth.service;
  return service?.hasId ? service.idText : null;
}

/**
 * The presence the server holds for the session's vehicle (GET "/api/services/" + its id), asked
 * quietly: no busy bar and no notice, since the home works on without it. Null without a vehicle
 * id in the session or without an answer.
 */
export async function serverPresence(auth: Auth): Promise<string | null> {
  const id = sessionServiceId(auth);
  if (id === null) return null;
  const service = await new Service().show(id);
  return service?.status ?? null;
}

/**
 * The live offer the backend holds for the session's vehicle (GET "/api/orders/offer"). Null when
 * there is none (404) or no answer came; asked quietly, since the push channel may bring the offer all the same.
 */
export async function readOwnOffer(auth: Auth): Promise<TripOrder | null> {
  const id = sessionServiceId(auth);
  try {
    const response = await ApiClient.client.get<unknown>(
      "/api/orders/offer",
      id === null ? {} : { params: { service_id: id } },
    );
    return orderFromAnswer(responseData(response.data));
  } catch (error) {
    const status = answerStatus(error);
    if (status !== 404) log(`Offer read failed: ${String(error)}`);
    return null;
  }
}

/** The move of the provider's order to `status`. */
function orderMove(
  auth: Auth,
  orderId: string,
  offerUuid: string,
  status: OrderStatus,
): ProviderMove {
  return { id: orderId, offerUuid, serviceId: sessionServiceId(auth), status };
}

/** The id of the provider's first vehicle, as text; null when there is none to be had. */
async function firstVehicleId(): Promise<string | null> {
  const services = await new Service().index({});
  const first = services?.at(0);
  return first?.hasId ? first.idText : null;
}

/**
 * Takes the provider's first vehicle online at the given position (decimal texts). True when the
 * backend answered with the vehicle; every failure, a provider without a vehicle included, is
 * false and shows nothing.
 */
export async function goOnline(latitude: string, longitude: string): Promise<boolean> {
  try {
    const id = await firstVehicleId();
    if (id === null) return false;
    const updated = await Loader.instance.run(() =>
      new Service({ status: "online" }).update({ id, latitude, longitude }),
    );
    return updated !== null;
  } catch (error) {
    log(`Go online failed: ${String(error)}`);
    return false;
  }
}

/**
 * Accepts the held offer at the provider's position (decimal texts). Completes with the order as
 * the backend now has it, or null, in which case the notice says the order is gone. Without an
 * order id nothing is sent.
 */
export async function doAcceptOrder(
  auth: Auth,
  orderId: string,
  offerUuid: string,
  latitude: string,
  longitude: string,
): Promise<TripOrder | null> {
  const order = await Loader.instance.run(() =>
    new Order().update(
      moveFields({
        ...orderMove(auth, orderId, offerUuid, "accepted"),
        position: { latitude, longitude },
      }),
    ),
  );
  if (!order) Notice.instance.show(ORDER_NOT_AVAILABLE);
  return order?.trip ?? null;
}

/** Starts the accepted trip; like `doAcceptOrder`, null means the order is gone. */
export async function doStartOrder(
  auth: Auth,
  orderId: string,
  offerUuid: string,
): Promise<TripOrder | null> {
  const order = await Loader.instance.run(() =>
    new Order().update(moveFields(orderMove(auth, orderId, offerUuid, "in_progress"))),
  );
  if (!order) Notice.instance.show(ORDER_NOT_AVAILABLE);
  return order?.trip ?? null;
}

/**
 * How a completion ended: the backend took it; it refused (the customer completed first, or the
 * order was cancelled), so there is nothing left to complete; or no answer came, or a server
 * failure, so the trip may still be under way.
 */
export type CompleteOutcome =
  | { readonly kind: "completed"; readonly order: TripOrder | null }
  | { readonly kind: "refused" }
  | { readonly kind: "unreached" };

/**
 * Completes the trip. Only a completion that got no answer, or a server failure, keeps the trip:
 * the notice asks to try again.
 */
export function doCompleteOrder(
  auth: Auth,
  orderId: string,
  offerUuid: string,
): Promise<CompleteOutcome> {
  return Loader.instance.run(async (): Promise<CompleteOutcome> => {
    // Without an id no order can be named: there is nothing to complete.
    if (orderId === "") return { kind: "refused" };
    try {
      const response = await ApiClient.client.patch<unknown>(
        `/api/orders/${encodeURIComponent(orderId)}`,
        mapKeysToSnake(moveFields(orderMove(auth, orderId, offerUuid, "completed"))),
      );
      return { kind: "completed", order: orderFromAnswer(responseData(response.data)) };
    } catch (error) {
      const status = answerStatus(error);
      if (status !== undefined && status >= 400 && status < 500) return { kind: "refused" };
      log(`Complete Error: ${String(error)}`);
      Notice.instance.show(SERVER_UNREACHED, "error");
      return { kind: "unreached" };
    }
  });
}

/**
 * What an answered acceptance or trip start leaves in the stores: the order merged in, its phase,
 * and the provider busy. Also used when the answer arrives after the provider home has gone, so
 * that the home finds the trip when it is shown again.
 */
export function keepConfirmedOrder(order: TripOrder, phase: Phase): void {
  const transaction = TransactionManager.instance;
  transaction.saveOrder(order).catch((error: unknown) => {
    log(`Transaction Save Error: ${String(error)}`);
  });
  SessionManager.instance.serviceActivityStatus = "busy";
  transaction.phase = phase;
}

/**
 * The stores' part of the provider's full reset: online, with no order held. A provider who went
 * offline meanwhile stays offline: only going online tells the backend otherwise.
 */
export function resetProviderStores(): void {
  const session = SessionManager.instance;
  if (session.serviceActivityStatus !== "offline") session.serviceActivityStatus = "online";
  const transaction = TransactionManager.instance;
  transaction.clear();
  transaction.phase = "idle";
}

/**
 * Takes the provider's vehicle offline on purpose: the backend stops offering it orders, and the
 * presence becomes "offline". An offer still held is given up with it (the backend passes it on).
 * A failure says so and changes nothing.
 */
export async function doGoOffline(): Promise<boolean> {
  try {
    const updated = await Loader.instance.run(async () => {
      const id = await firstVehicleId();
      return id === null ? null : new Service({ status: "offline" }).update({ id });
    });
    if (updated) {
      const transaction = TransactionManager.instance;
      if (transaction.phase === "offered") {
        transaction.clear();
        transaction.phase = "idle";
      }
      SessionManager.instance.serviceActivityStatus = "offline";
      return true;
    }
  } catch (error) {
    log(`Go offline failed: ${String(error)}`);
  }
  Notice.instance.show(GO_OFFLINE_FAILED, "error");
  return false;
}

/**
 * Reports the provider's position during the trip, taken at `at` (ms since epoch), to the order's
 * customer. Nothing is shown: a lost report is made good by the next one.
 */
export async function reportPosition(
  orderId: string,
  latitude: number,
  longitude: number,
  at: number,
): Promise<void> {
  await ApiClient.client.post<unknown>(`/api/orders/${encodeURIComponent(orderId)}/position`, {
    latitude,
    longitude,
    at: Math.round(at),
  });
}

/** The order's address under "/api/orders/", with `what` after it. */
function orderPath(orderId: string, what: string): string {
  return `/api/orders/${encodeURIComponent(orderId)}/${what}`;
}

/**
 * Passes on the live offer (POST ".../decline"): the server offers the order to the next
 * provider now. True when it took the decline; an offer already over is as good as declined.
 */
export async function doDeclineOffer(orderId: string, offerUuid: string): Promise<boolean> {
  if (orderId === "") return false;
  try {
    await Loader.instance.run(() =>
      ApiClient.client.post<unknown>(orderPath(orderId, "decline"), { offer_uuid: offerUuid }),
    );
    return true;
  } catch (error) {
    log(`Decline failed: ${String(error)}`);
    return false;
  }
}

/**
 * Tells the customer the provider is at the pick-up point (POST ".../arrived"). True when the
 * server took it; a failure says so.
 */
export async function doReportArrival(orderId: string): Promise<boolean> {
  try {
    if (orderId === "") throw new Error("no order id");
    await Loader.instance.run(() => ApiClient.client.post<unknown>(orderPath(orderId, "arrived")));
    return true;
  } catch (error) {
    log(`Arrival report failed: ${String(error)}`);
    Notice.instance.show(ARRIVAL_FAILED, "error");
    return false;
  }
}

/** Rates the customer of a completed trip with 1 to 5 stars (PUT ".../rating"). */
export async function doRateCustomer(orderId: string, stars: number): Promise<boolean> {
  try {
    if (orderId === "") throw new Error("no order id");
    await ApiClient.client.put<unknown>(orderPath(orderId, "rating"), { stars });
    return true;
  } catch (error) {
    log(`Rating failed: ${String(error)}`);
    Notice.instance.show(RATING_FAILED, "error");
    return false;
  }
}

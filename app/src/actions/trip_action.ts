import { Loader } from "../core/loader";
import { Notice } from "../core/notice";
import { readOrder } from "../core/order_sync";
import { ApiClient } from "../models/api_client";
import { answerStatus } from "../models/http_client";
import type { TripOrder } from "../models/order";
import { platform } from "../platform/platform";
import { StoreKeys } from "../platform/secure_store/keys";
import { log } from "../utils/console";

export const CANCEL_FAILED_NOTICE = "Could not cancel. Please try again.";

/**
 * How a cancel ended: the order is cancelled (or the server knows no such order), the request did
 * not get through and nothing changed, or the server refused because the order had moved on, in
 * which case `order` is the order as the server now has it.
 */
export type CancelOutcome =
  | { readonly kind: "cancelled" }
  | { readonly kind: "unreached" }
  | { readonly kind: "refused"; readonly order: TripOrder };

function orderPath(uuid: string): string {
  return `/api/orders/${encodeURIComponent(uuid)}`;
}

/**
 * How the server answered a move the customer sent: taken; not known (404); refused because the
 * order had moved on (409), with the order read back (null when it could not be read); or no
 * answer at all, or a failure, which changes nothing.
 */
export type CustomerMoveAnswer =
  | { readonly kind: "taken" }
  | { readonly kind: "unknown" }
  | { readonly kind: "refused"; readonly order: TripOrder | null; readonly error: unknown }
  | { readonly kind: "unreached"; readonly error: unknown };

/** PATCH "/api/orders/" + uuid with the uuid and the new status (and what goes with it). */
export async function sendCustomerMove(
  uuid: string,
  status: string,
  extra: Readonly<Record<string, string>> = {},
): Promise<CustomerMoveAnswer> {
  try {
    await ApiClient.client.patch(orderPath(uuid), { uuid, status, ...extra });
    return { kind: "taken" };
  } catch (error) {
    const code = answerStatus(error);
    if (code === 404) return { kind: "unknown" };
    if (code === 409) return { kind: "refused", order: await readOrder(uuid), error };
    return { kind: "unreached", error };
  }
}

/**
 * Cancels the order. A cancel that got no answer, or a server failure, is not a cancel: the notice
 * says so and the caller keeps the trip. A refusal because the order moved on (a provider took it,
 * or it ended) reads the order, so the caller can follow it instead.
 */
export function doCancelOrder(uuid: string, reason: string | null = null): Promise<CancelOutcome> {
  return Loader.instance.run(async (): Promise<CancelOutcome> => {
    // Without a uuid no order was made on the server: there is nothing to cancel there.
    if (uuid === "") return { kind: "cancelled" };
    const answer = await sendCustomerMove(
      uuid,
      "cancelled",
      reason === null ? {} : { cancel_reason: reason },
    );
    if (answer.kind === "taken" || answer.kind === "unknown") return { kind: "cancelled" };
    if (answer.kind === "refused" && answer.order) return { kind: "refused", order: answer.order };
    log(`Cancel Error: ${String(answer.error)}`);
    Notice.instance.show(CANCEL_FAILED_NOTICE, "error");
    return { kind: "unreached" };
  });
}

/** Deletes the trip entries earlier app versions kept; nothing writes them any more. */
export async function clearOrderData(): Promise<boolean> {
  const store = platform().secureStore;
  await store.delete(StoreKeys.trip.orderId);
  await store.delete(StoreKeys.trip.acceptedAt);
  return true;
}

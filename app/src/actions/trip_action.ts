import { Loader } from "../core/loader";
import { Notice } from "../core/notice";
import { readOrder } from "../core/order_sync";
import { ApiClient } from "../models/api_client";
import { isHttpError } from "../models/http_client";
import { platform } from "../platform/platform";
import { StoreKeys } from "../platform/secure_store/keys";
import { log } from "../utils/console";
import type { JsonMap } from "../utils/json";

export const CANCEL_FAILED_NOTICE = "Could not cancel. Please try again.";

/**
 * How a cancel ended: the order is cancelled (or the server knows no such order), the request did
 * not get through and nothing changed, or the server refused because the order had moved on, in
 * which case `order` is the order as the server now has it.
 */
export type CancelOutcome =
  | { readonly kind: "cancelled" }
  | { readonly kind: "unreached" }
  | { readonly kind: "refused"; readonly order: JsonMap };

function orderPath(uuid: string): string {
  return `/api/orders/${encodeURIComponent(uuid)}`;
}

/**
 * Cancels the order. A cancel that got no answer, or a server failure, is not a cancel: the notice
 * says so and the caller keeps the trip. A refusal because the order moved on (a provider took it,
 * or it ended) reads the order, so the caller can follow it instead.
 */
export function doCancelOrder(uuid: string): Promise<CancelOutcome> {
  return Loader.instance.run(async (): Promise<CancelOutcome> => {
    // Without a uuid no order was made on the server: there is nothing to cancel there.
    if (uuid === "") return { kind: "cancelled" };
    try {
      await ApiClient.client.patch(orderPath(uuid), {
        uuid,
        action: "search",
        status: "cancelled",
      });
      return { kind: "cancelled" };
    } catch (error) {
      const status = isHttpError(error) ? error.response?.status : undefined;
      if (status === 404) return { kind: "cancelled" };
      if (status === 409) {
        const order = await readOrder(uuid);
        if (order) return { kind: "refused", order };
      }
      log(`Cancel Error: ${String(error)}`);
      Notice.instance.show(CANCEL_FAILED_NOTICE, "error");
      return { kind: "unreached" };
    }
  });
}

/** Deletes the trip entries earlier app versions kept; nothing writes them any more. */
export async function clearOrderData(): Promise<boolean> {
  const store = platform().secureStore;
  await store.delete(StoreKeys.trip.orderId);
  await store.delete(StoreKeys.trip.acceptedAt);
  return true;
}

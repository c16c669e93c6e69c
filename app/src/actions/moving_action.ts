import { Loader } from "../core/loader";
import { readOrder } from "../core/order_sync";
import { ApiClient } from "../models/api_client";
import { isHttpError } from "../models/http_client";
import { log } from "../utils/console";
import { valueText } from "../utils/utils";

/**
 * How the customer's completion ended: the server took it, the server answered that the trip is
 * over already (the provider completed it first, or it knows no such order), or no answer came
 * and nothing is known to have changed.
 */
export type CompleteOutcome = { readonly kind: "completed" | "ended" | "unreached" };

/** The statuses of an order whose trip is over. */
const ENDED = new Set(["completed", "pending_payment", "cancelled"]);

/**
 * The customer's completion of the trip: PATCH "/api/orders/" + uuid with the uuid, the action
 * "search" and the status "completed". A refusal reads the order back, since the server refuses
 * the completion of a trip that is no longer in progress: only an order that reads as over counts
 * as ended. No answer, a server failure, or a refusal the order does not explain is "unreached":
 * the trip is still running for all the app knows.
 */
export function doCompleteOrder(uuid: string): Promise<CompleteOutcome> {
  return Loader.instance.run(async (): Promise<CompleteOutcome> => {
    try {
      await ApiClient.client.patch(`/api/orders/${encodeURIComponent(uuid)}`, {
        uuid,
        action: "search",
        status: "completed",
      });
      log("Client completed the order successfully.");
      return { kind: "completed" };
    } catch (error) {
      const status = isHttpError(error) ? error.response?.status : undefined;
      if (status === 404 || (status === 409 && (await readsAsEnded(uuid)))) {
        log("Order was likely already completed by the provider. Syncing UI...");
        return { kind: "ended" };
      }
      log(`Completion Error: ${String(error)}`);
      return { kind: "unreached" };
    }
  });
}

async function readsAsEnded(uuid: string): Promise<boolean> {
  const order = await readOrder(uuid);
  return order !== null && ENDED.has(valueText(order.status));
}

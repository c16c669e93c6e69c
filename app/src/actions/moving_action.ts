import { Loader } from "../core/loader";
import { Order } from "../models/order";
import { log } from "../utils/console";

/**
 * The customer's completion of the trip: PATCH "/api/orders/" + uuid with the uuid, the action
 * "search" and the status "completed". The updated order, or null on any failure, which the screen
 * does not show (the provider may have completed the order first).
 */
export async function doCompleteOrder(uuid: string): Promise<Order | null> {
  return Loader.instance.run(() =>
    new Order().update({ uuid, action: "search", status: "completed" }),
  );
}

/** Completes the trip and writes which way it went; the screen goes on alike. */
export async function completeAndLog(uuid: string): Promise<Order | null> {
  const completed = await doCompleteOrder(uuid);
  log(
    completed
      ? "Client completed the order successfully."
      : "Order was likely already completed by the provider. Syncing UI...",
  );
  return completed;
}

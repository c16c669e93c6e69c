import type { Auth } from "../core/auth/auth";
import { Loader } from "../core/loader";
import type { MISSING } from "../models/model";
import { Order } from "../models/order";
import type { JsonMap } from "../utils/json";

/** A provider's session lists its service's orders; everyone else their own bookings. */
export function ordersQuery(auth: Auth): JsonMap {
  const id = auth.service?.get("id");
  return id === undefined || id === null ? {} : { serviceId: id };
}

/** The user's orders in the order the backend sent them; null when they could not be had. */
export async function loadOrders(query: JsonMap): Promise<Order[] | null> {
  try {
    const list = await Loader.instance.run(() => new Order().index(query));
    return list ? [...list] : null;
  } catch {
    return null;
  }
}

/**
 * One order; null when it could not be had, `MISSING` when the backend has no such order for this
 * user (someone else's order answers so too).
 */
export async function loadOrder(orderId: string): Promise<Order | typeof MISSING | null> {
  try {
    return await Loader.instance.run(() => new Order().find(orderId));
  } catch {
    return null;
  }
}

import type { Auth } from "../core/auth/auth";
import { Loader } from "../core/loader";
import type { MISSING } from "../models/model";
import { Order } from "../models/order";

/** Whose orders a list asks for: a vehicle's, or, without one, the user's own bookings. */
export interface OrdersQuery {
  readonly serviceId?: string;
}

/** A provider's session lists its service's orders; everyone else their own bookings. */
export function ordersQuery(auth: Auth): OrdersQuery {
  const service = auth.service;
  return service?.hasId ? { serviceId: service.idText } : {};
}

/** The user's orders in the order the backend sent them; null when they could not be had. */
export async function loadOrders(query: OrdersQuery): Promise<Order[] | null> {
  try {
    const list = await Loader.instance.run(() => new Order().index({ ...query }));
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

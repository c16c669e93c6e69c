/**
 * Who the caller is to an order, for the routes that only its two parties may use (the chat,
 * the trip link, the emergency sheet, problem reports): its customer, its assigned provider, or
 * nobody, who is answered as for an order that is not there.
 */
import type { Db } from "../db/index.js";
import type { OrderRow } from "../db/schema.js";
import { findOrderByRef, parseOrderRef } from "../orders/order_store.js";
import { HttpError } from "../plugins/errors.js";
import { findUserService } from "../services/service_store.js";

export type PartySide = "customer" | "provider";

export interface OrderParty {
  readonly order: OrderRow;
  readonly side: PartySide;
}

export const ORDER_NOT_FOUND = "Order not found.";

/** The order named by `refText` and the caller's side of it; 404 for anyone else. */
export async function orderPartyOf(db: Db, userId: number, refText: string): Promise<OrderParty> {
  const ref = parseOrderRef(refText);
  const order = ref && (await findOrderByRef(db, ref));
  if (!order) throw new HttpError(404, ORDER_NOT_FOUND);
  if (order.client_id === userId) return { order, side: "customer" };
  if (order.service_id !== null && (await findUserService(db, userId, order.service_id))) {
    return { order, side: "provider" };
  }
  throw new HttpError(404, ORDER_NOT_FOUND);
}

/** A person's first name as another party is shown it: the first word of the account's name. */
export function firstNameOf(name: string | null): string | null {
  const first = name?.trim().split(/\s+/)[0];
  return first ? first : null;
}

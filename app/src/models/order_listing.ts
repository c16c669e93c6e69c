import { valueText } from "../utils/utils";
import type { Order } from "./order";

/**
 * An order as the order list and its detail screen show it: each field's text as the server
 * wrote it (numbers too), and empty text for a field it left out.
 */
export interface OrderListing {
  readonly id: string;
  readonly serviceTypeName: string;
  /** Null when the order names no amount. */
  readonly amount: string | null;
  readonly status: string;
  readonly createdAt: string;
}

export function orderListingOf(order: Order): OrderListing {
  const amount = order.get("amount");
  return {
    id: valueText(order.get("id")),
    serviceTypeName: valueText(order.get("serviceTypeName")),
    amount: amount === undefined || amount === null ? null : valueText(amount),
    status: valueText(order.get("status")),
    createdAt: valueText(order.get("createdAt")),
  };
}

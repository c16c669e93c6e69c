import type { Order } from "../../models/order";
import { orderListingOf } from "../../models/order_listing";
import { formatDate, parseIsoDateTime } from "../../utils/date_format";
import { pesos } from "../../utils/money";

export const ORDER_TIME_PATTERN = "h:mm a, EEE d MMM y";

/** The first character in upper case, the rest unchanged ("in_progress" gives "In_progress"). */
export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The order's id as text, as its detail screen's address carries it. */
export function orderIdText(order: Order): string {
  return orderListingOf(order).id;
}

/** The service type's name as the server sent it. */
export function serviceTypeText(order: Order): string {
  return orderListingOf(order).serviceTypeName;
}

/** "₱" and the amount as the server sent it; "₱0.00" without one. */
export function amountText(order: Order): string {
  return pesos(orderListingOf(order).amount ?? "0.00");
}

/** The status for display, or null when the order has none. */
export function statusText(order: Order): string | null {
  const status = orderListingOf(order).status;
  return status === "" ? null : capitalise(status);
}

/**
 * When the order was made, in the Philippines' time (the tiles and the details alike); a creation
 * time that is not an ISO-8601 date-time is shown as it came.
 */
export function createdText(order: Order): string {
  const created = orderListingOf(order).createdAt;
  if (created === "") return "";
  const date = parseIsoDateTime(created);
  return date ? formatDate(date, ORDER_TIME_PATTERN) : created;
}

/** The texts of a tile in the order list. */
export function orderTileTexts(order: Order): {
  status: string | null;
  service: string;
  created: string;
  amount: string;
} {
  return {
    status: statusText(order),
    service: capitalise(serviceTypeText(order)),
    created: createdText(order),
    amount: amountText(order),
  };
}

/** The order's reference: "PH-" and the id, padded with zeros to eleven digits. */
export function orderReference(order: Order): string {
  return `PH-${orderIdText(order).padStart(11, "0")}`;
}

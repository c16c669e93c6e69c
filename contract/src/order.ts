/**
 * The order's statuses as the API and the push channel name them. Kept as values, not only as a
 * type, so that both sides can check a status they read.
 */
export const ORDER_STATUSES = [
  "searching",
  "accepted",
  "in_progress",
  "completed",
  "cancelled",
] as const;

/** An order's status as stored and answered. */
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** What a provider's offer push shows in place of the order's own status. */
export const OFFERED = "offered";

/** An order's status as the push channel carries it: the stored one, or "offered" to a provider. */
export type PushedOrderStatus = OrderStatus | typeof OFFERED;

/** Statuses after which an order moves no more. */
export const FINAL_STATUSES: readonly OrderStatus[] = ["completed", "cancelled"];

export function isOrderStatus(value: unknown): value is OrderStatus {
  return typeof value === "string" && (ORDER_STATUSES as readonly string[]).includes(value);
}

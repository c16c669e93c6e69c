/** When a trip's two parties may write to each other. */
import { CHAT_AFTER_TRIP_MINUTES } from "@zelmo/contract";
import type { OrderRow } from "../db/schema.js";

const AFTER_TRIP_MS = CHAT_AFTER_TRIP_MINUTES * 60_000;

/**
 * From the acceptance until `CHAT_AFTER_TRIP_MINUTES` after the trip ended (completed, or
 * cancelled once accepted). An order no provider took has nobody to talk to.
 */
export function chatOpen(
  order: Pick<OrderRow, "status" | "accepted_at" | "ended_at" | "service_id">,
  now: number,
): boolean {
  if (order.accepted_at === null || order.service_id === null) return false;
  if (order.status === "accepted" || order.status === "in_progress") return true;
  if (order.ended_at === null) return false;
  return now - Date.parse(order.ended_at) <= AFTER_TRIP_MS;
}

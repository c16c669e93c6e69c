/** An order's moves from status to status, each one conditional update. */
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import type { OrderRow } from "../db/schema.js";

/**
 * The moves of an order. Each is one conditional update: the state it starts from and who may
 * make it are part of the condition, so of two racing moves at most one changes the row.
 */
export type Move =
  | {
      kind: "accept";
      serviceId: number;
      offerUuid: string;
      latitude: number;
      longitude: number;
      serviceTypeId: number;
    }
  | { kind: "start"; serviceIds: number[] }
  | { kind: "complete_by_provider"; serviceIds: number[] }
  | { kind: "complete_by_client"; clientId: number }
  | { kind: "cancel_by_client"; clientId: number; reason: string | null }
  | { kind: "search_expired" };

/** Applies the move; the order as it is afterwards, or null when the condition did not hold. */
export async function applyMove(
  db: Db,
  orderId: number,
  move: Move,
  nowMs: number,
): Promise<OrderRow | null> {
  const now = nowText(nowMs);
  const base = db.updateTable("orders").where("id", "=", orderId);
  let query: typeof base;
  switch (move.kind) {
    case "accept":
      query = base
        .set(({ fn, ref, selectFrom }) => ({
          status: "accepted",
          service_id: move.serviceId,
          service_latitude: move.latitude,
          service_longitude: move.longitude,
          // The amount the offer was made at: a fee changed since applies to later offers.
          amount: fn.coalesce(
            selectFrom("order_offers")
              .select("order_offers.amount")
              .where("order_offers.offer_uuid", "=", move.offerUuid),
            ref("orders.amount"),
          ),
          service_type_id: move.serviceTypeId,
          accepted_at: now,
          updated_at: now,
        }))
        .where("status", "=", "searching")
        .where("offer_uuid", "=", move.offerUuid)
        .where("offer_service_id", "=", move.serviceId)
        .where("offer_expires_at", ">", now);
      break;
    case "start":
      query = base
        .set({ status: "in_progress", started_at: now, updated_at: now })
        .where("status", "=", "accepted")
        .where("service_id", "in", move.serviceIds);
      break;
    case "complete_by_provider":
      query = base
        .set({ status: "completed", ended_at: now, updated_at: now })
        .where("status", "=", "in_progress")
        .where("service_id", "in", move.serviceIds);
      break;
    case "complete_by_client":
      query = base
        .set({ status: "completed", ended_at: now, updated_at: now })
        .where("status", "=", "in_progress")
        .where("client_id", "=", move.clientId);
      break;
    case "cancel_by_client":
      query = base
        .set({
          status: "cancelled",
          cancel_reason: "client",
          client_cancel_reason: move.reason,
          ended_at: now,
          updated_at: now,
        })
        .where("status", "in", ["searching", "accepted"])
        .where("client_id", "=", move.clientId);
      break;
    case "search_expired":
      query = base
        .set({ status: "cancelled", cancel_reason: "no_provider", ended_at: now, updated_at: now })
        .where("status", "=", "searching");
      break;
  }
  if ("serviceIds" in move && move.serviceIds.length === 0) return null;
  return (await query.returningAll().executeTakeFirst()) ?? null;
}

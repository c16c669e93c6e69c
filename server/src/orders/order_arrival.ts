/** The provider's arrival at the pick-up: by its reported position, or by its own word. */
import { type Db, nowText } from "../db/index.js";
import type { OrderRow } from "../db/schema.js";
import { distanceKm, type GeoPoint } from "../geo/geo.js";

/** How near the pick-up a provider's position counts as arrived. */
export const ARRIVAL_RADIUS_KM = 0.05;

/** Whether the point is within the arrival radius of the order's pick-up. */
export function isAtPickup(order: OrderRow, point: GeoPoint): boolean {
  const pickup = { latitude: order.origin_lat, longitude: order.origin_lon };
  return distanceKm(pickup, point) <= ARRIVAL_RADIUS_KM;
}

/**
 * Marks the accepted order as arrived, once: of two reports or calls at once, on any instances,
 * one changes the row and the others find it marked. The order as marked, or null when it was
 * marked before, is not accepted, or is not one of these vehicles'.
 */
export async function markArrived(
  db: Db,
  orderId: number,
  serviceIds: readonly number[],
  nowMs: number,
): Promise<OrderRow | null> {
  if (serviceIds.length === 0) return null;
  const now = nowText(nowMs);
  const row = await db
    .updateTable("orders")
    .set({ arrived_at: now, updated_at: now })
    .where("id", "=", orderId)
    .where("status", "=", "accepted")
    .where("arrived_at", "is", null)
    .where("service_id", "in", serviceIds)
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

/** The emergency sheet's use during a trip, recorded on the order for support. */
import type { EmergencyAction } from "@zelmo/contract";
import { type Db, nowText } from "../db/index.js";

export async function recordEmergencyUse(
  db: Db,
  use: { orderId: number; userId: number; action: EmergencyAction },
  now: number,
): Promise<void> {
  await db
    .insertInto("emergency_uses")
    .values({
      order_id: use.orderId,
      user_id: use.userId,
      action: use.action,
      created_at: nowText(now),
    })
    .execute();
}

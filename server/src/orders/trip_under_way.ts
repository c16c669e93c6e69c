/** Whether a provider's account has a trip that is not over: accepted or under way. */
import type { Db } from "../db/index.js";

/** True while one of the account's vehicles holds an accepted or started order. */
export async function hasTripUnderWay(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom("orders")
    .innerJoin("services", "services.id", "orders.service_id")
    .select("orders.id")
    .where("services.user_id", "=", userId)
    .where("orders.status", "in", ["accepted", "in_progress"])
    .executeTakeFirst();
  return row !== undefined;
}

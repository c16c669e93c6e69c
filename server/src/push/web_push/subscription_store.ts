import type { Kysely } from "kysely";
import type { Database, Db } from "../../db/index.js";
import { nowText } from "../../db/index.js";
import type { WebPushSubscription } from "./subscription.js";

/** Each device's one Web Push subscription, filed under the device's key. */

type Executor = Kysely<Database>;

/** Stores or replaces the device's subscription (the device row must exist). */
export async function saveSubscription(
  db: Executor,
  deviceKey: string,
  subscription: WebPushSubscription,
  now: number = Date.now(),
): Promise<void> {
  const at = nowText(now);
  const fields = {
    endpoint: subscription.endpoint,
    p256dh: subscription.keys.p256dh,
    auth: subscription.keys.auth,
    updated_at: at,
  };
  await db
    .insertInto("web_push_subscriptions")
    .values({ device_key: deviceKey, ...fields, created_at: at })
    .onConflict((conflict) => conflict.column("device_key").doUpdateSet(fields))
    .execute();
}

export async function removeSubscription(db: Executor, deviceKey: string): Promise<void> {
  await db.deleteFrom("web_push_subscriptions").where("device_key", "=", deviceKey).execute();
}

/**
 * Forgets the subscription the push service says is gone, unless the device has registered
 * another one meanwhile. Answers whether one was removed.
 */
export async function removeGoneSubscription(
  db: Db,
  deviceKey: string,
  endpoint: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom("web_push_subscriptions")
    .where("device_key", "=", deviceKey)
    .where("endpoint", "=", endpoint)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function subscriptionOf(
  db: Db,
  deviceKey: string,
): Promise<WebPushSubscription | null> {
  const row = await db
    .selectFrom("web_push_subscriptions")
    .select(["endpoint", "p256dh", "auth"])
    .where("device_key", "=", deviceKey)
    .executeTakeFirst();
  return row ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } : null;
}

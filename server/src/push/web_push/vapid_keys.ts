import { generateVAPIDKeys } from "web-push";
import type { VapidKeys, WebPushConfig } from "../../config.js";
import type { Db } from "../../db/index.js";
import { nowText } from "../../db/index.js";

export interface KeyLogger {
  warn(message: string): void;
}

/**
 * The server's VAPID key pair: the configured one; in production without one, none (Web Push
 * is off); otherwise the pair made on the first start and kept in the database, so that the
 * subscriptions made with its public key stay valid across restarts.
 */
export async function loadVapidKeys(
  db: Db,
  config: WebPushConfig,
  production: boolean,
  log: KeyLogger,
): Promise<VapidKeys | null> {
  if (config.vapidKeys) return config.vapidKeys;
  if (production) {
    log.warn(
      "Web Push is off: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY to reach devices whose app is closed.",
    );
    return null;
  }
  const kept = await keptKeys(db);
  if (kept) return kept;
  const made = generateVAPIDKeys();
  // Another process starting on the same database may have made one first: theirs stays.
  await db
    .insertInto("web_push_keys")
    .values({
      id: 1,
      public_key: made.publicKey,
      private_key: made.privateKey,
      created_at: nowText(),
    })
    .onConflict((conflict) => conflict.column("id").doNothing())
    .execute();
  const stored = await keptKeys(db);
  if (!stored) throw new Error("the VAPID key pair was not kept");
  return stored;
}

async function keptKeys(db: Db): Promise<VapidKeys | null> {
  const row = await db
    .selectFrom("web_push_keys")
    .select(["public_key", "private_key"])
    .where("id", "=", 1)
    .executeTakeFirst();
  return row ? { publicKey: row.public_key, privateKey: row.private_key } : null;
}

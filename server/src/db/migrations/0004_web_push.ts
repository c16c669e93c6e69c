import type { Kysely } from "kysely";

/**
 * Web Push: each device's one subscription (endpoint and the browser's keys), filed under the
 * device's key and gone with the device; and the VAPID key pair the server made for itself
 * where none is configured (outside production).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("web_push_subscriptions")
    .addColumn("device_key", "text", (c) =>
      c.primaryKey().references("devices.token_hash").onDelete("cascade"),
    )
    .addColumn("endpoint", "text", (c) => c.notNull())
    .addColumn("p256dh", "text", (c) => c.notNull())
    .addColumn("auth", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("web_push_keys")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("public_key", "text", (c) => c.notNull())
    .addColumn("private_key", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("web_push_keys").execute();
  await db.schema.dropTable("web_push_subscriptions").execute();
}

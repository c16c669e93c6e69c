import type { Kysely } from "kysely";

/**
 * Push messages not yet acknowledged, so that a restart loses none. The id is the message id the
 * device acknowledges (64-bit: ids start from the clock in microseconds); the highest one ever
 * given is kept apart, so that ids go on increasing after every message was acknowledged, even
 * when the clock has been set back meanwhile.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("push_messages")
    .addColumn("id", "bigint", (c) => c.primaryKey())
    .addColumn("device_key", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("push_messages_device_key")
    .on("push_messages")
    .columns(["device_key", "id"])
    .execute();
  await db.schema
    .createIndex("push_messages_expires_at")
    .on("push_messages")
    .column("expires_at")
    .execute();

  await db.schema
    .createTable("push_sequence")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("last_id", "bigint", (c) => c.notNull())
    .execute();
  const seeded = db as Kysely<{ push_sequence: { id: number; last_id: number } }>;
  await seeded.insertInto("push_sequence").values({ id: 1, last_id: 0 }).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("push_sequence").execute();
  await db.schema.dropTable("push_messages").execute();
}

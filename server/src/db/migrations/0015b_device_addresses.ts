import type { Kysely } from "kysely";

/**
 * The address a device was registered from, so that the devices nobody signed in for (anyone
 * may register one) are capped per address, the oldest forgotten first.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("devices").addColumn("address", "text").execute();
  await db.schema
    .createIndex("devices_anonymous_address")
    .on("devices")
    .columns(["address", "updated_at"])
    .execute();
  // The oldest devices without an account go first, over all addresses.
  await db.schema
    .createIndex("devices_user_id_updated_at")
    .on("devices")
    .columns(["user_id", "updated_at"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("devices_user_id_updated_at").execute();
  await db.schema.dropIndex("devices_anonymous_address").execute();
  await db.schema.alterTable("devices").dropColumn("address").execute();
}

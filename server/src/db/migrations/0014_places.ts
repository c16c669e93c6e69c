import type { Kysely } from "kysely";
import { float } from "./columns.js";

/**
 * The places a customer keeps with the account (one Home, one Work), and the note a customer
 * leaves the driver with a booking.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("saved_places")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("lat", float(db), (c) => c.notNull())
    .addColumn("lon", float(db), (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("saved_places_pk", ["user_id", "kind"])
    .execute();
  await db.schema.alterTable("orders").addColumn("note", "text").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("orders").dropColumn("note").execute();
  await db.schema.dropTable("saved_places").execute();
}

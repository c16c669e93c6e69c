import type { Kysely } from "kysely";

/**
 * Each party's rating of the other after a trip, one per order and side, and the time the
 * provider reached the pick-up. A rating names its rater and ratee so that a person's average
 * is read from one index, whatever became of the vehicle since.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("ratings")
    .addColumn("order_id", "integer", (c) =>
      c.notNull().references("orders.id").onDelete("cascade"),
    )
    // The side the rater was on: "client" rates the provider, "provider" rates the customer.
    .addColumn("rater_role", "text", (c) => c.notNull())
    .addColumn("rater_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("ratee_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("stars", "integer", (c) => c.notNull())
    // A JSON array of short texts.
    .addColumn("reasons", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("ratings_pkey", ["order_id", "rater_role"])
    .execute();
  await db.schema
    .createIndex("ratings_ratee")
    .on("ratings")
    .columns(["ratee_id", "rater_role", "created_at"])
    .execute();
  await db.schema.alterTable("orders").addColumn("arrived_at", "text").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("orders").dropColumn("arrived_at").execute();
  await db.schema.dropTable("ratings").execute();
}

import type { Kysely } from "kysely";
import { rowId } from "./columns.js";

/**
 * What a trip's two parties say and do for their safety, kept with the order: the conversation,
 * the link that lets others follow the trip, the emergency sheet's use and reported problems.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("chat_messages")
    .addColumn("id", "integer", rowId(db))
    .addColumn("order_id", "integer", (c) =>
      c.notNull().references("orders.id").onDelete("cascade"),
    )
    .addColumn("sender_id", "integer", (c) =>
      c.notNull().references("users.id").onDelete("cascade"),
    )
    // "customer" or "provider": the side the sender wrote from.
    .addColumn("sender", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("chat_messages_order")
    .on("chat_messages")
    .columns(["order_id", "id"])
    .execute();

  // One link per trip. The token is random and names nothing else; it shows the trip only
  // while it lasts, so it is kept as it is, to hand the same link out again.
  await db.schema
    .createTable("trip_shares")
    .addColumn("order_id", "integer", (c) =>
      c.primaryKey().references("orders.id").onDelete("cascade"),
    )
    .addColumn("token", "text", (c) => c.notNull().unique())
    .addColumn("created_by", "integer", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("emergency_uses")
    .addColumn("id", "integer", rowId(db))
    .addColumn("order_id", "integer", (c) =>
      c.notNull().references("orders.id").onDelete("cascade"),
    )
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("order_reports")
    .addColumn("id", "integer", rowId(db))
    .addColumn("order_id", "integer", (c) =>
      c.notNull().references("orders.id").onDelete("cascade"),
    )
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("category", "text", (c) => c.notNull())
    .addColumn("description", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("order_reports").execute();
  await db.schema.dropTable("emergency_uses").execute();
  await db.schema.dropTable("trip_shares").execute();
  await db.schema.dropTable("chat_messages").execute();
}

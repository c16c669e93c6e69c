import type { Kysely } from "kysely";
import { float } from "./columns.js";

/**
 * The newest position taken for each trip and the time of each provider's last report, shared
 * by every instance: a position that reaches one instance after a newer one reached another is
 * known to be older, and a provider's reports are counted together wherever they land. Times
 * are milliseconds since the epoch, as the phone and the server's clock give them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("order_positions")
    .addColumn("order_id", "integer", (c) =>
      c.primaryKey().references("orders.id").onDelete("cascade"),
    )
    .addColumn("latitude", float(db), (c) => c.notNull())
    .addColumn("longitude", float(db), (c) => c.notNull())
    // When the phone took the position, and when the server heard it.
    .addColumn("taken_at", float(db), (c) => c.notNull())
    .addColumn("heard_at", float(db), (c) => c.notNull())
    // Each write bumps it; a write checks it, so of two racing writes the later one re-reads.
    .addColumn("version", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createTable("position_reports")
    .addColumn("user_id", "integer", (c) =>
      c.primaryKey().references("users.id").onDelete("cascade"),
    )
    .addColumn("reported_at", float(db), (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("position_reports").execute();
  await db.schema.dropTable("order_positions").execute();
}

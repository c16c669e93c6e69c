import type { Kysely } from "kysely";
import { rowId } from "./columns.js";

/**
 * Push messages written in the same transaction as the order's move they tell of, waiting to be
 * given their message ids and put in the device queues ("push_messages"). The id is the order
 * in which they were written; a row leaves in the transaction that queues it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("push_outbox")
    .addColumn("id", "integer", rowId(db))
    .addColumn("device_key", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("push_outbox").execute();
}

import type { Kysely } from "kysely";

/**
 * Why the customer cancelled, as they chose it ("Changed my mind"). `cancel_reason` already says
 * who ended the order ("client", "no_provider"), which the messages are shaped by.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("orders").addColumn("client_cancel_reason", "text").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("orders").dropColumn("client_cancel_reason").execute();
}

import type { Kysely } from "kysely";
import { float } from "./columns.js";

/**
 * The amount each offer was made at, so that an acceptance takes what the provider was offered
 * and not whatever the vehicle's fee says by then. Offers made before have none.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("order_offers").addColumn("amount", float(db)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("order_offers").dropColumn("amount").execute();
}

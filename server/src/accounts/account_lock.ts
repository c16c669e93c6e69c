import type { Kysely } from "kysely";
import type { Db } from "../db/index.js";
import { onPostgres } from "../db/migrations/columns.js";

/**
 * Holds the account's row until the transaction ends, so that what one account may hold (one
 * live booking, a few vehicles) is counted and added without another request of the same
 * account in between. PostgreSQL locks the row; SQLite has one writer, whose transaction
 * already keeps the others out.
 */
export async function lockAccount(trx: Db, userId: number): Promise<void> {
  if (!onPostgres(trx as unknown as Kysely<unknown>)) return;
  await trx.selectFrom("users").select("id").where("id", "=", userId).forUpdate().execute();
}

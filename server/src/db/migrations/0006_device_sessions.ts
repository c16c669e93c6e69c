import type { Kysely } from "kysely";

/**
 * Each device remembers the session that tied it to its account, so that ending the other
 * sessions of an account also stops its other devices from hearing the account's trips; and
 * the Google sign-in nonces the server handed out, each good for one sign-in.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("devices")
    .addColumn("access_token_id", "integer", (c) =>
      c.references("access_tokens.id").onDelete("set null"),
    )
    .execute();
  // Ending a session looks its devices up by it.
  await db.schema
    .createIndex("devices_access_token_id")
    .on("devices")
    .column("access_token_id")
    .execute();

  await db.schema
    .createTable("google_nonces")
    .addColumn("nonce_hash", "text", (c) => c.primaryKey())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("google_nonces_expires_at")
    .on("google_nonces")
    .column("expires_at")
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("google_nonces").execute();
  await db.schema.dropIndex("devices_access_token_id").execute();
  await db.schema.alterTable("devices").dropColumn("access_token_id").execute();
}

/*
 * Creates the tables for accounts and what hangs on them: sessions, password resets, providers'
 * services and devices. The order follows the foreign keys, with `users` first and `services`
 * before `devices`, and `down` drops them in reverse. Deleting a user removes the rows that mean
 * nothing without one, but leaves devices in place, untied.
 */
import type { Kysely } from "kysely";
import { float, rowId } from "./columns.js";

export async function up(db: Kysely<unknown>): Promise<void> {
  // Email, phone and google_sub are unique yet nullable: both engines let many rows hold null in a
  // unique column, so accounts without a phone coexist while a repeated number is refused.
  await db.schema
    .createTable("users")
    .addColumn("id", "integer", rowId(db))
    .addColumn("name", "text")
    .addColumn("email", "text", (c) => c.unique())
    .addColumn("phone", "text", (c) => c.unique())
    .addColumn("password_hash", "text")
    .addColumn("google_sub", "text", (c) => c.unique())
    .addColumn("role", "text", (c) => c.notNull().defaultTo("client"))
    .addColumn("max_role", "text", (c) => c.notNull().defaultTo("client"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("access_tokens")
    .addColumn("id", "integer", rowId(db))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("last_used_at", "text")
    .execute();
  // Neither engine indexes a referencing column by itself; without this index, deleting a user
  // would scan the whole table for sessions to cascade to.
  await db.schema
    .createIndex("access_tokens_user_id")
    .on("access_tokens")
    .column("user_id")
    .execute();

  await db.schema
    .createTable("password_resets")
    .addColumn("id", "integer", rowId(db))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("code_salt", "text", (c) => c.notNull())
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("verified_at", "text")
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("password_resets_user_id")
    .on("password_resets")
    .column("user_id")
    .execute();

  // `service_type_id` is a plain number here, since the `service_types` table comes only with the
  // next migration.
  await db.schema
    .createTable("services")
    .addColumn("id", "integer", rowId(db))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("plate_number", "text", (c) => c.notNull().unique())
    .addColumn("service_type_id", "integer", (c) => c.notNull())
    .addColumn("name", "text")
    .addColumn("fee", "text")
    .addColumn("status", "text", (c) => c.notNull().defaultTo("offline"))
    .addColumn("latitude", float(db))
    .addColumn("longitude", float(db))
    .addColumn("last_seen_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("services_user_id").on("services").column("user_id").execute();

  // The unique `token_hash` is also what `web_push_subscriptions` references in a later migration,
  // so it must stay unique. Deleting a user cascades to their services, which sets both `user_id`
  // and `service_id` to null on a device tied to them.
  await db.schema
    .createTable("devices")
    .addColumn("id", "integer", rowId(db))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("service_id", "integer", (c) => c.references("services.id").onDelete("set null"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("devices_user_id").on("devices").column("user_id").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before the tables they point to, as PostgreSQL refuses to drop a table
  // that others still reference. Their indexes go with them.
  for (const table of ["devices", "services", "password_resets", "access_tokens", "users"]) {
    await db.schema.dropTable(table).execute();
  }
}

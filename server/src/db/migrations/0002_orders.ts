/*
 * Adds orders and the offers made for them on top of the accounts schema, whose `users` and
 * `services` tables must already exist. An order row carries its current or accepted offer, while
 * `order_offers` keeps one row per offer. Vehicle kinds are created and filled first, because
 * orders refer to them.
 */
import type { Kysely } from "kysely";
import { float, rowId } from "./columns.js";

/** Vehicle kinds a provider can register; 2 is the motorcycle taxi the fare matrix prices. */
const SERVICE_TYPES = [
  { id: 1, name: "Car" },
  { id: 2, name: "Motorcycle" },
  { id: 3, name: "Tricycle" },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("service_types")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .execute();
  // `Kysely<unknown>` knows no tables, so an insert would not type-check; the cast changes the
  // type only and the same connection is used.
  const seeded = db as Kysely<{ service_types: { id: number; name: string } }>;
  await seeded.insertInto("service_types").values(SERVICE_TYPES).execute();

  // Deleting the client deletes the order, but deleting the provider's service only empties
  // `service_id` and `offer_service_id`, so the client keeps the order. `service_type_id` has no
  // delete rule, so a kind that some order uses cannot be deleted.
  await db.schema
    .createTable("orders")
    .addColumn("id", "integer", rowId(db))
    .addColumn("uuid", "text", (c) => c.notNull().unique())
    .addColumn("client_id", "integer", (c) =>
      c.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("payment_method", "text", (c) => c.notNull())
    .addColumn("origin_lat", float(db), (c) => c.notNull())
    .addColumn("origin_lon", float(db), (c) => c.notNull())
    .addColumn("target_lat", float(db), (c) => c.notNull())
    .addColumn("target_lon", float(db), (c) => c.notNull())
    .addColumn("distance_km", float(db), (c) => c.notNull())
    .addColumn("amount", float(db), (c) => c.notNull())
    .addColumn("service_type_id", "integer", (c) => c.notNull().references("service_types.id"))
    // The assigned provider, from acceptance on.
    .addColumn("service_id", "integer", (c) => c.references("services.id").onDelete("set null"))
    .addColumn("service_latitude", float(db))
    .addColumn("service_longitude", float(db))
    // The live offer while searching; after acceptance, the offer that was accepted.
    .addColumn("offer_uuid", "text")
    .addColumn("offer_service_id", "integer", (c) =>
      c.references("services.id").onDelete("set null"),
    )
    .addColumn("offer_expires_at", "text")
    .addColumn("cancel_reason", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addColumn("accepted_at", "text")
    .addColumn("started_at", "text")
    .addColumn("ended_at", "text")
    .execute();
  // With `created_at` second, one client's orders can be read in time order without a sort, as ISO
  // timestamps sort as text.
  await db.schema
    .createIndex("orders_client_id")
    .on("orders")
    .columns(["client_id", "created_at"])
    .execute();
  // The leading `service_id` also finds the orders to untie when a service is deleted.
  await db.schema
    .createIndex("orders_service_id")
    .on("orders")
    .columns(["service_id", "status"])
    .execute();
  await db.schema
    .createIndex("orders_offer_service_id")
    .on("orders")
    .columns(["offer_service_id", "status"])
    .execute();

  // Every offer ever made, so that a provider whose offer ran out hears 409, not 404.
  await db.schema
    .createTable("order_offers")
    .addColumn("id", "integer", rowId(db))
    .addColumn("order_id", "integer", (c) =>
      c.notNull().references("orders.id").onDelete("cascade"),
    )
    .addColumn("service_id", "integer", (c) =>
      c.notNull().references("services.id").onDelete("cascade"),
    )
    .addColumn("offer_uuid", "text", (c) => c.notNull().unique())
    .addColumn("outcome", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("ended_at", "text")
    .execute();
  // Not unique, so the same provider can be offered the same order more than once; `offer_uuid`
  // tells those offers apart.
  await db.schema
    .createIndex("order_offers_order_service")
    .on("order_offers")
    .columns(["order_id", "service_id"])
    .execute();

  // Status comes first because it is matched exactly; a latitude range can then narrow the rows
  // within one status, and longitude is checked from the index itself.
  await db.schema
    .createIndex("services_status_position")
    .on("services")
    .columns(["status", "latitude", "longitude"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // This index sits on `services`, which belongs to the earlier migration and stays, so it has to
  // be dropped by name; the other indexes disappear with their tables.
  await db.schema.dropIndex("services_status_position").execute();
  // `order_offers` references `orders`, and `orders` references `service_types`, hence this order.
  for (const table of ["order_offers", "orders", "service_types"]) {
    await db.schema.dropTable(table).execute();
  }
}

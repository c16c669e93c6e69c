import { type Kysely, sql } from "kysely";
import { float, onPostgres } from "./columns.js";

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per order looking for a provider: everything the next step needs, so that any
  // instance can take it.
  await db.schema
    .createTable("dispatch_searches")
    .addColumn("order_id", "integer", (c) =>
      c.primaryKey().references("orders.id").onDelete("cascade"),
    )
    // What the search needs of its order, so that a step need not read it.
    .addColumn("client_id", "integer", (c) => c.notNull())
    .addColumn("origin_lat", float(db), (c) => c.notNull())
    .addColumn("origin_lon", float(db), (c) => c.notNull())
    .addColumn("distance_km", float(db), (c) => c.notNull())
    // When the next step is due: the live offer's expiry, the retry, or now.
    .addColumn("next_at", "text", (c) => c.notNull())
    .addColumn("deadline_at", "text", (c) => c.notNull())
    // Nobody is offered the order before this (after the whole marketplace restarted).
    .addColumn("held_until", "text")
    // Set while an instance takes a step; a step left unfinished past it is taken again.
    .addColumn("claimed_until", "text")
    // When the search is to run again because nobody was found (a wake may come first).
    .addColumn("retry_at", "text")
    .addColumn("version", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("round", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("round_over", "integer", (c) => c.notNull().defaultTo(0))
    // 1 once anyone was offered the order (its turns are then worth reading).
    .addColumn("tried", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("offer_uuid", "text")
    .addColumn("offer_service_id", "integer")
    .addColumn("offer_expires_at", "text")
    // Why the live offer is to end before its time (refused, could not be sent).
    .addColumn("offer_end", "text")
    .execute();
  await db.schema
    .createIndex("dispatch_searches_next_at")
    .on("dispatch_searches")
    .column("next_at")
    .execute();

  // Who had a turn in which round; a refusal counts for every round.
  await db.schema
    .createTable("dispatch_tries")
    .addColumn("order_id", "integer", (c) =>
      c.notNull().references("orders.id").onDelete("cascade"),
    )
    .addColumn("service_id", "integer", (c) => c.notNull())
    .addColumn("round", "integer", (c) => c.notNull())
    .addColumn("refused", "integer", (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("dispatch_tries_pk", ["order_id", "service_id"])
    .execute();

  // The running server instances, each with its last sign of life.
  await db.schema
    .createTable("market_instances")
    .addColumn("instance_id", "text", (c) => c.primaryKey())
    .addColumn("seen_at", "text", (c) => c.notNull())
    .execute();
  // The devices holding a push channel open, and on which instance.
  await db.schema
    .createTable("push_connections")
    .addColumn("instance_id", "text", (c) =>
      c.notNull().references("market_instances.instance_id").onDelete("cascade"),
    )
    .addColumn("device_key", "text", (c) => c.notNull())
    .addColumn("connected_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("push_connections_pk", ["instance_id", "device_key"])
    .execute();
  await db.schema
    .createIndex("push_connections_device_key")
    .on("push_connections")
    .column("device_key")
    .execute();

  // An offer goes to the devices of its vehicle or of the vehicle's owner: both looked up by
  // index, not by reading every device.
  await db.schema.createIndex("devices_service_id").on("devices").column("service_id").execute();

  // The nearest online vehicles first, by walking this index (SQLite searches a box instead).
  if (onPostgres(db)) {
    await sql`create index services_online_point on services using gist (point(longitude, latitude)) where status = 'online'`.execute(
      db,
    );
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) await sql`drop index services_online_point`.execute(db);
  await db.schema.dropIndex("devices_service_id").execute();
  for (const table of [
    "push_connections",
    "market_instances",
    "dispatch_tries",
    "dispatch_searches",
  ]) {
    await db.schema.dropTable(table).execute();
  }
}

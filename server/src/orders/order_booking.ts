/**
 * A customer's booking: the order and its search written together, unless the customer has an
 * order that is not over yet. On PostgreSQL in three round trips (the account's lock, the order
 * and its search in one named statement, the commit); on SQLite, in-process, statement by
 * statement.
 */
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type pg from "pg";
import { type Db, nowText } from "../db/index.js";
import { onPostgres } from "../db/migrations/columns.js";
import {
  inOwnTransaction,
  lastStatementRows,
  type PreparedStatement,
  postgresPool,
  runPrepared,
} from "../db/prepared.js";
import type { OrderRow } from "../db/schema.js";
import { insertSearch, type SearchRow, type SearchTimes } from "../dispatch/search_store.js";
import {
  createOrder,
  DEFAULT_SERVICE_TYPE_ID,
  type NewOrder,
  type OrderView,
} from "./order_store.js";

/** The statuses of a booking that is not over: a customer holds one at a time. */
const LIVE_STATUSES = ["searching", "accepted", "in_progress"] as const;

/**
 * A booking made (with its view, built from the rows the booking read, and its search), or the
 * live one.
 */
export type Booking =
  | {
      readonly kind: "created";
      readonly order: OrderRow;
      readonly view: OrderView;
      readonly search: SearchRow;
    }
  | { readonly kind: "live"; readonly order: OrderRow };

/** What the answer shows beside a new order: the customer's name and the vehicle kind's. */
interface Names {
  name: string | null;
  service_type_name: string | null;
}

function viewOf(created: OrderRow, names: Names | undefined): OrderView {
  return {
    ...created,
    client_name: names?.name ?? null,
    provider_user_id: null,
    provider_name: null,
    plate_number: null,
    service_type_name: names?.service_type_name ?? null,
  };
}

/**
 * Creates the order and its search unless its customer has an order that is not over yet,
 * which it answers instead. The check and the insert hold the customer's account, so two
 * bookings at once cannot both pass.
 */
export function bookOrder(db: Db, order: NewOrder, search: SearchTimes): Promise<Booking> {
  const pool = postgresPool(db);
  if (pool) return bookOnPostgres(pool, order, search);
  return db.transaction().execute(async (trx): Promise<Booking> => {
    const names = await trx
      .selectFrom("users")
      .select((eb) => [
        "users.name",
        eb
          .selectFrom("service_types")
          .select("service_types.name")
          .where("service_types.id", "=", DEFAULT_SERVICE_TYPE_ID)
          .as("service_type_name"),
      ])
      .where("users.id", "=", order.clientId)
      .$if(onPostgres(trx as unknown as Kysely<unknown>), (query) => query.forUpdate())
      .executeTakeFirst();
    const live = await findLive(trx, order.clientId);
    if (live) return { kind: "live", order: live };
    const created = await createOrder(trx, order);
    const row = await insertSearch(
      trx,
      {
        id: created.id,
        clientId: created.client_id,
        latitude: created.origin_lat,
        longitude: created.origin_lon,
        distanceKm: created.distance_km,
      },
      search,
    );
    if (!row) throw new Error(`order ${created.id} has a search already`);
    return { kind: "created", order: created, view: viewOf(created, names), search: row };
  });
}

function findLive(db: Db, clientId: number): Promise<OrderRow | undefined> {
  return db
    .selectFrom("orders")
    .selectAll()
    .where("client_id", "=", clientId)
    .where("status", "in", LIVE_STATUSES)
    .executeTakeFirst();
}

/**
 * The account's lock, which reads what the answer shows beside the order, so that the answer is
 * built without reading the order back. Sent with the transaction's start, in one round trip;
 * the account's id is an integer, written out as such.
 */
function lockAccount(clientId: number): string {
  if (!Number.isSafeInteger(clientId)) throw new RangeError(`not an account id: ${clientId}`);
  return `begin;
    select users.name,
      (select service_types.name from service_types where service_types.id = ${DEFAULT_SERVICE_TYPE_ID})
        as service_type_name
    from users where users.id = ${clientId} for update`;
}

/**
 * The order and its search, unless the customer has a live order (then no row). Run once the
 * account's lock is held, so its snapshot sees any booking that held the lock before.
 */
const BOOK_ORDER: PreparedStatement = {
  name: "book_order",
  text: `with live as (
      select id from orders
      where client_id = $1 and status in ('searching', 'accepted', 'in_progress')
      limit 1
    ),
    created as (
      insert into orders (uuid, client_id, status, payment_method, origin_lat, origin_lon,
        target_lat, target_lon, distance_km, amount, service_type_id, note, created_at,
        updated_at)
      select $2, $1, 'searching', $3, $4::double precision, $5::double precision,
        $6::double precision, $7::double precision, $8::double precision,
        $9::double precision, $10::integer, $11, $12, $12
      where not exists (select 1 from live)
      returning *
    ),
    search as (
      insert into dispatch_searches (order_id, client_id, origin_lat, origin_lon, distance_km,
        next_at, deadline_at, held_until, claimed_until, version)
      select id, client_id, origin_lat, origin_lon, distance_km, $13, $14, $15, $16, 1
      from created
      returning *
    )
    select created.*, row_to_json(search) as search from created, search`,
};

type CreatedRow = OrderRow & { search: SearchRow };

async function bookOnPostgres(
  pool: pg.Pool,
  order: NewOrder,
  search: SearchTimes,
): Promise<Booking> {
  return inOwnTransaction(pool, async (client) => {
    const [names] = lastStatementRows<Names>(await client.query(lockAccount(order.clientId)));
    const now = nowText(order.now);
    const [created] = await runPrepared<CreatedRow>(client, BOOK_ORDER, [
      order.clientId,
      randomUUID(),
      order.paymentMethod,
      order.originLat,
      order.originLon,
      order.targetLat,
      order.targetLon,
      order.distanceKm,
      order.amount,
      DEFAULT_SERVICE_TYPE_ID,
      order.note ?? null,
      now,
      nowText(search.nextAt),
      nowText(search.deadlineAt),
      search.heldUntil === null ? null : nowText(search.heldUntil),
      search.claimUntil === null ? null : nowText(search.claimUntil),
    ]);
    if (created) {
      const { search: searchRow, ...row } = created;
      return { kind: "created", order: row, view: viewOf(row, names), search: searchRow };
    }
    // The customer's live order, read under the same lock: a retry, or a second booking.
    const { rows } = await client.query<OrderRow>(
      `select * from orders where client_id = $1
        and status in ('searching', 'accepted', 'in_progress') limit 1`,
      [order.clientId],
    );
    const live = rows[0];
    if (!live) throw new Error("a live order was found and then not");
    return { kind: "live", order: live };
  });
}

/**
 * Whether a live order is the very booking asked for again: the same points and payment. Such a
 * request is the retry of one whose answer was lost on its way to the phone.
 */
export function isSameBooking(live: OrderRow, asked: NewOrder): boolean {
  return (
    live.payment_method === asked.paymentMethod &&
    live.origin_lat === asked.originLat &&
    live.origin_lon === asked.originLon &&
    live.target_lat === asked.targetLat &&
    live.target_lon === asked.targetLon
  );
}

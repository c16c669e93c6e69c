/**
 * A customer's booking: the order and its search written together, unless the customer has an
 * order that is not over yet. On PostgreSQL in one round trip (the account's lock, the order and
 * its search in one statement, and the commit, sent as one text); on SQLite, in-process,
 * statement by statement.
 */
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type pg from "pg";
import { type Db, nowText } from "../db/index.js";
import { onPostgres } from "../db/migrations/columns.js";
import { postgresPool } from "../db/prepared.js";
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

/** A number written into a statement's text: refused unless it is finite. */
function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a number to write: ${value}`);
  return String(value);
}

/** A whole number written into a statement's text: refused unless it is one. */
function integerText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not a whole number: ${value}`);
  return String(value);
}

/**
 * The booking as one text, begun and committed within it, so that it takes one round trip:
 * the account's lock (which reads what the answer shows beside the order, so that the answer
 * is built without reading the order back); then, each statement with its own snapshot, taken
 * once the lock is held so that it sees any booking that held the lock before: the order and its
 * search unless the customer has a live order (then no row), and the customer's live order, which
 * is the new one or the one that stood in its way. Several statements in one text take no
 * parameters: each value is written out, a text as a quoted literal.
 */
function bookingText(
  client: pg.ClientBase,
  order: NewOrder,
  search: SearchTimes,
  uuid: string,
): string {
  const text = (value: string | null) => (value === null ? "null" : client.escapeLiteral(value));
  const time = (at: number | null) => text(at === null ? null : nowText(at));
  const clientId = integerText(order.clientId);
  const now = time(order.now);
  return `begin;
    select users.name,
      (select service_types.name from service_types
        where service_types.id = ${integerText(DEFAULT_SERVICE_TYPE_ID)}) as service_type_name
    from users where users.id = ${clientId} for update;
    with live as (
      select id from orders
      where client_id = ${clientId} and status in ('searching', 'accepted', 'in_progress')
      limit 1
    ),
    created as (
      insert into orders (uuid, client_id, status, payment_method, origin_lat, origin_lon,
        target_lat, target_lon, distance_km, amount, service_type_id, note, created_at,
        updated_at)
      select ${text(uuid)}, ${clientId}, 'searching', ${text(order.paymentMethod)},
        ${numberText(order.originLat)}::double precision,
        ${numberText(order.originLon)}::double precision,
        ${numberText(order.targetLat)}::double precision,
        ${numberText(order.targetLon)}::double precision,
        ${numberText(order.distanceKm)}::double precision,
        ${numberText(order.amount)}::double precision,
        ${integerText(DEFAULT_SERVICE_TYPE_ID)}, ${text(order.note ?? null)}, ${now}, ${now}
      where not exists (select 1 from live)
      returning *
    ),
    search as (
      insert into dispatch_searches (order_id, client_id, origin_lat, origin_lon, distance_km,
        next_at, deadline_at, held_until, claimed_until, version)
      select id, client_id, origin_lat, origin_lon, distance_km, ${time(search.nextAt)},
        ${time(search.deadlineAt)}, ${time(search.heldUntil)}, ${time(search.claimUntil)}, 1
      from created
      returning *
    )
    select created.*, row_to_json(search) as search from created, search;
    select * from orders
    where client_id = ${clientId} and status in ('searching', 'accepted', 'in_progress')
    limit 1;
    commit`;
}

type CreatedRow = OrderRow & { search: SearchRow };

/** The rows each statement of a text answered, in order (pg answers one result per statement). */
function statementRows(results: unknown): pg.QueryResultRow[][] {
  const all = Array.isArray(results) ? results : [results];
  return all.map((result) => (result as pg.QueryResult).rows);
}

async function bookOnPostgres(
  pool: pg.Pool,
  order: NewOrder,
  search: SearchTimes,
): Promise<Booking> {
  const client = await pool.connect();
  let rows: pg.QueryResultRow[][];
  try {
    rows = statementRows(await client.query(bookingText(client, order, search, randomUUID())));
  } catch (error) {
    // A statement that failed leaves the transaction open, and the ones after it undone.
    const undone = await client.query("rollback").then(
      () => true,
      () => false,
    );
    client.release(!undone);
    throw error;
  }
  client.release();
  // begin, the lock, the booking, the live order, commit.
  const names = rows[1]?.[0] as Names | undefined;
  const created = rows[2]?.[0] as CreatedRow | undefined;
  if (created) {
    const { search: searchRow, ...row } = created;
    return { kind: "created", order: row, view: viewOf(row, names), search: searchRow };
  }
  const live = rows[3]?.[0] as OrderRow | undefined;
  if (!live) throw new Error("a live order was found and then not");
  return { kind: "live", order: live };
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

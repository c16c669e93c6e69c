/** The orders table: booking, finding an order and the lists of a customer's or a vehicle's orders. */
import { randomUUID } from "node:crypto";
import type { Db } from "../db/index.js";
import { nowText, rowId } from "../db/index.js";
import { executeNamed } from "../db/prepared.js";
import type { OrderRow } from "../db/schema.js";
/** Vehicle kind of an order until a vehicle takes it: the motorcycle taxi the fare prices. */
export const DEFAULT_SERVICE_TYPE_ID = 2;

/** An order with what the answers and push messages show beside it. */
export type OrderView = OrderRow & {
  client_name: string | null;
  /** The assigned provider's account and name; null before a provider took it. */
  provider_user_id: number | null;
  provider_name: string | null;
  plate_number: string | null;
  service_type_name: string | null;
};

export interface NewOrder {
  clientId: number;
  paymentMethod: string;
  originLat: number;
  originLon: number;
  targetLat: number;
  targetLon: number;
  distanceKm: number;
  amount: number;
  /** The customer's note for the driver, or null. */
  note?: string | null;
  now: number;
}

/** How a path names an order: its id (digits) or its uuid. */
export type OrderRef = { id: number } | { uuid: string };

export function parseOrderRef(text: string): OrderRef | null {
  const id = rowId(text);
  if (id !== null) return { id };
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text)) {
    return { uuid: text.toLowerCase() };
  }
  return null;
}

/** Orders with what their views show beside them. */
export function selectViews(db: Db) {
  return db
    .selectFrom("orders")
    .leftJoin("users", "users.id", "orders.client_id")
    .leftJoin("services", "services.id", "orders.service_id")
    .leftJoin("service_types", "service_types.id", "orders.service_type_id")
    .leftJoin("users as providers", "providers.id", "services.user_id")
    .selectAll("orders")
    .select([
      "users.name as client_name",
      "services.user_id as provider_user_id",
      "providers.name as provider_name",
      "services.plate_number as plate_number",
      "service_types.name as service_type_name",
    ]);
}

export async function createOrder(db: Db, order: NewOrder, uuid = randomUUID()): Promise<OrderRow> {
  const now = nowText(order.now);
  return db
    .insertInto("orders")
    .values({
      uuid,
      client_id: order.clientId,
      status: "searching",
      payment_method: order.paymentMethod,
      origin_lat: order.originLat,
      origin_lon: order.originLon,
      target_lat: order.targetLat,
      target_lon: order.targetLon,
      distance_km: order.distanceKm,
      amount: order.amount,
      service_type_id: DEFAULT_SERVICE_TYPE_ID,
      service_id: null,
      service_latitude: null,
      service_longitude: null,
      offer_uuid: null,
      offer_service_id: null,
      offer_expires_at: null,
      cancel_reason: null,
      note: order.note ?? null,
      client_cancel_reason: null,
      created_at: now,
      updated_at: now,
      accepted_at: null,
      started_at: null,
      ended_at: null,
      arrived_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findOrderView(db: Db, id: number): Promise<OrderView | undefined> {
  const [view] = await executeNamed(db, "order_view", selectViews(db).where("orders.id", "=", id));
  return view;
}

/**
 * The view with the order as a move's own update left it: with several connections a later move
 * may commit before the view is read, and each move's message and answer tell what that move did.
 */
export function asMoved(view: OrderView, row: OrderRow): OrderView {
  return { ...view, ...row };
}

export function findOrderByRef(db: Db, ref: OrderRef): Promise<OrderRow | undefined> {
  const query = db.selectFrom("orders").selectAll();
  return "id" in ref
    ? query.where("id", "=", ref.id).executeTakeFirst()
    : query.where("uuid", "=", ref.uuid).executeTakeFirst();
}

export function ordersOfClient(db: Db, clientId: number, limit: number): Promise<OrderView[]> {
  return selectViews(db)
    .where("orders.client_id", "=", clientId)
    .orderBy("orders.created_at", "desc")
    .orderBy("orders.id", "desc")
    .limit(limit)
    .execute();
}

export function ordersOfService(db: Db, serviceId: number, limit: number): Promise<OrderView[]> {
  return selectViews(db)
    .where("orders.service_id", "=", serviceId)
    .orderBy("orders.created_at", "desc")
    .orderBy("orders.id", "desc")
    .limit(limit)
    .execute();
}

export function orderIdsSearching(db: Db): Promise<Pick<OrderRow, "id" | "created_at">[]> {
  return db
    .selectFrom("orders")
    .select(["id", "created_at"])
    .where("status", "=", "searching")
    .execute();
}

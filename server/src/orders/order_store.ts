import { randomUUID } from "node:crypto";
import { lockAccount } from "../accounts/account_lock.js";
import type { Db } from "../db/index.js";
import { nowText, rowId } from "../db/index.js";
import type { OfferOutcome, OrderRow } from "../db/schema.js";

/** Vehicle kind of an order until a vehicle takes it: the motorcycle taxi the fare prices. */
export const DEFAULT_SERVICE_TYPE_ID = 2;

/** An order with what the answers and push messages show beside it. */
export type OrderView = OrderRow & {
  client_name: string | null;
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

function selectViews(db: Db) {
  return db
    .selectFrom("orders")
    .leftJoin("users", "users.id", "orders.client_id")
    .leftJoin("services", "services.id", "orders.service_id")
    .leftJoin("service_types", "service_types.id", "orders.service_type_id")
    .selectAll("orders")
    .select([
      "users.name as client_name",
      "services.plate_number as plate_number",
      "service_types.name as service_type_name",
    ]);
}

export async function createOrder(db: Db, order: NewOrder): Promise<OrderRow> {
  const now = nowText(order.now);
  return db
    .insertInto("orders")
    .values({
      uuid: randomUUID(),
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
      created_at: now,
      updated_at: now,
      accepted_at: null,
      started_at: null,
      ended_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The statuses of a booking that is not over: a customer holds one at a time. */
const LIVE_STATUSES = ["searching", "accepted", "in_progress"] as const;

/** A booking made, or the customer's booking that is not over yet. */
export type Booking =
  | { readonly kind: "created"; readonly order: OrderRow }
  | { readonly kind: "live"; readonly order: OrderRow };

/**
 * Creates the order unless its customer has one that is not over yet, which it answers instead.
 * The check and the insert hold the customer's account, so two bookings at once cannot both pass.
 */
export function bookOrder(db: Db, order: NewOrder): Promise<Booking> {
  return db.transaction().execute(async (trx): Promise<Booking> => {
    await lockAccount(trx, order.clientId);
    const live = await trx
      .selectFrom("orders")
      .selectAll()
      .where("client_id", "=", order.clientId)
      .where("status", "in", LIVE_STATUSES)
      .executeTakeFirst();
    if (live) return { kind: "live", order: live };
    return { kind: "created", order: await createOrder(trx, order) };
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

export function findOrderView(db: Db, id: number): Promise<OrderView | undefined> {
  return selectViews(db).where("orders.id", "=", id).executeTakeFirst();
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

/** Whether the service was ever offered the order. */
export async function wasOffered(db: Db, orderId: number, serviceIds: number[]): Promise<boolean> {
  if (serviceIds.length === 0) return false;
  const row = await db
    .selectFrom("order_offers")
    .select("id")
    .where("order_id", "=", orderId)
    .where("service_id", "in", serviceIds)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Records an offer as the order's live one: only while the order is still searching and the
 * provider's account is neither on a trip nor holding a live offer of another order, on any of
 * its vehicles (one statement, so two searches cannot both give one provider an offer), with
 * the offer's record beside it.
 * False when that no longer holds.
 */
export async function recordOffer(
  db: Db,
  offer: {
    orderId: number;
    serviceId: number;
    offerUuid: string;
    amount: number;
    expiresAt: number;
    now: number;
  },
): Promise<boolean> {
  const now = nowText(offer.now);
  // The order names the offer only together with its record: both writes or neither.
  return db.transaction().execute(async (trx) => {
    // The account's vehicles, as one person holds one offer or one trip whatever they drive.
    const sameAccount = trx
      .selectFrom("services as same")
      .select("same.id")
      .where(
        "same.user_id",
        "=",
        trx.selectFrom("services as me").select("me.user_id").where("me.id", "=", offer.serviceId),
      );
    const result = await trx
      .updateTable("orders")
      .set({
        offer_uuid: offer.offerUuid,
        offer_service_id: offer.serviceId,
        offer_expires_at: nowText(offer.expiresAt),
        updated_at: now,
      })
      .where("id", "=", offer.orderId)
      .where("status", "=", "searching")
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("orders as other")
              .select("other.id")
              .where("other.id", "!=", offer.orderId)
              .where((eb) =>
                eb.or([
                  eb.and([
                    eb("other.service_id", "in", sameAccount),
                    eb("other.status", "in", ["accepted", "in_progress"]),
                  ]),
                  eb.and([
                    eb("other.offer_service_id", "in", sameAccount),
                    eb("other.status", "=", "searching"),
                    eb("other.offer_expires_at", ">", now),
                  ]),
                ]),
              ),
          ),
        ),
      )
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await trx
      .insertInto("order_offers")
      .values({
        order_id: offer.orderId,
        service_id: offer.serviceId,
        offer_uuid: offer.offerUuid,
        amount: offer.amount,
        outcome: null,
        created_at: now,
        expires_at: nowText(offer.expiresAt),
        ended_at: null,
      })
      .execute();
    return true;
  });
}

/** The offer stopped being live: its record says why, and the order no longer names it. */
export async function endOffer(
  db: Db,
  offerUuid: string,
  outcome: OfferOutcome,
  now: number,
): Promise<void> {
  // An acceptance is decided by the order's own update, so its record says so even when the
  // offer's timer ran out at the same moment and wrote "expired" first.
  let ended = db
    .updateTable("order_offers")
    .set({ outcome, ended_at: nowText(now) })
    .where("offer_uuid", "=", offerUuid);
  if (outcome !== "accepted") ended = ended.where("outcome", "is", null);
  await ended.execute();
  // An accepted offer stays on the order as the one that won; a withdrawn one stays on the
  // order that left the search, so that its holder can be told.
  if (outcome === "accepted" || outcome === "withdrawn") return;
  await db
    .updateTable("orders")
    .set({ offer_uuid: null, offer_service_id: null, offer_expires_at: null })
    .where("offer_uuid", "=", offerUuid)
    .where("status", "=", "searching")
    .execute();
}

/** Forgets the order's offer (made before a restart: void). */
export async function clearOffer(db: Db, orderId: number, now: number): Promise<void> {
  await db
    .updateTable("order_offers")
    .set({ outcome: "withdrawn", ended_at: nowText(now) })
    .where("order_id", "=", orderId)
    .where("outcome", "is", null)
    .execute();
  await db
    .updateTable("orders")
    .set({ offer_uuid: null, offer_service_id: null, offer_expires_at: null })
    .where("id", "=", orderId)
    .where("status", "=", "searching")
    .execute();
}

/** The provider whose offer was live when the order left the search, if any. */
export function offerHolder(order: OrderRow, now: number): number | null {
  if (order.service_id !== null || order.offer_service_id === null) return null;
  if (order.offer_expires_at === null || order.offer_expires_at <= nowText(now)) return null;
  return order.offer_service_id;
}

/**
 * The order whose live offer one of these vehicles holds, as its view: live as the acceptance
 * counts it (still searching, not run out), so that what a provider reads is what it can accept.
 * An account holds one live offer at a time, whichever vehicle it is on.
 */
export function findLiveOffer(
  db: Db,
  serviceIds: number[],
  now: number,
): Promise<OrderView | undefined> {
  if (serviceIds.length === 0) return Promise.resolve(undefined);
  return selectViews(db)
    .where("orders.status", "=", "searching")
    .where("orders.offer_service_id", "in", serviceIds)
    .where("orders.offer_expires_at", ">", nowText(now))
    .orderBy("orders.offer_expires_at", "desc")
    .executeTakeFirst();
}

/** The amount an offer was made at; null for one made before offers kept their amount. */
export async function offeredAmount(db: Db, offerUuid: string): Promise<number | null> {
  const row = await db
    .selectFrom("order_offers")
    .select("amount")
    .where("offer_uuid", "=", offerUuid)
    .executeTakeFirst();
  return row?.amount ?? null;
}

/** Live offers held by these services (they went offline). */
export function liveOffersOf(
  db: Db,
  serviceIds: number[],
  now: number,
): Promise<Pick<OrderRow, "id" | "offer_uuid" | "offer_service_id">[]> {
  if (serviceIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom("orders")
    .select(["id", "offer_uuid", "offer_service_id"])
    .where("status", "=", "searching")
    .where("offer_service_id", "in", serviceIds)
    .where("offer_expires_at", ">", nowText(now))
    .execute();
}

/**
 * The moves of an order. Each is one conditional update: the state it starts from and who may
 * make it are part of the condition, so of two racing moves at most one changes the row.
 */
export type Move =
  | {
      kind: "accept";
      serviceId: number;
      offerUuid: string;
      latitude: number;
      longitude: number;
      serviceTypeId: number;
    }
  | { kind: "start"; serviceIds: number[] }
  | { kind: "complete_by_provider"; serviceIds: number[] }
  | { kind: "complete_by_client"; clientId: number }
  | { kind: "cancel_by_client"; clientId: number }
  | { kind: "search_expired" };

/** Applies the move; the order as it is afterwards, or null when the condition did not hold. */
export async function applyMove(
  db: Db,
  orderId: number,
  move: Move,
  nowMs: number,
): Promise<OrderRow | null> {
  const now = nowText(nowMs);
  const base = db.updateTable("orders").where("id", "=", orderId);
  let query: typeof base;
  switch (move.kind) {
    case "accept":
      query = base
        .set(({ fn, ref, selectFrom }) => ({
          status: "accepted",
          service_id: move.serviceId,
          service_latitude: move.latitude,
          service_longitude: move.longitude,
          // The amount the offer was made at: a fee changed since applies to later offers.
          amount: fn.coalesce(
            selectFrom("order_offers")
              .select("order_offers.amount")
              .where("order_offers.offer_uuid", "=", move.offerUuid),
            ref("orders.amount"),
          ),
          service_type_id: move.serviceTypeId,
          accepted_at: now,
          updated_at: now,
        }))
        .where("status", "=", "searching")
        .where("offer_uuid", "=", move.offerUuid)
        .where("offer_service_id", "=", move.serviceId)
        .where("offer_expires_at", ">", now);
      break;
    case "start":
      query = base
        .set({ status: "in_progress", started_at: now, updated_at: now })
        .where("status", "=", "accepted")
        .where("service_id", "in", move.serviceIds);
      break;
    case "complete_by_provider":
      query = base
        .set({ status: "completed", ended_at: now, updated_at: now })
        .where("status", "=", "in_progress")
        .where("service_id", "in", move.serviceIds);
      break;
    case "complete_by_client":
      query = base
        .set({ status: "completed", ended_at: now, updated_at: now })
        .where("status", "=", "in_progress")
        .where("client_id", "=", move.clientId);
      break;
    case "cancel_by_client":
      query = base
        .set({ status: "cancelled", cancel_reason: "client", ended_at: now, updated_at: now })
        .where("status", "in", ["searching", "accepted"])
        .where("client_id", "=", move.clientId);
      break;
    case "search_expired":
      query = base
        .set({ status: "cancelled", cancel_reason: "no_provider", ended_at: now, updated_at: now })
        .where("status", "=", "searching");
      break;
  }
  if ("serviceIds" in move && move.serviceIds.length === 0) return null;
  return (await query.returningAll().executeTakeFirst()) ?? null;
}

/** An order's offers: the live one on the order, each one's record, and reading them back. */
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import type { OfferOutcome, OrderRow } from "../db/schema.js";
import { type OrderView, selectViews } from "./order_store.js";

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
 * the offer's record beside it, and what `tell` writes in the same transaction (the offer's
 * message). Answers what `tell` answered; null when that no longer holds.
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
  tell: (trx: Db) => Promise<number>,
): Promise<number | null> {
  const now = nowText(offer.now);
  // The order names the offer only together with its record: both writes or neither.
  return db.transaction().execute(async (trx): Promise<number | null> => {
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
    if (result.numUpdatedRows === 0n) return null;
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
    return tell(trx);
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

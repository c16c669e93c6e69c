/** An order's offers: the live one on the order, each one's record, and reading them back. */
import type pg from "pg";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import { type PreparedStatement, postgresPool, runPrepared } from "../db/prepared.js";
import type { OfferOutcome, OrderRow } from "../db/schema.js";
import { serviceDeviceKeys } from "../push/device_directory.js";
import { type OutboxMessage, writeOutboxRows } from "../push/push_outbox.js";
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

/** An offer about to be made: the order's live one from now until `expiresAt`. */
export interface NewOffer {
  readonly orderId: number;
  readonly serviceId: number;
  readonly offerUuid: string;
  readonly amount: number;
  readonly expiresAt: number;
  readonly now: number;
}

/**
 * The offer, its record and its message for each of the provider's devices in one statement on
 * PostgreSQL: one round trip, with the same condition as the update below and nothing written
 * unless it holds. The provider's account's vehicles stand in `same`, as one person holds one
 * offer or one trip whatever they drive; its devices (as `serviceDeviceKeys` finds them) in
 * `keys`. `gate` is a further condition on the order's update, where the search's side is
 * written first in the same statement.
 */
function recordOfferText(gate: string): string {
  return `same as (
      select same.id from services same
      where same.user_id = (select me.user_id from services me where me.id = $2)
    ),
    offered as (
      update orders set offer_uuid = $3, offer_service_id = $2, offer_expires_at = $5,
        updated_at = $6
      where id = $1 and status = 'searching'${gate} and not exists (
        select 1 from orders other
        where other.id <> $1 and (
          (other.service_id in (select id from same)
            and other.status in ('accepted', 'in_progress'))
          or (other.offer_service_id in (select id from same)
            and other.status = 'searching' and other.offer_expires_at > $6)))
      returning id
    ),
    recorded as (
      insert into order_offers (order_id, service_id, offer_uuid, amount, outcome, created_at,
        expires_at, ended_at)
      select id, $2, $3, $4::double precision, null, $6, $5, null from offered
    ),
    keys as (
      select distinct devices.token_hash as key from devices
      where devices.service_id = $2
        or devices.user_id = (select me.user_id from services me where me.id = $2)
    ),
    told as (
      insert into push_outbox (device_key, body, expires_at)
      select key, $7, $8 from offered, keys
      returning 1
    )`;
}

const RECORD_OFFER: PreparedStatement = {
  name: "record_offer",
  text: `with ${recordOfferText("")}
    select (select count(*)::int from offered) as offered,
      (select count(*)::int from told) as told`,
};

/**
 * As `RECORD_OFFER`, with the search's side written first in the same statement: the offer made
 * the search's live one under the claim's version ($9–$12: next step, version, round, round
 * over) and the provider's turn in the round on record. Nothing at all is written when the claim
 * was lost; when only the order's condition fails, the search's side stands, as when the search
 * writes it on its own.
 */
const RECORD_OFFER_WITH_SEARCH: PreparedStatement = {
  name: "record_offer_with_search",
  text: `with searched as (
      update dispatch_searches set offer_uuid = $3, offer_service_id = $2, offer_expires_at = $5,
        offer_end = null, next_at = $9, retry_at = null, round = $11::integer,
        round_over = $12::integer, tried = 1, claimed_until = null
      where order_id = $1 and version = $10::integer
      returning order_id
    ),
    turn as (
      insert into dispatch_tries (order_id, service_id, round)
      select order_id, $2, $11::integer from searched
      on conflict (order_id, service_id) do update set round = excluded.round
    ),
    ${recordOfferText(" and exists (select 1 from searched)")}
    select (select count(*)::int from searched) as searched,
      (select count(*)::int from offered) as offered,
      (select count(*)::int from told) as told`,
};

/** The search's side of an offer, written with its record (see `recordOfferWithSearch`). */
export interface OfferSearchWrite {
  readonly version: number;
  readonly nextAt: number;
  readonly round: number;
  readonly roundOver: number;
}

/**
 * `recordOffer` with the search's write of the offer and the turn in the same statement, on
 * PostgreSQL only (SQLite's search writes them on its own). Answers "lost" when the claim was
 * lost and nothing was written; otherwise as `recordOffer`.
 */
export async function recordOfferWithSearch(
  pool: pg.Pool,
  offer: NewOffer,
  message: OutboxMessage,
  search: OfferSearchWrite,
): Promise<number | null | "lost"> {
  const [result] = await runPrepared<{ searched: number; offered: number; told: number }>(
    pool,
    RECORD_OFFER_WITH_SEARCH,
    [
      offer.orderId,
      offer.serviceId,
      offer.offerUuid,
      offer.amount,
      nowText(offer.expiresAt),
      nowText(offer.now),
      message.body,
      message.expiresAt,
      nowText(search.nextAt),
      search.version,
      search.round,
      search.roundOver,
    ],
  );
  if (result?.searched !== 1) return "lost";
  return result.offered === 1 ? result.told : null;
}

/**
 * Records an offer as the order's live one: only while the order is still searching and the
 * provider's account is neither on a trip nor holding a live offer of another order, on any of
 * its vehicles (one statement, so two searches cannot both give one provider an offer), with
 * the offer's record beside it and its message in the outbox for each of the provider's
 * devices, all or nothing. Answers how many devices the message is for; null when the
 * condition no longer holds.
 */
export async function recordOffer(
  db: Db,
  offer: NewOffer,
  message: OutboxMessage,
): Promise<number | null> {
  const now = nowText(offer.now);
  const expiresAt = nowText(offer.expiresAt);
  const pool = postgresPool(db);
  if (pool) {
    const [result] = await runPrepared<{ offered: number; told: number }>(pool, RECORD_OFFER, [
      offer.orderId,
      offer.serviceId,
      offer.offerUuid,
      offer.amount,
      expiresAt,
      now,
      message.body,
      message.expiresAt,
    ]);
    return result?.offered === 1 ? result.told : null;
  }
  // The order names the offer only together with its record: both writes or neither.
  return db.transaction().execute(async (trx): Promise<number | null> => {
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
        offer_expires_at: expiresAt,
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
        expires_at: expiresAt,
        ended_at: null,
      })
      .execute();
    const keys = await serviceDeviceKeys(trx, offer.serviceId);
    return writeOutboxRows(trx, { keys, ...message });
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

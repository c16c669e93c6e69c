/** The searches' rows: claiming due steps, writing their outcome, and the turns taken. */
import { type Kysely, type Selectable, sql } from "kysely";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import { onPostgres } from "../db/migrations/columns.js";
import { executeNamed } from "../db/prepared.js";
import type { DispatchSearchesTable } from "../db/schema.js";
import { inBoxWhere } from "../geo/box_filter.js";
import { boundingBox, type GeoPoint } from "../geo/geo.js";
import type { LiveOffer, SearchingOrder } from "./dispatch_terms.js";

export type SearchRow = Selectable<DispatchSearchesTable>;

/** A due search an instance took: its step is this instance's until it writes the outcome. */
export interface Claim {
  readonly orderId: number;
  readonly version: number;
}

/** When a search steps first, until when it runs, and whose its first step is. */
export interface SearchTimes {
  readonly nextAt: number;
  readonly deadlineAt: number;
  readonly heldUntil: number | null;
  readonly claimUntil: number | null;
}

/**
 * Writes the order's search; null when it has one already. `claimUntil` hands the first step to
 * the caller (taken at once), with the version it must write under.
 */
export async function insertSearch(
  db: Db,
  order: SearchingOrder,
  search: SearchTimes,
): Promise<SearchRow | null> {
  const inserted = await db
    .insertInto("dispatch_searches")
    .values({
      order_id: order.id,
      client_id: order.clientId,
      origin_lat: order.latitude,
      origin_lon: order.longitude,
      distance_km: order.distanceKm,
      next_at: nowText(search.nextAt),
      deadline_at: nowText(search.deadlineAt),
      held_until: search.heldUntil === null ? null : nowText(search.heldUntil),
      claimed_until: search.claimUntil === null ? null : nowText(search.claimUntil),
      version: 1,
      retry_at: null,
      offer_uuid: null,
      offer_service_id: null,
      offer_expires_at: null,
      offer_end: null,
    })
    .onConflict((oc) => oc.column("order_id").doNothing())
    .returningAll()
    .executeTakeFirst();
  return inserted ?? null;
}

/**
 * Takes up to `limit` due searches that no other instance is stepping (or whose step was left
 * unfinished past its lease), in one statement: each is leased to the caller and its version
 * bumped, so a late write of an earlier claim finds nothing. On PostgreSQL the rows another
 * claim holds locked are skipped (`FOR UPDATE SKIP LOCKED`, the condition checked again on the
 * row as committed); SQLite has one writer, so the statement alone keeps two claims apart.
 */
export async function claimDue(
  db: Db,
  now: number,
  leaseMs: number,
  limit: number,
): Promise<SearchRow[]> {
  const at = nowText(now);
  let due = db
    .selectFrom("dispatch_searches")
    .select("order_id")
    .where("next_at", "<=", at)
    .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<=", at)]))
    .orderBy("next_at")
    .limit(limit);
  if (onPostgres(db as unknown as Kysely<unknown>)) due = due.forUpdate().skipLocked();
  return db
    .updateTable("dispatch_searches")
    .set((eb) => ({ claimed_until: nowText(now + leaseMs), version: eb("version", "+", 1) }))
    .where("order_id", "in", due)
    .where("next_at", "<=", at)
    .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<=", at)]))
    .returningAll()
    .execute();
}

export function readSearch(db: Db, orderId: number): Promise<SearchRow | undefined> {
  return db
    .selectFrom("dispatch_searches")
    .selectAll()
    .where("order_id", "=", orderId)
    .executeTakeFirst();
}

/** Orders searching without a search of their own (their instance was lost as they began). */
export async function ordersWithoutSearch(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom("orders as o")
    .leftJoin("dispatch_searches as s", "s.order_id", "o.id")
    .select("o.id")
    .where("o.status", "=", "searching")
    .where("s.order_id", "is", null)
    .execute();
  return rows.map((row) => row.id);
}

export async function isSearching(db: Db, orderId: number): Promise<boolean> {
  const row = await db
    .selectFrom("orders")
    .select("id")
    .where("id", "=", orderId)
    .where("status", "=", "searching")
    .executeTakeFirst();
  return row !== undefined;
}

/** The search's live offer as its row holds it, if it has one. */
export function liveOfferOf(row: SearchRow): LiveOffer | null {
  if (row.offer_uuid === null || row.offer_service_id === null || row.offer_expires_at === null) {
    return null;
  }
  return {
    offerUuid: row.offer_uuid,
    serviceId: row.offer_service_id,
    expiresAt: Date.parse(row.offer_expires_at),
  };
}

/** The order as its search keeps it. */
export function orderOfSearch(row: SearchRow): SearchingOrder {
  return {
    id: row.order_id,
    clientId: row.client_id,
    latitude: row.origin_lat,
    longitude: row.origin_lon,
    distanceKm: row.distance_km,
  };
}

/**
 * Nobody is offered the order before `notBefore`; the search forgets its live offer (void
 * after the whole marketplace restarted) and begins a new round: those offered it before had
 * no real turn.
 */
export async function holdSearch(db: Db, orderId: number, notBefore: number): Promise<void> {
  await db
    .updateTable("dispatch_searches")
    .set((eb) => ({
      round: eb("round", "+", 1),
      round_over: 0,
      retry_at: null,
      offer_uuid: null,
      offer_service_id: null,
      offer_expires_at: null,
      offer_end: null,
      claimed_until: null,
      next_at: nowText(notBefore),
      held_until: nowText(notBefore),
    }))
    .where("order_id", "=", orderId)
    .execute();
}

/** The claimed search's new state; false when the claim was lost (the lease ran out). */
export async function writeClaimed(
  db: Db,
  claim: Claim,
  update: Partial<Omit<SearchRow, "order_id" | "version">>,
  extra: { onlyWithoutOfferEnd?: boolean } = {},
): Promise<boolean> {
  let query = db
    .updateTable("dispatch_searches")
    .set({ ...update, claimed_until: null })
    .where("order_id", "=", claim.orderId)
    .where("version", "=", claim.version);
  if (extra.onlyWithoutOfferEnd) query = query.where("offer_end", "is", null);
  const result = await query.executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Makes an offer the search's live one; false when the claim was lost. */
export async function writeOffer(
  db: Db,
  claim: Claim,
  offer: {
    offerUuid: string;
    serviceId: number;
    expiresAt: number;
    nextAt: number;
    round: number;
    roundOver: number;
  },
): Promise<boolean> {
  const written = await executeNamed(
    db,
    "write_offer",
    db
      .updateTable("dispatch_searches")
      .set({
        offer_uuid: offer.offerUuid,
        offer_service_id: offer.serviceId,
        offer_expires_at: nowText(offer.expiresAt),
        offer_end: null,
        next_at: nowText(offer.nextAt),
        retry_at: null,
        round: offer.round,
        round_over: offer.roundOver,
        tried: 1,
        claimed_until: null,
      })
      .where("order_id", "=", claim.orderId)
      .where("version", "=", claim.version)
      .returning("order_id"),
  );
  return written.length > 0;
}

/**
 * Puts the provider's turn in this round on record, once its offer is the live one (should the
 * instance be lost before, the provider may be offered the order again this round; never two
 * offers at once).
 */
export async function recordTurn(
  db: Db,
  turn: { orderId: number; serviceId: number; round: number },
): Promise<void> {
  await db
    .insertInto("dispatch_tries")
    .values({ order_id: turn.orderId, service_id: turn.serviceId, round: turn.round })
    .onConflict((oc) => oc.columns(["order_id", "service_id"]).doUpdateSet({ round: turn.round }))
    .execute();
}

export async function deleteClaimed(db: Db, claim: Claim): Promise<boolean> {
  const deleted = await db
    .deleteFrom("dispatch_searches")
    .where("order_id", "=", claim.orderId)
    .where("version", "=", claim.version)
    .returning("order_id")
    .executeTakeFirst();
  return deleted !== undefined;
}

/** Ends the search whatever state it is in; the row as it was, when there was one. */
export function deleteSearch(db: Db, orderId: number): Promise<SearchRow | undefined> {
  return db
    .deleteFrom("dispatch_searches")
    .where("order_id", "=", orderId)
    .returningAll()
    .executeTakeFirst();
}

/** Who had a turn in the round (the refusers, of every round, among them), and who refused. */
export async function triesOf(
  db: Db,
  orderId: number,
  round: number,
): Promise<{ tried: Set<number>; refused: Set<number> }> {
  const rows = await db
    .selectFrom("dispatch_tries")
    .select(["service_id", "round", "refused"])
    .where("order_id", "=", orderId)
    .where((eb) => eb.or([eb("round", "=", round), eb("refused", "=", 1)]))
    .execute();
  const tried = new Set<number>();
  const refused = new Set<number>();
  for (const row of rows) {
    tried.add(row.service_id);
    if (row.refused === 1) refused.add(row.service_id);
  }
  return { tried, refused };
}

/**
 * The live offer is to end early (its provider refused or declined it, or it could not be sent):
 * the search steps now. Only a refusal keeps the provider out of later rounds. False when that
 * offer is no longer the live one.
 */
export async function markOfferEnding(
  db: Db,
  offer: {
    orderId: number;
    offerUuid: string;
    serviceId: number;
    reason: "refused" | "declined" | "failed";
  },
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable("dispatch_searches")
      .set({ offer_end: offer.reason, next_at: nowText(now) })
      .where("order_id", "=", offer.orderId)
      .where("offer_uuid", "=", offer.offerUuid)
      .where("offer_service_id", "=", offer.serviceId)
      .where("offer_end", "is", null)
      .where("offer_expires_at", ">", nowText(now))
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    if (offer.reason === "refused") {
      await trx
        .updateTable("dispatch_tries")
        .set({ refused: 1 })
        .where("order_id", "=", offer.orderId)
        .where("service_id", "=", offer.serviceId)
        .execute();
    }
    return true;
  });
}

/** A vehicle that may have become available, where it is. */
export interface WakingVehicle extends GeoPoint {
  readonly serviceId: number;
  readonly userId: number;
}

/**
 * Orders waiting to search again that the vehicle could serve (near it, not its own
 * customer's, not yet offered to it this round): they search now. Their ids.
 */
export async function wakeSearches(
  db: Db,
  vehicle: WakingVehicle,
  radiusKm: number,
  now: number,
  withinRadius: (order: GeoPoint) => boolean,
): Promise<number[]> {
  const at = nowText(now);
  const box = boundingBox(vehicle, radiusKm);
  const waiting = await db
    .selectFrom("dispatch_searches as s")
    .innerJoin("orders as o", "o.id", "s.order_id")
    .select(["s.order_id", "o.origin_lat", "o.origin_lon"])
    .where("s.offer_uuid", "is", null)
    .where("s.next_at", ">", at)
    .where((eb) => eb.or([eb("s.held_until", "is", null), eb("s.held_until", "<=", at)]))
    .where((eb) => eb.or([eb("s.claimed_until", "is", null), eb("s.claimed_until", "<=", at)]))
    .where("o.status", "=", "searching")
    .where("o.client_id", "!=", vehicle.userId)
    .where((eb) => inBoxWhere(eb, { latitude: "o.origin_lat", longitude: "o.origin_lon" }, box))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("dispatch_tries as t")
            .select("t.order_id")
            .whereRef("t.order_id", "=", "s.order_id")
            .where("t.service_id", "=", vehicle.serviceId)
            .where((eb) => eb.or([eb("t.round", "=", eb.ref("s.round")), eb("t.refused", "=", 1)])),
        ),
      ),
    )
    .execute();
  const ids = waiting
    .filter((row) => withinRadius({ latitude: row.origin_lat, longitude: row.origin_lon }))
    .map((row) => row.order_id);
  if (ids.length === 0) return [];
  const woken = await db
    .updateTable("dispatch_searches")
    .set({ next_at: at })
    .where("order_id", "in", ids)
    .where("offer_uuid", "is", null)
    .where("next_at", ">", at)
    .returning("order_id")
    .execute();
  return woken.map((row) => row.order_id);
}

/**
 * The earliest time a search not being stepped is due, for the loop's next turn (a step left
 * unfinished is found by the regular turns once its lease is over).
 */
export async function nextDue(db: Db, now: number): Promise<string | null> {
  const at = nowText(now);
  const row = await db
    .selectFrom("dispatch_searches")
    .select(sql<string | null>`min(next_at)`.as("next"))
    .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<=", at)]))
    .executeTakeFirst();
  return row?.next ?? null;
}

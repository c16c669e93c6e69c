/**
 * The candidate query: the available providers near a pick-up point, nearest first, on either
 * engine.
 */
import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import { executeNamed } from "../db/prepared.js";
import { nearestProviders, type ProviderPosition } from "../dispatch/nearest.js";
import { inBoxWhere } from "../geo/box_filter.js";
import { boundingBox, EARTH_RADIUS_KM, type GeoPoint } from "../geo/geo.js";
import { feeAmount } from "../services/service_store.js";

/** An available provider, as dispatch offers to it. */
export interface Candidate extends ProviderPosition {
  readonly userId: number;
  readonly fee: number | null;
}

export interface CandidateQuery {
  readonly origin: GeoPoint;
  readonly radiusKm: number;
  /** The order being offered: its own live offer does not make a provider busy. */
  readonly orderId: number;
  /** The customer, who is never offered their own order. */
  readonly clientId: number;
  readonly tried: ReadonlySet<number>;
}

/** What counts as alive when the query runs. */
export interface Liveness {
  readonly now: number;
  /** A provider that reported within this long is alive. */
  readonly windowMs: number;
  /** So is one whose device holds a push channel open on this instance... */
  readonly instanceId: string;
  /** ...or on another one heard from within this long. */
  readonly instanceTimeoutMs: number;
}

/** How many rows PostgreSQL's nearest-first walk fetches at first. */
const NEAREST_BATCH = 16;

/** Online vehicles whose account is neither on a trip nor holding another order's offer. */
function unbusy(db: Db, query: CandidateQuery, now: string) {
  return (
    db
      .selectFrom("services as s")
      .select(["s.id", "s.user_id", "s.latitude", "s.longitude", "s.fee", "s.last_seen_at"])
      // Written out, not bound: the plan made once for every call can then walk the index of
      // online vehicles' positions, which holds only the rows of this status.
      .where("s.status", "=", sql.lit("online"))
      .where("s.user_id", "!=", query.clientId)
      // Per account, not per vehicle: nobody drives two at once.
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("orders as o")
              .innerJoin("services as same", "same.id", "o.service_id")
              .select("o.id")
              .whereRef("same.user_id", "=", "s.user_id")
              .where("o.status", "in", ["accepted", "in_progress"]),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("orders as o")
              .innerJoin("services as same", "same.id", "o.offer_service_id")
              .select("o.id")
              .whereRef("same.user_id", "=", "s.user_id")
              .where("o.status", "=", "searching")
              .where("o.offer_expires_at", ">", now)
              .where("o.id", "!=", query.orderId),
          ),
        ),
      )
  );
}

/** Accounts among these that are on a trip or hold a live offer of another order. */
async function busyAccounts(
  db: Db,
  userIds: number[],
  orderId: number,
  now: string,
): Promise<Set<number>> {
  if (userIds.length === 0) return new Set();
  const [onTrip, offered] = await Promise.all([
    db
      .selectFrom("orders as o")
      .innerJoin("services as same", "same.id", "o.service_id")
      .select("same.user_id")
      .where("same.user_id", "in", userIds)
      .where("o.status", "in", ["accepted", "in_progress"])
      .execute(),
    db
      .selectFrom("orders as o")
      .innerJoin("services as same", "same.id", "o.offer_service_id")
      .select("same.user_id")
      .where("same.user_id", "in", userIds)
      .where("o.status", "=", "searching")
      .where("o.offer_expires_at", ">", now)
      .where("o.id", "!=", orderId)
      .execute(),
  ]);
  return new Set([...onTrip, ...offered].map((row) => row.user_id));
}

/**
 * How far SQLite looks at first, as parts of the radius: its index serves a box by latitude and
 * then longitude, and every row in the box is sorted, so a box of the whole radius over a busy
 * city reads tens of thousands of vehicles where the nearest few are all a search needs.
 */
const SQLITE_RINGS = [1 / 16, 1 / 4, 1];

/**
 * Available providers within the radius of the pick-up point, nearest first: all of them, or
 * the nearest ones when there are many.
 *
 * The database hands out online vehicles nearest first by a cheap measure (PostgreSQL walks
 * its index of positions in plain degrees; SQLite sorts those in the box by a flat-earth
 * measure) and stops after `limit` rows. The measure and the distance on the ground disagree
 * a little, so a row further on may still be nearer: only the candidates nearer than anything
 * further on could be are returned (in exact order), and when none is, the walk goes further.
 * SQLite looks in growing boxes around the pick-up point: what a smaller box holds within its
 * own radius is nearer than anything outside it.
 */
export async function findCandidates(
  db: Db,
  postgres: boolean,
  query: CandidateQuery,
  liveness: Liveness,
): Promise<Candidate[]> {
  if (postgres) return nearestWithin(db, true, query, liveness, query.radiusKm);
  for (const part of SQLITE_RINGS) {
    const radiusKm = query.radiusKm * part;
    const found = await nearestWithin(db, false, query, liveness, radiusKm);
    if (found.length > 0 || part === 1) return found;
  }
  return [];
}

/** The nearest available providers within `radiusKm` (at most the query's radius). */
async function nearestWithin(
  db: Db,
  postgres: boolean,
  query: CandidateQuery,
  liveness: Liveness,
  radiusKm: number,
): Promise<Candidate[]> {
  const { now } = liveness;
  const at = nowText(now);
  const fresh = nowText(now - liveness.windowMs);
  const alive = nowText(now - liveness.instanceTimeoutMs);
  const { latitude, longitude } = query.origin;
  const box = boundingBox(query.origin, radiusKm);
  const toRadians = Math.PI / 180;
  const kmPerDegree = EARTH_RADIUS_KM * toRadians;
  // The shortest a degree of longitude gets anywhere in the box, against the one measured by.
  const widest = Math.max(Math.abs(box.minLatitude), Math.abs(box.maxLatitude));
  const squeeze = Math.cos(latitude * toRadians);
  const measure = postgres
    ? sql<number>`point(s.longitude, s.latitude) <-> point(${longitude}, ${latitude})`
    : sql<number>`(s.latitude - ${latitude}) * (s.latitude - ${latitude}) + (s.longitude - ${longitude}) * (s.longitude - ${longitude}) * ${squeeze * squeeze}`;
  // Kilometres on the ground at least as far as a measure, less a margin for the curvature.
  const atLeastKm = (value: number) =>
    postgres
      ? value * kmPerDegree * Math.cos(widest * toRadians) * 0.999
      : Math.sqrt(value) * kmPerDegree * (Math.cos(widest * toRadians) / squeeze) * 0.999;
  const tried = [...query.tried];
  for (let limit = NEAREST_BATCH; ; limit *= 4) {
    // PostgreSQL checks who is busy on its walk; SQLite sorts first and asks after.
    let rows = (
      postgres
        ? unbusy(db, query, at)
        : db
            .selectFrom("services as s")
            .select(["s.id", "s.user_id", "s.latitude", "s.longitude", "s.fee", "s.last_seen_at"])
            .where("s.status", "=", "online")
            .where("s.user_id", "!=", query.clientId)
            .where((eb) =>
              inBoxWhere(eb, { latitude: "s.latitude", longitude: "s.longitude" }, box),
            )
    )
      .select(measure.as("measure"))
      // Alive: reported within the inactivity period, or a device of it holds a push
      // channel open on this instance or on another one still alive.
      .where((eb) =>
        eb.or([
          eb("s.last_seen_at", ">=", fresh),
          eb.exists(
            eb
              .selectFrom("devices as d")
              .innerJoin("push_connections as c", "c.device_key", "d.token_hash")
              .innerJoin("market_instances as i", "i.instance_id", "c.instance_id")
              .select("d.id")
              .where((inner) =>
                inner.or([
                  inner("d.service_id", "=", inner.ref("s.id")),
                  inner("d.user_id", "=", inner.ref("s.user_id")),
                ]),
              )
              .where((inner) =>
                inner.or([
                  inner("c.instance_id", "=", liveness.instanceId),
                  inner("i.seen_at", ">=", alive),
                ]),
              ),
          ),
        ]),
      )
      .orderBy(measure)
      // Written out too: planned for any number of rows, the walk is costed as one that reads
      // a tenth of the table.
      .limit(sql.lit(limit));
    // PostgreSQL takes the tried ones as one array, so that the statement keeps one text and
    // is sent by name; SQLite lists them.
    if (postgres) rows = rows.where(sql<boolean>`s.id <> all(${tried}::integer[])`);
    else if (tried.length > 0) rows = rows.where("s.id", "not in", tried);
    // Its plan is the walk of the index whatever the point: planned once, not on every call.
    const found = await executeNamed(db, `candidates_${limit}`, rows, { genericPlan: true });
    const busy = postgres
      ? new Set<number>()
      : await busyAccounts(db, [...new Set(found.map((row) => row.user_id))], query.orderId, at);
    const ranked = nearestProviders(
      found.flatMap((row) =>
        row.latitude === null || row.longitude === null || busy.has(row.user_id)
          ? []
          : [
              {
                serviceId: row.id,
                userId: row.user_id,
                latitude: row.latitude,
                longitude: row.longitude,
                fee: feeAmount(row.fee),
              },
            ],
      ),
      query.origin,
      { radiusKm },
    );
    const last = found.at(-1);
    // Fewer than asked: that was everyone.
    if (found.length < limit || !last) return ranked.map((r) => r.provider);
    const beyond = atLeastKm(Number(last.measure));
    const sure = ranked.filter((r) => r.distanceKm <= beyond);
    if (sure.length > 0 || beyond > radiusKm) return sure.map((r) => r.provider);
  }
}

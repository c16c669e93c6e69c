/** A person's rating in one role: the average stars of its last rated trips. */
import type { RatingSummaryJson } from "@zelmo/contract";
import type { Db } from "../db/index.js";
import type { Role } from "../db/schema.js";

/** How many of the latest rated trips the average is taken over. */
export const SUMMARY_TRIPS = 100;

/**
 * The stars the user received as `role` (as a provider: from its customers) over its last
 * `SUMMARY_TRIPS` rated trips, to one decimal; null with a count of 0 before any.
 */
export async function ratingSummary(
  db: Db,
  userId: number,
  role: Role,
): Promise<RatingSummaryJson> {
  // The rater was on the other side of the trip.
  const raterRole = role === "provider" ? "client" : "provider";
  const latest = db
    .selectFrom("ratings")
    .select("stars")
    .where("ratee_id", "=", userId)
    .where("rater_role", "=", raterRole)
    .orderBy("created_at", "desc")
    .orderBy("order_id", "desc")
    .limit(SUMMARY_TRIPS)
    .as("latest");
  const row = await db
    .selectFrom(latest)
    .select((eb) => [
      eb.fn.sum<number | string>("stars").as("total"),
      eb.fn.countAll<number | string>().as("count"),
    ])
    .executeTakeFirst();
  const count = Number(row?.count ?? 0);
  if (count === 0) return { average: null, count: 0 };
  // Whole stars summed, then divided once: no float sum drifts below a half before rounding.
  return { average: Math.round((Number(row?.total) * 10) / count) / 10, count };
}

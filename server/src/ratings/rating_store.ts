/** The ratings table: each party's rating of the other after a trip, one per order and side. */
import type { RatingJson } from "@zelmo/contract";
import { type Db, nowText } from "../db/index.js";
import type { RaterRole, RatingRow } from "../db/schema.js";

/** How long after its first rating a party may still change it. */
export const RATING_CHANGE_MS = 24 * 60 * 60 * 1000;

/** A rating as given: who rates whom, on which order, from which side. */
export interface RatingGiven {
  readonly orderId: number;
  readonly raterRole: RaterRole;
  readonly raterId: number;
  readonly rateeId: number;
  readonly stars: number;
  readonly reasons: readonly string[];
}

/**
 * Stores the rating, or changes the one this side gave before while it is less than a day old:
 * one statement, so of two at once on two instances each finds the other's row. Null when the
 * rating given before is too old to change.
 */
export async function putRating(
  db: Db,
  rating: RatingGiven,
  nowMs: number,
): Promise<RatingRow | null> {
  const now = nowText(nowMs);
  const reasons = JSON.stringify(rating.reasons);
  const row = await db
    .insertInto("ratings")
    .values({
      order_id: rating.orderId,
      rater_role: rating.raterRole,
      rater_id: rating.raterId,
      ratee_id: rating.rateeId,
      stars: rating.stars,
      reasons,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(["order_id", "rater_role"])
        .doUpdateSet({ stars: rating.stars, reasons, updated_at: now })
        .where("ratings.created_at", ">", nowText(nowMs - RATING_CHANGE_MS)),
    )
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

/** The rating this side gave of the order, if it gave one. */
export async function findRating(
  db: Db,
  orderId: number,
  raterRole: RaterRole,
): Promise<RatingRow | null> {
  const row = await db
    .selectFrom("ratings")
    .selectAll()
    .where("order_id", "=", orderId)
    .where("rater_role", "=", raterRole)
    .executeTakeFirst();
  return row ?? null;
}

/** The stored reasons; a text that is not an array of texts reads as none. */
function reasonsOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((r): r is string => typeof r === "string") : [];
  } catch {
    return [];
  }
}

export function ratingJson(row: RatingRow): RatingJson {
  return { stars: row.stars, reasons: reasonsOf(row.reasons), rated_at: row.updated_at };
}

import { ApiClient, responseData } from "../models/api_client";
import { memberOf } from "../models/wire";
import { log } from "../utils/console";
import type { JsonValue } from "../utils/json";

/** The customer's rating of a trip's provider: 1 to 5 stars, and what stood out. */
export interface TripRating {
  readonly stars: number;
  readonly reasons: readonly string[];
}

function ratingPath(orderId: string): string {
  return `/api/orders/${encodeURIComponent(orderId)}/rating`;
}

function ratingOf(value: JsonValue | undefined): TripRating | null {
  const stars = Number(memberOf(value, "stars"));
  if (!Number.isInteger(stars) || stars < 1 || stars > 5) return null;
  const reasons = memberOf(value, "reasons");
  const list = Array.isArray(reasons)
    ? reasons.filter((r): r is string => typeof r === "string")
    : [];
  return { stars, reasons: list };
}

/** Sends the rating (PUT "/api/orders/{id}/rating"); true when the server holds it. */
export async function sendRating(orderId: string, rating: TripRating): Promise<boolean> {
  try {
    await ApiClient.client.put(ratingPath(orderId), {
      stars: rating.stars,
      reasons: [...rating.reasons],
    });
    return true;
  } catch (error) {
    log(`Rating failed: ${String(error)}`);
    return false;
  }
}

/** The customer's own rating of the trip, when they gave one; null otherwise or unread. */
export async function loadRating(orderId: string): Promise<TripRating | null> {
  try {
    const answer = await ApiClient.client.get<unknown>(ratingPath(orderId));
    return ratingOf(memberOf(responseData(answer.data), "rating"));
  } catch (error) {
    log(`Rating read failed: ${String(error)}`);
    return null;
  }
}

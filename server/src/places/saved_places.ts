/** The places a customer keeps with the account, and the destinations of their latest bookings. */
import type { SavedPlaceJson, SavedPlaceKind } from "@zelmo/contract/schemas";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import { distanceKm, type GeoPoint } from "../geo/geo.js";

/** How many recent destinations the map screens offer. */
export const RECENT_PLACES = 5;
/** Destinations nearer each other than this are one place. */
const SAME_PLACE_KM = 0.03;
/** Bookings read to find the recent destinations: enough for repeats among them. */
const BOOKINGS_READ = 50;

export interface PlaceToSave {
  readonly name: string;
  readonly address: string;
  readonly lat: number;
  readonly lon: number;
}

export async function savedPlaces(db: Db, userId: number): Promise<SavedPlaceJson[]> {
  const rows = await db
    .selectFrom("saved_places")
    .select(["kind", "name", "address", "lat", "lon"])
    .where("user_id", "=", userId)
    .orderBy("kind")
    .execute();
  return rows;
}

/** Keeps the place under its kind for the account, replacing the one it held. */
export async function savePlace(
  db: Db,
  userId: number,
  kind: SavedPlaceKind,
  place: PlaceToSave,
  now: number,
): Promise<SavedPlaceJson> {
  const fields = { ...place, updated_at: nowText(now) };
  await db
    .insertInto("saved_places")
    .values({ user_id: userId, kind, ...fields })
    .onConflict((conflict) => conflict.columns(["user_id", "kind"]).doUpdateSet(fields))
    .execute();
  return { kind, ...place };
}

/** The points of the account's latest bookings' destinations, newest first, each place once. */
export async function recentDestinations(db: Db, userId: number): Promise<GeoPoint[]> {
  const rows = await db
    .selectFrom("orders")
    .select(["target_lat", "target_lon"])
    .where("client_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(BOOKINGS_READ)
    .execute();
  const points: GeoPoint[] = [];
  for (const row of rows) {
    const point = { latitude: row.target_lat, longitude: row.target_lon };
    if (points.some((kept) => distanceKm(kept, point) < SAME_PLACE_KM)) continue;
    points.push(point);
    if (points.length === RECENT_PLACES) break;
  }
  return points;
}

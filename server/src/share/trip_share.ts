/**
 * The trip link: one random token per trip that lets anyone holding it follow the trip while it
 * lasts, and see nothing of it once it has ended.
 */
import { randomBytes } from "node:crypto";
import type { SharedTripJson, TripLinkJson } from "@zelmo/contract";
import { sharedTripPath } from "@zelmo/contract";
import { type Db, isUniqueViolation, nowText } from "../db/index.js";
import type { OrderRow } from "../db/schema.js";
import { distanceKm, type GeoPoint } from "../geo/geo.js";
import { PlaceIndex } from "../geo/places.js";
import { HttpError } from "../plugins/errors.js";
import { firstNameOf } from "../safety/order_party.js";

/** 128 random bits, base64url: 22 characters. */
const TOKEN_BYTES = 16;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

const LIVE: ReadonlySet<string> = new Set(["accepted", "in_progress"]);

export const NOT_SHAREABLE = "A trip can be shared while it lasts.";
export const SHARE_NOT_FOUND = "Trip not found.";

const ENDED: SharedTripJson = {
  ended: true,
  status: null,
  driver_first_name: null,
  plate_number: null,
  vehicle_type: null,
  latitude: null,
  longitude: null,
  destination_area: null,
  arrival_minutes: null,
};

function linkOf(token: string): TripLinkJson {
  return { token, path: sharedTripPath(token) };
}

/** The trip's link, made on first asking; 409 once the trip is over (or before it has a driver). */
export async function tripLink(
  db: Db,
  order: OrderRow,
  userId: number,
  now: number,
): Promise<TripLinkJson> {
  if (!LIVE.has(order.status)) throw new HttpError(409, NOT_SHAREABLE);
  const find = () =>
    db
      .selectFrom("trip_shares")
      .select("token")
      .where("order_id", "=", order.id)
      .executeTakeFirst();
  const existing = await find();
  if (existing) return linkOf(existing.token);
  const token = randomBytes(TOKEN_BYTES).toString("base64url");
  try {
    await db
      .insertInto("trip_shares")
      .values({ order_id: order.id, token, created_by: userId, created_at: nowText(now) })
      .execute();
    return linkOf(token);
  } catch (error) {
    // Both parties asked at once: the first link made is the trip's.
    if (!isUniqueViolation(error)) throw error;
    const made = await find();
    if (!made) throw error;
    return linkOf(made.token);
  }
}

/** Minutes to the destination: by the pick-up first while the driver is still on the way. */
export function arrivalMinutes(
  order: Pick<OrderRow, "status" | "origin_lat" | "origin_lon" | "target_lat" | "target_lon">,
  at: GeoPoint,
  cityKmPerHour: number,
): number {
  const pickup = { latitude: order.origin_lat, longitude: order.origin_lon };
  const target = { latitude: order.target_lat, longitude: order.target_lon };
  const km =
    order.status === "accepted"
      ? distanceKm(at, pickup) + distanceKm(pickup, target)
      : distanceKm(at, target);
  return Math.max(1, Math.round((km / cityKmPerHour) * 60));
}

/** The destination's district and city, never the point itself. */
function areaOf(lat: number, lon: number): string | null {
  const place = PlaceIndex.shared().reverse(lat, lon);
  const parts = [place.l10, place.l8 ?? place.l6].filter((part): part is string => Boolean(part));
  return parts.length > 0 ? [...new Set(parts)].join(", ") : null;
}

/**
 * What the public page shows for a token; 404 for a token that names no trip. The arrival time
 * is reckoned at the city speed the customer's own app is given.
 */
export async function sharedTrip(
  db: Db,
  token: string,
  cityKmPerHour: number,
): Promise<SharedTripJson> {
  if (!TOKEN_PATTERN.test(token)) throw new HttpError(404, SHARE_NOT_FOUND);
  const row = await db
    .selectFrom("trip_shares")
    .innerJoin("orders", "orders.id", "trip_shares.order_id")
    .leftJoin("services", "services.id", "orders.service_id")
    .leftJoin("users", "users.id", "services.user_id")
    .leftJoin("service_types", "service_types.id", "services.service_type_id")
    .leftJoin("order_positions", "order_positions.order_id", "orders.id")
    .select([
      "orders.status",
      "orders.origin_lat",
      "orders.origin_lon",
      "orders.target_lat",
      "orders.target_lon",
      "orders.service_latitude",
      "orders.service_longitude",
      "users.name as driver_name",
      "services.plate_number",
      "service_types.name as vehicle_type",
      "order_positions.latitude as live_latitude",
      "order_positions.longitude as live_longitude",
    ])
    .where("trip_shares.token", "=", token)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, SHARE_NOT_FOUND);
  if (!LIVE.has(row.status)) return ENDED;
  const latitude = row.live_latitude ?? row.service_latitude;
  const longitude = row.live_longitude ?? row.service_longitude;
  const at = latitude !== null && longitude !== null ? { latitude, longitude } : null;
  return {
    ended: false,
    status: row.status,
    driver_first_name: firstNameOf(row.driver_name),
    plate_number: row.plate_number,
    vehicle_type: row.vehicle_type,
    latitude: at?.latitude ?? null,
    longitude: at?.longitude ?? null,
    destination_area: areaOf(row.target_lat, row.target_lon),
    arrival_minutes: at ? arrivalMinutes(row, at, cityKmPerHour) : null,
  };
}

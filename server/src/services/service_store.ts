import type { ServiceJson } from "@zelmo/contract";
import type { Db } from "../db/index.js";
import type { ServiceRow } from "../db/schema.js";

/**
 * A plate number in one canonical form, so that "abc-1234", "ABC1234" and "ABC 1234" are one
 * plate: upper case, separators dropped, runs of letters and of digits joined by single spaces.
 * Null when it holds anything but letters, digits, spaces and hyphens, or too few or too many.
 */
export function normalisePlate(text: string): string | null {
  const upper = text.trim().toUpperCase();
  if (!/^[A-Z0-9][A-Z0-9 -]*$/.test(upper)) return null;
  const compact = upper.replace(/[ -]+/g, "");
  if (compact.length < 2 || compact.length > 12) return null;
  return (compact.match(/[A-Z]+|[0-9]+/g) ?? []).join(" ");
}

export type ServiceView = ServiceRow & { service_type_name: string | null };

/** The stored fee as an amount (null: none). */
export function feeAmount(fee: string | null): number | null {
  if (fee === null || fee === "") return null;
  const amount = Number(fee);
  return Number.isFinite(amount) ? amount : null;
}

export function serviceJson(service: ServiceView): ServiceJson {
  return {
    id: service.id,
    user_id: service.user_id,
    plate_number: service.plate_number,
    service_type_id: service.service_type_id,
    service_type_name: service.service_type_name,
    name: service.name,
    fee: feeAmount(service.fee),
    status: service.status,
    latitude: service.latitude,
    longitude: service.longitude,
    last_seen_at: service.last_seen_at,
    created_at: service.created_at,
  };
}

function selectServices(db: Db) {
  return db
    .selectFrom("services")
    .leftJoin("service_types", "service_types.id", "services.service_type_id")
    .selectAll("services")
    .select("service_types.name as service_type_name");
}

/** The user's services, oldest first: the app takes the first as its own. */
export function listUserServices(db: Db, userId: number): Promise<ServiceView[]> {
  return selectServices(db).where("services.user_id", "=", userId).orderBy("services.id").execute();
}

/** One service, only when it belongs to the user. */
export function findUserService(
  db: Db,
  userId: number,
  serviceId: number,
): Promise<ServiceView | undefined> {
  return selectServices(db)
    .where("services.id", "=", serviceId)
    .where("services.user_id", "=", userId)
    .executeTakeFirst();
}

export async function serviceTypeExists(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom("service_types")
    .select("id")
    .where("id", "=", id)
    .executeTakeFirst();
  return row !== undefined;
}

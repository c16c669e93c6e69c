/**
 * People written straight into the database, for benchmarks and load suites: registering
 * thousands of accounts through the API would measure password hashing instead. Each has a
 * session and a push device; a provider has a vehicle online at its position, freshly reported.
 */
import { randomBytes } from "node:crypto";
import { issueAccessToken } from "../src/accounts/sessions.js";
import { createUser } from "../src/accounts/users.js";
import type { Db } from "../src/db/index.js";
import { nowText } from "../src/db/index.js";
import type { GeoPoint } from "../src/geo/geo.js";
import { registerDevice } from "../src/push/device_directory.js";

export interface SeededPerson {
  userId: number;
  /** Bearer token. */
  token: string;
  pushToken: string;
}

export interface SeededProvider extends SeededPerson {
  serviceId: number;
}

let seq = 0;

async function seedUser(db: Db, role: "client" | "provider"): Promise<SeededPerson> {
  seq++;
  const user = await createUser(db, {
    name: `Seeded ${role} ${seq}`,
    email: `seeded${seq}.${randomBytes(3).toString("hex")}@example.com`,
    phone: null,
    password_hash: null,
    google_sub: null,
    role,
    max_role: role,
  });
  const { token } = await issueAccessToken(db, user.id, 24 * 3600_000);
  const pushToken = randomBytes(32).toString("hex");
  await registerDevice(db, pushToken, { userId: user.id, serviceId: null, sessionId: null });
  return { userId: user.id, token, pushToken };
}

export function seedCustomer(db: Db): Promise<SeededPerson> {
  return seedUser(db, "client");
}

/** A provider online at `position`, with a fresh report and a device. */
export async function seedProvider(db: Db, position: GeoPoint): Promise<SeededProvider> {
  const person = await seedUser(db, "provider");
  const now = nowText();
  const service = await db
    .insertInto("services")
    .values({
      user_id: person.userId,
      plate_number: `SEE ${String(seq).padStart(4, "0")}${randomBytes(1).toString("hex")}`,
      service_type_id: 2,
      name: null,
      fee: null,
      status: "online",
      latitude: position.latitude,
      longitude: position.longitude,
      last_seen_at: now,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await registerDevice(db, person.pushToken, {
    userId: person.userId,
    serviceId: service.id,
    sessionId: null,
  });
  return { ...person, serviceId: service.id };
}

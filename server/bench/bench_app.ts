/**
 * What the benchmarks share: the real app on a temporary database, listening on a free port,
 * with accounts, vehicles and devices written straight into the database (registering
 * thousands of accounts through the API would measure password hashing instead).
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { issueAccessToken } from "../src/accounts/sessions.js";
import { createUser } from "../src/accounts/users.js";
import { buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { nowText } from "../src/db/index.js";
import type { GeoPoint } from "../src/dispatch/geo.js";
import { registerDevice } from "../src/push/device_directory.js";

/** Benchmarks print their figures; they are scripts, not part of the server. */
export const print = (line: string) => process.stdout.write(`${line}\n`);

export const wallNow = () => performance.timeOrigin + performance.now();

export function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

export interface BenchApp {
  app: FastifyInstance;
  baseUrl: string;
  pushUrl: string;
  close(): Promise<void>;
}

export async function startBenchApp(): Promise<BenchApp> {
  const folder = mkdtempSync(join(tmpdir(), "zelmo-bench-"));
  const config = {
    ...loadConfig({ LOG_LEVEL: "warn", NODE_ENV: "production" }),
    databasePath: join(folder, "bench.sqlite"),
    appDist: join(folder, "no-app"),
  };
  const app = await buildApp(config);
  await app.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });
  const port = (app.server.address() as AddressInfo).port;
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    pushUrl: `ws://127.0.0.1:${port}/api/push`,
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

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

async function seedUser(app: FastifyInstance, role: "client" | "provider"): Promise<SeededPerson> {
  seq++;
  const user = await createUser(app.db, {
    name: `Bench ${role} ${seq}`,
    email: `bench${seq}@example.com`,
    phone: null,
    password_hash: null,
    google_sub: null,
    role,
    max_role: role,
  });
  const { token } = await issueAccessToken(app.db, user.id, 24 * 3600_000);
  const pushToken = randomBytes(32).toString("hex");
  await registerDevice(app.db, pushToken, { userId: user.id, serviceId: null });
  return { userId: user.id, token, pushToken };
}

export function seedCustomer(app: FastifyInstance): Promise<SeededPerson> {
  return seedUser(app, "client");
}

/** A provider online at `position`, with a fresh report and a device. */
export async function seedProvider(
  app: FastifyInstance,
  position: GeoPoint,
): Promise<SeededProvider> {
  const person = await seedUser(app, "provider");
  const now = nowText();
  const service = await app.db
    .insertInto("services")
    .values({
      user_id: person.userId,
      plate_number: `BEN ${String(seq).padStart(4, "0")}`,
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
  await registerDevice(app.db, person.pushToken, {
    userId: person.userId,
    serviceId: service.id,
  });
  return { ...person, serviceId: service.id };
}

/** A point spread at random over a square of `sizeKm` around `center`. */
export function scatter(center: GeoPoint, sizeKm: number): GeoPoint {
  const degrees = sizeKm / 111.195;
  return {
    latitude: center.latitude + (Math.random() - 0.5) * degrees,
    longitude: center.longitude + (Math.random() - 0.5) * degrees,
  };
}

export const MANILA: GeoPoint = { latitude: 14.5995, longitude: 120.9842 };

/*
 * Builds a server app that tests call through Fastify's inject, without a listening socket, with a
 * temporary folder, a database of its own and a log kept in memory. createTestApp turns the
 * overrides into a configuration and returns a TestApp, which register and makeProvider then work
 * on. The helpers add the secrets they handle to a set on that object, and close() searches the
 * collected log for them. A test must therefore call close() both to free the folder and database
 * and to get that check.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance, InjectOptions } from "fastify";
import { expect } from "vitest";
import { type AppOptions, buildApp } from "../src/app.js";
import { type Config, loadConfig, type RateLimits } from "../src/config.js";
import { type Engine, freshPostgresDatabase } from "./engines.js";

/**
 * One limit object shared by every entry below: 10,000 requests a minute.
 */
const roomy = { max: 10_000, windowMs: 60_000 };

/** Limits nobody reaches, for tests about something else. */
export const roomyRateLimits: RateLimits = {
  loginPerAddress: roomy,
  loginPerAccountAddress: roomy,
  loginPerAccount: roomy,
  registerPerAddress: roomy,
  devicesPerAddress: roomy,
  devicesPerAccount: roomy,
  resetPerAddress: roomy,
  resetPerAccount: roomy,
  resetCheckPerAddress: roomy,
  googleNoncePerAddress: roomy,
  bookingsPerAccount: roomy,
  vehiclesPerAddress: roomy,
  vehiclesPerAccount: roomy,
};

/**
 * An HTTP answer reduced to what tests compare; body is an empty object when the answer was empty
 * or not JSON.
 */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

export interface TestApp {
  app: FastifyInstance;
  /** Every log line written so far, as text. */
  logs: string[];
  /** Passwords, tokens and codes seen by the helpers; close() checks the log holds none. */
  secrets: Set<string>;
  request(options: InjectOptions): Promise<Answer>;
  close(): Promise<void>;
}

/**
 * Overrides are spread last, so they win over every test default here. Trace level makes the
 * secret check in close() cover as much logging as possible, and the small argon2 costs keep
 * password hashing quick. The app folder is named but never created here.
 */
export function testConfig(folder: string, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ LOG_LEVEL: "trace" }),
    databasePath: join(folder, "test.sqlite"),
    appDist: join(folder, "no-app"),
    argon2: { memoryCost: 1024, timeCost: 1 },
    rateLimits: roomyRateLimits,
    ...overrides,
  };
}

/**
 * A fresh app on its own SQLite file in a temporary folder, or on a fresh database of the run's
 * PostgreSQL cluster (unless `overrides` name one: a restart), logging everything to memory.
 */
export async function createTestApp(
  overrides: Partial<Config> = {},
  options: AppOptions = {},
  engine: Engine = "sqlite",
): Promise<TestApp> {
  const folder = mkdtempSync(join(tmpdir(), "zelmo-server-"));
  let dropDatabase = async () => {};
  // With a databaseUrl given, the database belongs to the caller: dropDatabase stays a no-op, so
  // close() leaves the data for the next app of a restart test.
  if (engine === "postgres" && overrides.databaseUrl === undefined) {
    const database = await freshPostgresDatabase();
    // Copies instead of assigning into the argument, so a caller can reuse its overrides object
    // for another app.
    overrides = { ...overrides, databaseUrl: database.url };
    dropDatabase = database.drop;
  }
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString("utf8"));
      done();
    },
  });
  // A logStream in options replaces the one in memory; logs then stays empty and the secret check
  // has nothing to search.
  const app = await buildApp(testConfig(folder, overrides), { logStream, ...options });
  const secrets = new Set<string>();
  return {
    app,
    logs,
    secrets,
    async request(injectOptions) {
      const res = await app.inject(injectOptions);
      const text = res.body;
      let body: Record<string, unknown> = {};
      // An empty or non-JSON body, such as a page or plain text, would make JSON.parse throw, so
      // it is left as the empty object.
      if (text !== "" && String(res.headers["content-type"] ?? "").includes("json")) {
        body = JSON.parse(text) as Record<string, unknown>;
      }
      return { status: res.statusCode, body, headers: res.headers };
    },
    async close() {
      // The order matters: the app closes first, so its last log lines are in and it has let go of
      // the database before that is dropped. The secret check comes last, so a leaked secret fails
      // the test only after the cleanup is done.
      await app.close();
      await dropDatabase();
      rmSync(folder, { recursive: true, force: true });
      const log = logs.join("");
      for (const secret of secrets) expect(log).not.toContain(secret);
    },
  };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** The "data" member of an answer, as an object. */
export function data(answer: Answer): Record<string, unknown> {
  // A missing member becomes an empty object, so a lookup on an error answer gives undefined
  // instead of throwing.
  return (answer.body.data ?? {}) as Record<string, unknown>;
}

export interface Account {
  token: string;
  password: string;
  user: Record<string, unknown>;
}

/** Registers an account through the API and remembers its secrets. */
export async function register(
  t: TestApp,
  identity: { email?: string; phone?: string; name?: string },
  password = `pw-${Math.random().toString(36).slice(2, 12)}`,
): Promise<Account> {
  // Added before the request, so the log is checked for the password even when registration fails.
  // The random default is unlikely to occur in the log by chance.
  t.secrets.add(password);
  const answer = await t.request({
    method: "POST",
    url: "/api/register",
    payload: {
      email: identity.email ?? null,
      phone: identity.phone ?? null,
      name: identity.name ?? null,
      password,
      password_confirmation: password,
      role: "client",
    },
  });
  // Must come before the token is read: without one, String() would store the text "undefined" as
  // a secret.
  expect(answer.status).toBe(200);
  const token = String(data(answer).access_token);
  t.secrets.add(token);
  return { token, password, user: data(answer).user as Record<string, unknown> };
}

/** Makes the account a provider with one vehicle, as provider registration will. */
export async function makeProvider(t: TestApp, userId: number, plate: string): Promise<number> {
  // Writes to the database directly, past the API and its checks; userId must be an existing
  // account. The result is the id of the new services row, not the user's.
  await t.app.db
    .updateTable("users")
    .set({ role: "provider", max_role: "provider" })
    .where("id", "=", userId)
    .execute();
  const service = await t.app.db
    .insertInto("services")
    .values({
      user_id: userId,
      plate_number: plate,
      service_type_id: 2,
      created_at: new Date().toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return service.id;
}

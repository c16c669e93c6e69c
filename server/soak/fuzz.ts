/**
 * A property-based fuzz of every route the app has: requests built from each route's own
 * schema, then bent (wrong types, nulls, deep nesting, huge texts, unsafe keys, text that is no
 * JSON, other content types and methods), sent signed out, signed in as the parties of a live
 * trip, or with a forged token. The property: no answer is a 5xx, and nothing is logged as an
 * error.
 */

import fc from "fast-check";
import type { RouteOptions } from "fastify";
import type { InjectOptions } from "light-my-request";
import { issueAccessToken } from "../src/accounts/sessions.js";
import type { RateLimits } from "../src/config.js";
import { MAX_ID } from "../src/db/index.js";
import type { Engine } from "../test/engines.js";
import { FakeClock } from "../test/fake_clock.js";
import { createTestApp, data, makeProvider, register } from "../test/harness.js";

export interface FuzzOptions {
  /** How many requests to send. */
  readonly requests: number;
  /** fast-check's seed; a fresh one when absent (the report says which, to replay a run). */
  readonly seed?: number;
  /** The engine, on a fresh database of the test run's cluster for PostgreSQL; SQLite when absent. */
  readonly engine?: Engine;
  /** A PostgreSQL database of its own for the run (outside the test runner, which has none). */
  readonly databaseUrl?: string;
}

export interface FuzzReport {
  readonly requests: number;
  readonly routes: number;
  readonly seed: number;
  /** Answers by class: "2xx", "4xx", ... */
  readonly statuses: Record<string, number>;
  /** Answers by route and status. */
  readonly byRoute: Record<string, Record<number, number>>;
  /** The first request answered with a 5xx or logged as an error (shrunk), if any. */
  readonly failure: string | null;
  /** Log lines at error level or above. */
  readonly errorLines: number;
}

/** The part of a route's schema the fuzz reads. */
interface Schema {
  readonly type?: string | readonly string[];
  readonly properties?: Readonly<Record<string, Schema>>;
  readonly required?: readonly string[];
  readonly enum?: readonly unknown[];
  readonly anyOf?: readonly Schema[];
  readonly maxLength?: number;
  readonly minLength?: number;
  readonly pattern?: string;
  readonly minimum?: number;
  readonly maximum?: number;
}

interface FuzzRoute {
  readonly method: string;
  readonly url: string;
  readonly body: Schema | null;
  readonly query: Schema | null;
}

/** A value known only when the request is sent: a live token, a live offer, an existing id. */
class Late {
  constructor(readonly name: string) {}
}

const late = (name: string) => fc.constant(new Late(name));

/** Limits nobody reaches even in the long run: the fuzz is after the handlers behind them. */
const open = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
const noLimits: RateLimits = {
  loginPerAddress: open,
  loginPerAccountAddress: open,
  loginPerAccount: open,
  registerPerAddress: open,
  devicesPerAddress: open,
  devicesPerAccount: open,
  resetPerAddress: open,
  resetPerAccount: open,
  resetCheckPerAddress: open,
  googleNoncePerAddress: open,
  bookingsPerAccount: open,
  vehiclesPerAddress: open,
  vehiclesPerAccount: open,
};

const PASSWORD = "fuzz-password-1";
const NONCE = "fuzz-nonce";

const huge = fc.integer({ min: 1000, max: 70_000 }).map((n) => "x".repeat(n));

const unicode = fc.string({ unit: "grapheme", maxLength: 40 });

/** Ids no row can have: beyond a 4-byte integer column (PostgreSQL's), and below 1. */
const outsideId = fc.oneof(
  fc.integer({ min: MAX_ID + 1, max: Number.MAX_SAFE_INTEGER }),
  fc.integer({ min: -(2 ** 40), max: 0 }),
  fc.constantFrom(MAX_ID + 1, 2 ** 32, 1e15, -1),
);
const outsideIdText = outsideId.map(String);

const wrongNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -0, 1e308, -1e308, 5e-324, 2 ** 53, -(2 ** 53), 1.5, 1e17 + 1),
);

const numberText = fc.oneof(
  fc.double({ noNaN: true }).map(String),
  fc.constantFrom("1e309", "-1e309", "0x10", " 14.5 ", "14,5", "", " ", "NaN", "Infinity", "-0"),
  fc.constantFrom("00001", "9".repeat(40), ".5", "5.", "+1", "--1", "1e-400"),
);

/** Nested arrays and objects, a few levels to very deep (as JSON text, see `bodyText`). */
const deepText = fc
  .tuple(fc.integer({ min: 10, max: 30_000 }), fc.boolean())
  .map(([depth, arrays]) =>
    arrays
      ? `${"[".repeat(depth)}${"]".repeat(depth)}`
      : `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`,
  );

const unsafeKey = fc.constantFrom(
  "__proto__",
  "constructor",
  "prototype",
  "hasOwnProperty",
  "toString",
);

const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  wrongNumber,
  unicode,
  huge,
  fc.jsonValue({ maxDepth: 4 }),
  fc.dictionary(unsafeKey, fc.jsonValue({ maxDepth: 2 })),
);

/** Values a field of this name takes in the app, valid or nearly so, to get past validation. */
function hinted(name: string): fc.Arbitrary<unknown> | null {
  switch (name) {
    case "email":
      return fc.oneof(
        fc.constantFrom("customer@fuzz.test", "provider@fuzz.test", " CUSTOMER@fuzz.test "),
        fc.emailAddress(),
        fc.constantFrom("a@b", "@x.y", "a@@b.c", `${"a".repeat(64)}@x.yz`, "ü@ß.de"),
      );
    case "phone":
      return fc.oneof(
        fc.constantFrom("09171234567", "+63 917 123 4567", "917-123-4567", "0917", "+1 555 0100"),
        fc.stringMatching(/^\+?6?3?9\d{9}$/),
      );
    case "password":
    case "password_confirmation":
    case "current_password":
      return fc.oneof(fc.constant(PASSWORD), fc.string({ minLength: 8, maxLength: 30 }));
    case "token":
      return fc.oneof(
        fc.stringMatching(/^[0-9a-f]{64}$/),
        late("resetToken"),
        fc.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      );
    case "service_id":
      return fc.oneof(
        late("serviceId"),
        late("serviceIdText"),
        fc.nat(),
        fc.constant("0"),
        outsideId,
        outsideIdText,
      );
    case "service_type_id":
      return fc.oneof(fc.constantFrom(1, 2, "2"), fc.nat(), outsideId, outsideIdText);
    case "offer_uuid":
      return fc.oneof(late("offerUuid"), fc.uuid());
    case "id_token":
      return fc.oneof(late("idToken"), fc.constant("a.b.c"), fc.string({ maxLength: 200 }));
    case "nonce":
      return fc.oneof(fc.constant(NONCE), fc.stringMatching(/^[A-Za-z0-9._-]{1,20}$/));
    case "code":
      return fc.stringMatching(/^\d{6}$/);
    case "plate_number":
      return fc.oneof(fc.stringMatching(/^[A-Z]{3} \d{3,4}$/), fc.string({ maxLength: 40 }));
    case "latitude":
    case "origin_lat":
    case "target_lat":
    case "service_latitude":
    case "lat":
      return fc.oneof(
        { weight: 4, arbitrary: fc.double({ min: 14.55, max: 14.65, noNaN: true }) },
        { weight: 1, arbitrary: numberText },
        { weight: 1, arbitrary: wrongNumber },
      );
    case "longitude":
    case "origin_lon":
    case "target_lon":
    case "service_longitude":
    case "lon":
      return fc.oneof(
        { weight: 4, arbitrary: fc.double({ min: 120.95, max: 121.05, noNaN: true }) },
        { weight: 1, arbitrary: numberText },
        { weight: 1, arbitrary: wrongNumber },
      );
    case "fee":
      return fc.oneof(numberText, wrongNumber, fc.constant(""), fc.constant(null));
    default:
      return null;
  }
}

function types(schema: Schema): readonly string[] {
  if (schema.type === undefined) return [];
  return typeof schema.type === "string" ? [schema.type] : schema.type;
}

/**
 * Values the schema accepts (mostly), with the field's own kind of values where known. Clean
 * ones keep to the schema's patterns and lengths, so that whole requests reach the handlers.
 */
function valid(schema: Schema, name: string, clean: boolean): fc.Arbitrary<unknown> {
  const options: fc.Arbitrary<unknown>[] = [];
  for (const part of schema.anyOf ?? []) options.push(valid(part, "", clean));
  if (schema.enum) options.push(fc.constantFrom(...schema.enum));
  for (const type of types(schema)) {
    if (type === "null") options.push(fc.constant(null));
    if (type === "boolean") options.push(fc.boolean());
    if (type === "integer") options.push(fc.integer({ min: schema.minimum ?? -1e6, max: 1e9 }));
    if (type === "number") {
      options.push(
        fc.double({ min: schema.minimum ?? -1e6, max: schema.maximum ?? 1e6, noNaN: true }),
      );
    }
    if (type === "string" && !schema.enum) {
      const maxLength = schema.maxLength ?? 100;
      options.push(
        schema.pattern
          ? fc.stringMatching(new RegExp(schema.pattern)).filter((t) => t.length <= maxLength)
          : fc.string({ minLength: schema.minLength ?? 0, maxLength }),
      );
      // Just over the limit, and just at it.
      if (!clean) options.push(fc.constantFrom("y".repeat(maxLength), "y".repeat(maxLength + 1)));
    }
    if (type === "object") options.push(objectOf(schema, clean));
  }
  const known = hinted(name);
  if (known) options.push(known, known, known);
  return options.length > 0 ? fc.oneof(...options) : junk;
}

function member(schema: Schema, name: string, clean: boolean): fc.Arbitrary<unknown> {
  if (clean) return valid(schema, name, true);
  return fc.oneof(
    { weight: 8, arbitrary: valid(schema, name, false) },
    { weight: 1, arbitrary: junk },
  );
}

/** An object with the schema's members (mostly all the required ones), sometimes unsafe ones. */
function objectOf(schema: Schema, clean = false): fc.Arbitrary<Record<string, unknown>> {
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [name, part] of Object.entries(schema.properties ?? {})) {
    model[name] = member(part, name, clean);
  }
  const requiredKeys = [...(schema.required ?? [])];
  if (clean) return fc.record(model, { requiredKeys });
  return fc
    .tuple(
      fc.oneof(
        { weight: 4, arbitrary: fc.record(model, { requiredKeys }) },
        { weight: 1, arbitrary: fc.record(model, { requiredKeys: [] }) },
      ),
      fc.option(fc.dictionary(unsafeKey, junk, { maxKeys: 2 }), { freq: 8 }),
    )
    .map(([members, extra]) => (extra ? withOwn({ ...members }, extra) : members));
}

/** Adds the members as own ones, "__proto__" too, as JSON.parse would make them. */
function withOwn(target: Record<string, unknown>, members: Record<string, unknown>) {
  for (const [key, value] of Object.entries(members)) {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true });
  }
  return target;
}

/** How the body's JSON text is bent before it goes out. */
type BodyForm =
  | { readonly kind: "json" | "trailing-comma" | "single-quotes" | "bom" | "empty" }
  | { readonly kind: "cut"; readonly at: number }
  | { readonly kind: "text"; readonly text: string };

const bodyForm: fc.Arbitrary<BodyForm> = fc.oneof(
  { weight: 24, arbitrary: fc.constant({ kind: "json" as const }) },
  { weight: 1, arbitrary: fc.nat(400).map((at) => ({ kind: "cut" as const, at })) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      { kind: "trailing-comma" as const },
      { kind: "single-quotes" as const },
      { kind: "bom" as const },
      { kind: "empty" as const },
    ),
  },
  { weight: 1, arbitrary: deepText.map((text) => ({ kind: "text" as const, text })) },
  {
    weight: 1,
    arbitrary: fc
      .string({ unit: "binary", maxLength: 200 })
      .map((text) => ({ kind: "text" as const, text })),
  },
);

function bodyText(json: string, form: BodyForm): string {
  switch (form.kind) {
    case "json":
      return json;
    case "cut":
      return json.slice(0, Math.min(form.at, json.length - 1));
    case "trailing-comma":
      return `${json.slice(0, -1)},}`;
    case "single-quotes":
      return json.replaceAll('"', "'");
    case "bom":
      return `\uFEFF${json}`;
    case "empty":
      return "";
    case "text":
      return form.text;
  }
}

const contentType = fc.oneof(
  { weight: 24, arbitrary: fc.constant("application/json") },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      "application/json; charset=utf-8",
      "application/json; charset=latin1",
      "text/plain",
      "application/x-www-form-urlencoded",
      "multipart/form-data; boundary=x",
      "application/octet-stream",
      "application/json, text/plain",
      "",
      "\u00e9/\u00e9",
    ),
  },
  { weight: 1, arbitrary: fc.constant(null) },
);

const auth = fc.oneof(
  { weight: 3, arbitrary: late("auth:customer") },
  { weight: 3, arbitrary: late("auth:provider") },
  { weight: 2, arbitrary: late("auth:other") },
  { weight: 1, arbitrary: fc.constant(null) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "Bearer forged-token-forged-token-forged",
      "Basic dXNlcjpwdw==",
      "Bearer ",
    ),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 300 }).map((text) => `Bearer ${text}`) },
);

const pathPart = fc.oneof(
  { weight: 4, arbitrary: fc.oneof(late("orderId"), late("orderUuid"), late("serviceIdText")) },
  { weight: 1, arbitrary: fc.nat().map(String) },
  { weight: 1, arbitrary: outsideIdText },
  {
    weight: 2,
    arbitrary: fc.constantFrom("0", "-1", "1e3", "9".repeat(70), "..%2F..", "%00", "%ZZ", "null"),
  },
  { weight: 1, arbitrary: fc.uuid() },
  { weight: 1, arbitrary: unicode.map(encodeURIComponent) },
);

const rawQuery = fc.constantFrom(
  "a=%ZZ",
  "&&=&",
  "__proto__[x]=1",
  "constructor[prototype][x]=1",
  "lat=1&lat=2",
  `q=${"x".repeat(5000)}`,
);

type QueryForm =
  | { readonly kind: "params"; readonly value: Record<string, unknown> }
  | { readonly kind: "raw"; readonly text: string };

function queryForm(schema: Schema | null): fc.Arbitrary<QueryForm | null> {
  const raw = rawQuery.map((text) => ({ kind: "raw" as const, text }));
  if (!schema) return fc.option(raw, { freq: 10 });
  const params = objectOf(schema).map((value) => ({ kind: "params" as const, value }));
  return fc.oneof({ weight: 6, arbitrary: params }, { weight: 1, arbitrary: raw });
}

interface Sendable {
  readonly method: string;
  readonly url: string;
  readonly part: unknown;
  readonly query: QueryForm | null;
  /** The body's value and how its text is bent; null for no body. */
  readonly body: { readonly value: unknown; readonly form: BodyForm } | null;
  readonly contentType: string | null;
  readonly auth: unknown;
}

const METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"];

/** A request as the app would send it, from a signed-in party, with values of the right kind. */
function wellFormed(route: FuzzRoute): fc.Arbitrary<Sendable> {
  const takesBody = route.method !== "GET" || route.query !== null;
  const schema = route.body ?? route.query;
  return fc.record({
    method: fc.constant(route.method),
    url: fc.constant(route.url),
    part: fc.oneof(late("orderId"), late("orderUuid"), late("serviceIdText")),
    query: route.query
      ? objectOf(route.query, true).map((value) => ({ kind: "params" as const, value }))
      : fc.constant(null),
    body:
      takesBody && schema
        ? objectOf(schema, true).map((value) => ({ value, form: { kind: "json" as const } }))
        : fc.constant(null),
    contentType: fc.constant("application/json"),
    auth: fc.oneof(late("auth:customer"), late("auth:provider"), late("auth:other")),
  });
}

function request(route: FuzzRoute): fc.Arbitrary<Sendable> {
  return fc.oneof(
    { weight: 7, arbitrary: bent(route) },
    { weight: 3, arbitrary: wellFormed(route) },
  );
}

/** A request bent in every way the schema and the protocol allow. */
function bent(route: FuzzRoute): fc.Arbitrary<Sendable> {
  // GET routes that take a query read a JSON body too (a browser cannot send one; the app can).
  const takesBody = route.method !== "GET" || route.query !== null;
  const bodyValue: fc.Arbitrary<unknown> = route.body
    ? objectOf(route.body)
    : route.query
      ? objectOf(route.query)
      : junk;
  return fc.record({
    method: fc.oneof(
      { weight: 9, arbitrary: fc.constant(route.method) },
      { weight: 1, arbitrary: fc.constantFrom(...METHODS) },
    ),
    url: fc.constant(route.url),
    part: pathPart,
    query: queryForm(route.query),
    body: takesBody
      ? fc.option(fc.record({ value: bodyValue, form: bodyForm }), { freq: route.body ? 12 : 2 })
      : fc.constant(null),
    contentType,
    auth,
  });
}

/** A request as JSON text, with long texts shortened ("x" x 5000). */
function brief(value: unknown): string {
  return JSON.stringify(value, (_key, part: unknown) =>
    typeof part === "string" && part.length > 80
      ? `${part.slice(0, 40)}... (${part.length} characters)`
      : part,
  );
}

/** Builds the app, the parties of a live trip, and sends fuzzed requests at every route. */
export async function runFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const routes: FuzzRoute[] = [];
  const clock = new FakeClock();
  const t = await createTestApp(
    {
      logLevel: "warn",
      rateLimits: noLimits,
      ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    },
    {
      clock,
      onRoute: (route: RouteOptions) => {
        const method = String(route.method);
        if (method === "HEAD" || !/^\/(api|dev)\//.test(route.url)) return;
        const schema = (route.schema ?? {}) as { body?: Schema; querystring?: Schema };
        routes.push({
          method,
          url: route.url,
          body: schema.body ?? null,
          query: schema.querystring ?? null,
        });
      },
    },
    options.engine,
  );
  try {
    const customer = await register(t, { email: "customer@fuzz.test" }, PASSWORD);
    const provider = await register(t, { email: "provider@fuzz.test" }, PASSWORD);
    const other = await register(t, { email: "other@fuzz.test" }, PASSWORD);
    const serviceId = await makeProvider(t, Number(provider.user.id), "FUZ 001");
    const now = new Date(clock.now()).toISOString();
    await t.app.db
      .updateTable("services")
      .set({ status: "online", latitude: 14.6, longitude: 120.98, last_seen_at: now })
      .where("id", "=", serviceId)
      .execute();
    const users = {
      customer: Number(customer.user.id),
      provider: Number(provider.user.id),
      other: Number(other.user.id),
    };
    const tokens: Record<string, string> = {
      customer: customer.token,
      provider: provider.token,
      other: other.token,
    };
    const booked = await t.request({
      method: "POST",
      url: "/api/orders",
      headers: { authorization: `Bearer ${customer.token}` },
      payload: {
        payment_method: "cos",
        details: { origin_lat: 14.6, origin_lon: 120.98, target_lat: 14.61, target_lon: 121.02 },
      },
    });
    const order = data(booked);
    const reset = await t.request({
      method: "POST",
      url: "/api/password/reset",
      payload: { email: "customer@fuzz.test" },
    });
    const idToken = await t.request({
      method: "POST",
      url: "/dev/google/token",
      payload: { email: "google@fuzz.test", name: "G", nonce: NONCE },
    });

    const liveOffer = async (): Promise<string> => {
      const row = await t.app.db
        .selectFrom("orders")
        .select("offer_uuid")
        .where("offer_uuid", "is not", null)
        .orderBy("id", "desc")
        .executeTakeFirst();
      return row?.offer_uuid ?? "00000000-0000-4000-8000-000000000000";
    };

    const lateValue = async (value: Late): Promise<unknown> => {
      switch (value.name) {
        case "auth:customer":
        case "auth:provider":
        case "auth:other":
          return `Bearer ${tokens[value.name.slice(5)]}`;
        case "serviceId":
          return serviceId;
        case "serviceIdText":
          return String(serviceId);
        case "orderId":
          return String(order.id);
        case "orderUuid":
          return String(order.uuid);
        case "offerUuid":
          return liveOffer();
        case "resetToken":
          return String(data(reset).token);
        case "idToken":
          return String(data(idToken).id_token);
      }
      return value.name;
    };

    /** The value with every late part put in as it stands now. */
    const resolve = async (value: unknown): Promise<unknown> => {
      if (value instanceof Late) return lateValue(value);
      if (Array.isArray(value)) return Promise.all(value.map(resolve));
      if (value !== null && typeof value === "object") {
        const out: Record<string, unknown> = {};
        for (const [key, part] of Object.entries(value)) {
          withOwn(out, { [key]: await resolve(part) });
        }
        return out;
      }
      return value;
    };

    const queryOf = async (query: QueryForm | null): Promise<string> => {
      if (query === null) return "";
      if (query.kind === "raw") return query.text;
      const search = new URLSearchParams();
      const value = (await resolve(query.value)) as Record<string, unknown>;
      for (const [key, part] of Object.entries(value)) {
        search.append(key, typeof part === "string" ? part : (JSON.stringify(part) ?? ""));
      }
      return search.toString();
    };

    const statuses: Record<string, number> = {};
    const byRoute: Record<string, Record<number, number>> = {};
    let sent = 0;
    let sessionsEnded = false;
    const errorsBefore = () => t.logs.filter((line) => /"level":(50|60)/.test(line)).length;
    const arbitrary = fc.constantFrom(...routes).chain(request);
    const seed = options.seed ?? Date.now() % 2_147_483_647;
    const details = await fc.check(
      fc.asyncProperty(arbitrary, async (sendable) => {
        sent++;
        // Sessions the fuzz ended (sign-out, a password change) come back for the next ones.
        if (sessionsEnded) {
          sessionsEnded = false;
          for (const [who, userId] of Object.entries(users)) {
            const issued = await issueAccessToken(t.app.db, userId, 24 * 3_600_000);
            tokens[who] = issued.token;
            t.secrets.add(issued.token);
          }
        }
        const path = sendable.url.replace(/:[a-z]+/, String(await resolve(sendable.part)));
        const query = await queryOf(sendable.query);
        const headers: Record<string, string> = {};
        const authValue = await resolve(sendable.auth);
        if (typeof authValue === "string") headers.authorization = authValue;
        const injected: InjectOptions = {
          method: sendable.method as NonNullable<InjectOptions["method"]>,
          url: query ? `${path}?${query}` : path,
          headers,
        };
        if (sendable.body) {
          const json = JSON.stringify(await resolve(sendable.body.value)) ?? "null";
          injected.payload = bodyText(json, sendable.body.form);
          if (sendable.contentType !== null) headers["content-type"] = sendable.contentType;
        }
        const errors = errorsBefore();
        const answer = await t.app.inject(injected);
        if (answer.statusCode < 300 && /logout|password|profile/.test(sendable.url)) {
          sessionsEnded = true;
        }
        const kind = `${Math.floor(answer.statusCode / 100)}xx`;
        statuses[kind] = (statuses[kind] ?? 0) + 1;
        const routeKey = `${sendable.method} ${sendable.url}`;
        const counts = byRoute[routeKey] ?? {};
        counts[answer.statusCode] = (counts[answer.statusCode] ?? 0) + 1;
        byRoute[routeKey] = counts;
        return answer.statusCode < 500 && errorsBefore() === errors;
      }),
      { numRuns: options.requests, seed, endOnFailure: true },
    );
    const failure = details.failed
      ? `${brief(details.counterexample?.[0])} (seed ${seed}, path ${details.counterexamplePath})`
      : null;
    return {
      requests: sent,
      routes: routes.length,
      seed,
      statuses,
      byRoute,
      failure,
      errorLines: errorsBefore(),
    };
  } finally {
    await t.close();
  }
}

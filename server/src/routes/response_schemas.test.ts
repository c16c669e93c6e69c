/*
 * Guards the response schemas from two sides. The first group starts the app with a hook that
 * collects its routes as they are registered, then demands a 2xx schema and the shared error shape
 * from those that are not WebSocket routes. The second sends sample answers through Fastify's
 * serializer on a throwaway app and compares what comes out with what went in, since a member the
 * schema does not name would be dropped without an error. The samples use the contract's schemas
 * directly, so the second group does not depend on the collected routes.
 */
import {
  Answer,
  DeviceSchema,
  EmptySchema,
  ERROR_ANSWERS,
  ErrorSchema,
  GoogleLoginDataSchema,
  HealthSchema,
  IdTokenSchema,
  JwksSchema,
  LoginDataSchema,
  OutboxSchema,
  PushKeySchema,
  RatingSchema,
  RatingSummarySchema,
  ResetCodeSchema,
  ReverseAddressSchema,
  ServiceListSchema,
  SessionSchema,
  SettingListSchema,
  type TSchema,
  UserSchema,
} from "@zelmo/contract/schemas";
import Fastify, { type RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../../test/harness.js";

/**
 * Fastify takes one method or a list for a route; a list in both cases lets the caller filter and
 * map without asking which it was.
 */
function methodsOf(route: RouteOptions): string[] {
  return Array.isArray(route.method) ? route.method : [route.method];
}

/** A route's name as this file lists it; HEAD routes are the GET routes' own. */
function namesOf(route: RouteOptions): string[] {
  // A route for GET and HEAD at "/dev/outbox" gives just "GET /dev/outbox"; a route for HEAD alone
  // gives an empty list.
  return methodsOf(route)
    .filter((method) => method !== "HEAD")
    .map((method) => `${method} ${route.url}`);
}

/** The error shape, as JSON Schema: whichever object holds it, it is the same schema. */
const ERROR_SHAPE = JSON.stringify(ErrorSchema);

/** Whether the route declares a 2xx answer and the error shape for every 4xx and 5xx. */
function hasResponseSchemas(route: RouteOptions): boolean {
  // A route without a schema falls back to an empty object, so it is counted as missing its
  // answers instead of throwing here.
  const response = (route.schema?.response ?? {}) as Record<string, unknown>;
  // Matches a single status such as "201" as well as the range "2xx", in lower case only.
  const success = Object.keys(response).some((status) => /^2(\d\d|xx)$/.test(status));
  // The texts are equal only if the members come in the same order too. For a missing entry
  // `JSON.stringify` gives undefined, which equals no text, so the route fails.
  return (
    success &&
    JSON.stringify(response["4xx"]) === ERROR_SHAPE &&
    JSON.stringify(response["5xx"]) === ERROR_SHAPE
  );
}

/** Upgrades to a WebSocket: what it says travels as frames, not as an answer. */
function isSocket(route: RouteOptions): boolean {
  // A route that sets `websocket: false` still counts as one that answers.
  return "websocket" in route && route.websocket === true;
}

describe("the response schemas of the routes", () => {
  const routes: RouteOptions[] = [];
  let t: TestApp;

  beforeAll(async () => {
    // The hook is handed over at creation because Fastify calls it only for routes registered
    // after it was added. `ready()` then waits for the plugins to load, so the list is full before
    // the first test.
    t = await createTestApp({}, { onRoute: (route) => routes.push(route) });
    await t.app.ready();
  });
  afterAll(async () => {
    await t.close();
  });

  // A function, not a constant: the body of `describe` runs before `beforeAll`, when `routes` is
  // still empty.
  const answering = () => routes.filter((route) => !isSocket(route));

  it("sees the routes of every area, the development helpers among them", () => {
    const names = new Set(routes.flatMap(namesOf));
    for (const name of [
      "POST /api/login",
      "GET /api/services/:id",
      "GET /api/settings",
      "GET /dev/google/jwks.json",
      "GET /dev/outbox",
      "GET /api/push/key",
    ]) {
      expect(names).toContain(name);
    }
    // Keeps the next test meaningful, as an empty list of routes would have nothing missing and
    // would pass.
    expect(answering().length).toBeGreaterThan(20);
  });

  it("gives every route a 2xx answer and the error shape for 4xx and 5xx", () => {
    // Collects names instead of a count, so that a failure prints the routes concerned.
    const missing = answering()
      .filter((route) => !hasResponseSchemas(route))
      .flatMap(namesOf);
    expect(missing).toEqual([]);
  });
});

/**
 * The base for several samples: the session holds it as it is, and the profile sample overrides
 * its phone and role.
 */
const USER = {
  id: 12,
  name: "Maria Santos",
  email: "maria.santos@example.ph",
  phone: null,
  role: "provider",
  max_role: "provider",
};

const SESSION = {
  access_token: "3f9c2d7a1b",
  token_type: "Bearer",
  expires_at: "2027-01-20T06:00:00.000Z",
  user: USER,
};

/**
 * Has a fractional fee and a null name. The list sample adds a copy with a null fee and latitude,
 * so both forms of those members pass through the serializer.
 */
const SERVICE = {
  id: 7,
  user_id: 12,
  plate_number: "NCR 4521",
  service_type_id: 1,
  service_type_name: "Tricycle",
  name: null,
  fee: 45.5,
  status: "online",
  latitude: 14.5995,
  longitude: 120.9842,
  last_seen_at: "2026-12-21T06:00:00.000Z",
  created_at: "2026-12-01T08:30:00.000Z",
};

/** [what, schema, an answer as a route gives it] */
const ANSWERS: [string, TSchema, unknown][] = [
  [
    "a session opened by a password, with its cookie",
    LoginDataSchema,
    { ...SESSION, device_cookie: "c.1" },
  ],
  ["a session opened by a password, without one", LoginDataSchema, SESSION],
  ["a sign-in with no account", LoginDataSchema, {}],
  ["a Google sign-in", GoogleLoginDataSchema, SESSION],
  [
    "a Google identity to register",
    GoogleLoginDataSchema,
    { oauth: { email: "juan.delacruz@example.ph", name: null } },
  ],
  ["a registration with Google", SessionSchema, SESSION],
  ["the profile", UserSchema, { ...USER, phone: "+639171234567", role: "client" }],
  ["nothing to tell", EmptySchema, {}],
  ["a checked reset code", ResetCodeSchema, { token: "a1b2c3", code: "482913" }],
  ["a device tied to a vehicle", DeviceSchema, { id: 3, user_id: 12, service_id: 7 }],
  ["a device of nobody", DeviceSchema, { id: 4, user_id: null, service_id: null }],
  ["Web Push switched off", PushKeySchema, { public_key: null }],
  ["the vehicles", ServiceListSchema, [SERVICE, { ...SERVICE, id: 8, fee: null, latitude: null }]],
  [
    "an address",
    ReverseAddressSchema,
    { building: null, street: null, l10: "Ermita", l8: "Manila", l6: "Metro Manila", postal: null },
  ],
  ["the settings", SettingListSchema, [{ id: 1, key: "terms", value: "<h1>Terms</h1>" }]],
  [
    "a database that does not answer",
    HealthSchema,
    { status: "unavailable", database: "unavailable" },
  ],
  [
    "the outbox",
    OutboxSchema,
    [
      {
        id: "9a1f",
        sent_at: "2026-12-21T06:00:00.000Z",
        to: "maria.santos@example.ph",
        subject: "Your Zelmo password reset code",
        text: "Your Zelmo password reset code is 482913.",
      },
    ],
  ],
  [
    "a rating",
    RatingSchema,
    { stars: 4, reasons: ["Safe driving"], rated_at: "2026-12-21T06:40:00.000Z" },
  ],
  ["a rating summary", RatingSummarySchema, { average: 4.7, count: 12 }],
  ["a rating summary before any rating", RatingSummarySchema, { average: null, count: 0 }],
  ["an id token", IdTokenSchema, { id_token: "eyJ.eyJ.sig" }],
  [
    "the issuer's keys, with members the schema does not name",
    JwksSchema,
    { keys: [{ kty: "RSA", n: "0vx7", e: "AQAB", kid: "dev-1", alg: "RS256", use: "sig" }] },
  ],
];

describe("answers through their response schemas", () => {
  // If a schema left out `service_id`, the device sample would come back without it and the
  // comparison would fail, even where the value given was null. The body is parsed first, so the
  // order of members does not matter.
  it.each(ANSWERS)("writes %s exactly as given", async (_what, schema, data) => {
    const app = Fastify();
    app.get("/", { schema: { response: { 200: Answer(schema) } } }, async () => ({ data }));
    const answer = await app.inject({ url: "/" });
    await app.close();
    expect(JSON.parse(answer.body)).toEqual({ data });
  });

  // `errors` is absent in the first body and present in the second, where the dotted
  // "details.origin_lat" must come back as one literal key.
  it.each([
    ["a refusal", { message: "Too many requests." }],
    [
      "invalid input",
      {
        message: "The email field must be a text.",
        errors: { email: ["The email field must be a text."], "details.origin_lat": ["x"] },
      },
    ],
  ])("writes %s exactly as given", async (_what, body) => {
    const app = Fastify();
    // The schemas are declared by range, so the 422 sent here is written with the one under "4xx".
    app.get("/", { schema: { response: ERROR_ANSWERS } }, async (_request, reply) =>
      reply.code(422).send(body),
    );
    const answer = await app.inject({ url: "/" });
    await app.close();
    expect(answer.statusCode).toBe(422);
    expect(JSON.parse(answer.body)).toEqual(body);
  });
});

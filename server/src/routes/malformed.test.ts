/*
 * Sends the routes bodies, queries and ids they cannot use and checks that each is refused with a
 * 4xx and a readable message, not a server error. A table drives one parametrised test, which
 * sends every row to the same app, signed in or not as the row says. Three more tests look closer
 * at single refusals: another content type, the field names in a validation answer, and whether an
 * unparsable body shows up in the answer or the log. App and account are made once and shared by
 * all tests.
 */
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, createTestApp, register, type TestApp } from "../../test/harness.js";

type Method = "GET" | "POST" | "PUT" | "PATCH";

/**
 * Builds a text of exactly `n` characters, so a row can state a size such as `huge(5000)` instead
 * of holding the text. JSON adds only the two quotes, as "x" needs no escaping.
 */
const huge = (n: number) => "x".repeat(n);

/** [method, url, body as sent (text is sent raw as JSON; none when undefined), signed in] */
const CASES: [Method, string, unknown, boolean][] = [
  // not JSON
  ["POST", "/api/login", "{", false],
  ["POST", "/api/register", "{'email': 'a@b.c'}", false],
  ["PATCH", "/api/profile", '{"name": "x",}', true],
  ["POST", "/api/devices", "[1, 2", false],
  ["PATCH", "/api/role", "role=client", true],
  ["POST", "/api/refresh", "{status: online}", true],
  ["POST", "/api/auth/google/login", "\u0000", false],
  ["PUT", "/api/password/reset", "{", false],
  ["GET", "/api/password/reset", "{", false],
  ["GET", "/api/geocoder/reverse", '{"lat": 14.5,', false],
  ["POST", "/api/services", '{"plate_number": "ABC 1"', true],
  ["PATCH", "/api/services/1", "{status: online}", true],
  ["POST", "/api/orders", '{"details": {"origin_lat": 1e309', true],
  ["PATCH", "/api/orders/1", "status=cancelled", true],
  // JSON that is no object
  ["POST", "/api/login", "null", false],
  ["POST", "/api/register", "[]", false],
  ["POST", "/api/password/reset", '"reset@example.com"', false],
  ["PUT", "/api/password/update", "42", true],
  ["GET", "/api/geocoder/reverse", "[14.5, 121]", false],
  // poisoned
  ["POST", "/api/login", '{"__proto__": {"admin": true}, "password": "x"}', false],
  ["GET", "/api/password/reset", '{"constructor": {"prototype": {}}, "token": "t"}', false],
  // wrong types
  ["POST", "/api/login", { email: 5, phone: null, password: "secret-pw" }, false],
  ["POST", "/api/login", { email: "a@example.com", password: 12345678 }, false],
  [
    "POST",
    "/api/register",
    { email: "a@example.com", password: ["x"], password_confirmation: "x" },
    false,
  ],
  [
    "POST",
    "/api/register",
    { phone: true, password: "long-enough", password_confirmation: "long-enough" },
    false,
  ],
  ["PATCH", "/api/profile", { name: { first: "A" }, password: "x" }, true],
  [
    "PUT",
    "/api/password/update",
    { current_password: 1, password: 2, password_confirmation: 3 },
    true,
  ],
  ["POST", "/api/devices", { token: {} }, false],
  ["POST", "/api/devices", { token: "t", service_id: "abc" }, false],
  ["POST", "/api/devices", { token: "t", service_id: 1.5 }, false],
  ["PATCH", "/api/role", { role: 1 }, true],
  ["POST", "/api/refresh", { status: true }, true],
  ["POST", "/api/refresh", { status: "asleep", service_id: "1" }, true],
  ["POST", "/api/logout", { service_id: [1] }, true],
  ["POST", "/api/auth/google/login", { id_token: 1, nonce: "n" }, false],
  ["POST", "/api/auth/google/register", { id_token: "a.b.c", nonce: ["n"] }, false],
  ["POST", "/api/password/reset", { email: [], phone: "" }, false],
  ["GET", "/api/password/reset", { email: "a@example.com", token: {}, code: "1" }, false],
  ["GET", "/api/geocoder/reverse", { lat: true, lon: 121 }, false],
  ["POST", "/dev/google/token", { email: 7, nonce: "abc" }, false],
  ["POST", "/api/services", { plate_number: ["ABC 1"], service_type_id: "2" }, true],
  ["POST", "/api/services", { plate_number: "ABC 1", service_type_id: { id: 2 } }, true],
  ["PATCH", "/api/services/1", { status: "online", latitude: [14], longitude: 121 }, true],
  ["PATCH", "/api/services/1", { name: 5, fee: true }, true],
  ["POST", "/api/orders", { payment_method: "cos", details: "14.5,121" }, true],
  [
    "POST",
    "/api/orders",
    { payment_method: ["cos"], details: { origin_lat: {}, origin_lon: [] } },
    true,
  ],
  ["PATCH", "/api/orders/1", { status: ["cancelled"] }, true],
  ["PATCH", "/api/orders/1", { status: "accepted", service_latitude: { lat: 1 } }, true],
  ["GET", "/api/orders?service_id=abc", undefined, true],
  ["GET", "/api/orders?service_id=1e309", undefined, true],
  // missing members
  ["POST", "/api/login", {}, false],
  ["POST", "/api/login", { email: null, phone: null, password: "secret-pw" }, false],
  ["POST", "/api/register", { email: "a@example.com" }, false],
  ["PATCH", "/api/profile", { name: "No password" }, true],
  ["PUT", "/api/password/update", {}, true],
  ["POST", "/api/devices", {}, false],
  ["PATCH", "/api/role", {}, true],
  ["POST", "/api/auth/google/login", {}, false],
  ["POST", "/api/auth/google/register", { nonce: "n" }, false],
  ["POST", "/api/password/reset", {}, false],
  ["PUT", "/api/password/reset", {}, false],
  ["GET", "/api/password/reset", {}, false],
  ["GET", "/api/geocoder/reverse", {}, false],
  ["POST", "/dev/google/token", {}, false],
  ["POST", "/api/services", {}, true],
  ["POST", "/api/orders", {}, true],
  ["PATCH", "/api/orders/1", {}, true],
  // huge
  ["POST", "/api/login", { email: huge(100_000), password: "x" }, false],
  ["POST", "/api/login", { email: "a@example.com", password: huge(5000) }, false],
  [
    "POST",
    "/api/register",
    {
      email: `${huge(300)}@example.com`,
      password: "long-enough",
      password_confirmation: "long-enough",
    },
    false,
  ],
  ["PATCH", "/api/profile", { name: huge(1000), password: "x" }, true],
  ["POST", "/api/devices", { token: huge(5000) }, false],
  ["POST", "/api/auth/google/login", { id_token: huge(10_000), nonce: "n" }, false],
  ["GET", "/api/password/reset", { email: "a@example.com", token: huge(20_000), code: "1" }, false],
  ["POST", "/dev/google/token", { email: "a@example.com", name: huge(200), nonce: "abc" }, false],
  ["POST", "/api/services", { plate_number: huge(10_000), service_type_id: "2" }, true],
  ["POST", "/api/services", { plate_number: "ABC 1", service_type_id: "9".repeat(40) }, true],
  ["PATCH", "/api/services/1", { fee: 1e308, name: huge(50_000) }, true],
  ["PATCH", `/api/services/${"9".repeat(70)}`, { name: "x" }, true],
  [
    "POST",
    "/api/orders",
    {
      payment_method: "cos",
      details: { origin_lat: -1e308, origin_lon: 1e308, target_lat: 0, target_lon: 0 },
      token: huge(60_000),
    },
    true,
  ],
  ["PATCH", "/api/orders/1", { status: "accepted", offer_uuid: huge(60_000) }, true],
  ["PATCH", `/api/orders/${"1".repeat(70)}`, { status: "cancelled" }, true],
];

describe("malformed input", () => {
  let t: TestApp;
  let token = "";
  // The table is built while the file loads, before this hook runs, so a row cannot hold the token
  // itself. It holds a flag, and the token is looked up when the row's request is made.
  beforeAll(async () => {
    t = await createTestApp();
    token = (await register(t, { email: "someone@example.com" })).token;
  });
  afterAll(async () => t.close());

  it.each(CASES)("%s %s %j answers 4xx with a message", async (method, url, sent, signedIn) => {
    // A text goes out untouched, so `"{"` arrives as one lone brace; stringifying it would turn it
    // into a valid JSON string and the parser would have nothing to refuse. Other values are
    // stringified here. With `undefined` no payload is set, which leaves the query, such as
    // `service_id=abc`, as the thing that is wrong. The content type is set by hand because inject
    // does not add it for a text payload.
    const options: InjectOptions = {
      method,
      url,
      headers: { "content-type": "application/json", ...(signedIn ? bearer(token) : {}) },
      ...(sent === undefined
        ? {}
        : { payload: typeof sent === "string" ? sent : JSON.stringify(sent) }),
    };
    const res = await t.app.inject(options);
    // The bounds take any 4xx, since rows fail for different reasons: text that does not parse, a
    // value of the wrong type, a missing member. A 200 fails the lower bound, a 500 the upper.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // Parsing fails the test when the answer is not JSON. The cast checks nothing at run time, so
    // `message` stays `unknown` and its type is tested next.
    const answer = JSON.parse(res.body) as { message?: unknown };
    expect(typeof answer.message).toBe("string");
    expect(String(answer.message).length).toBeGreaterThan(0);
  });

  it("answers a body of another type with 415", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/login",
      headers: { "content-type": "text/plain" },
      payload: "email=a@example.com",
    });
    expect(res.statusCode).toBe(415);
    expect(JSON.parse(res.body)).toEqual({ message: "Send the request body as application/json." });
  });

  // Three fields are wrong in different ways: `email` is a number, `phone` is an array and
  // `password_confirmation` is absent. `password` is an acceptable text and must not be listed.
  it("names each wrong field in errors", async () => {
    const res = await t.request({
      method: "POST",
      url: "/api/register",
      payload: { email: 5, phone: [], password: "long-enough" },
    });
    expect(res.status).toBe(422);
    // Both sides are sorted, so the order in which validation finds the fields does not matter.
    // Having all three shows that checking goes on after the first failure.
    expect(Object.keys(res.body.errors as object).sort()).toEqual([
      "email",
      "password_confirmation",
      "phone",
    ]);
    const errors = res.body.errors as Record<string, string[]>;
    expect(errors.email).toEqual(["The email field must be a text or null."]);
    // Each field holds a list of texts; `flat` joins them, and the top-level message must be one
    // of them word for word. Which field supplies it is left open.
    expect(Object.values(errors).flat()).toContain(res.body.message);
  });

  // The closing brace is missing, so parsing fails while the body holds a password. A JSON
  // parser's own error can quote part of its input, which would carry the password into the answer
  // or the log.
  it("never quotes the body in an answer to invalid JSON", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/login",
      headers: { "content-type": "application/json" },
      payload: '{"password": "hunter2-secret"',
    });
    expect(res.statusCode).toBe(400);
    // The shorter "hunter2" is searched for, so a quote cut off after it is caught as well.
    expect(res.body).not.toContain("hunter2");
    // The log is shared with the earlier tests, but this text is sent only here, so a match points
    // to this request.
    expect(t.logs.join("")).not.toContain("hunter2");
  });
});

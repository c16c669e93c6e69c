/*
 * Checks that the listed routes answer a caller without a valid token with the same 401, whatever
 * body is sent. Routes, callers and payloads are multiplied into one table, and its cases share a
 * single app started in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, createTestApp, register, type TestApp } from "../../test/harness.js";

type Method = "GET" | "POST" | "PUT" | "PATCH";

/** Every route that acts for a signed-in user. */
const GUARDED: [Method, string][] = [
  ["POST", "/api/logout"],
  ["GET", "/api/profile"],
  ["PATCH", "/api/profile"],
  ["PUT", "/api/password/update"],
  ["POST", "/api/refresh"],
  ["PATCH", "/api/role"],
  ["POST", "/api/services"],
  ["GET", "/api/services"],
  ["GET", "/api/services/1"],
  ["PATCH", "/api/services/1"],
  ["POST", "/api/orders"],
  ["GET", "/api/orders"],
  ["GET", "/api/orders/1"],
  ["PATCH", "/api/orders/1"],
];

/** What comes instead of a valid token: none, a malformed header, a well-formed unknown one. */
const CALLERS: [string, Record<string, string>][] = [
  ["no token", {}],
  ["a header that is no bearer token", { authorization: "Basic dXNlcjpwdw==" }],
  ["an unknown token", bearer("z".repeat(43))],
  ["a revoked token", {}],
];

describe("routes that need a signed-in user", () => {
  let t: TestApp;
  let revoked = "";
  // The revoked token comes from a real registration followed by a logout. Checking for 200 makes
  // sure the token was really accepted once and then given up.
  beforeAll(async () => {
    t = await createTestApp();
    revoked = (await register(t, { email: "gone@example.com" })).token;
    const out = await t.request({ method: "POST", url: "/api/logout", headers: bearer(revoked) });
    expect(out.status).toBe(200);
  });
  afterAll(async () => t.close());

  // The 5 GET routes give 5 × 4 callers = 20 cases, and the 9 others, with two payloads each, give
  // 9 × 4 × 2 = 72, so 92 in total.
  const cases = GUARDED.flatMap(([method, url]) =>
    CALLERS.flatMap(([caller, headers]) =>
      // An empty object and text that is no JSON: refused as unsigned before the body counts.
      (method === "GET" ? [undefined] : ["{}", "{not json"]).map(
        (payload) => [method, url, caller, headers, payload] as const,
      ),
    ),
  );

  it.each(cases)(
    "%s %s with %s answers 401 (body %j)",
    async (method, url, caller, headers, payload) => {
      // The table is built before beforeAll runs, when the revoked token is still empty, so its
      // header has to be made here.
      const answer = await t.request({
        method,
        url,
        headers: {
          ...(caller === "a revoked token" ? bearer(revoked) : headers),
          ...(payload === undefined ? {} : { "content-type": "application/json" }),
        },
        ...(payload === undefined ? {} : { payload }),
      });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ message: "Unauthenticated." });
    },
  );
});

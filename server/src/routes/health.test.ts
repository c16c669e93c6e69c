/*
 * Checks what the server answers when all is well, when its database is gone, while it is
 * stopping, and when a route fails inside. Each test builds its own server and breaks one thing
 * directly, through the database handle or the draining flag, then looks at the reply.
 */
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { bearer, createTestApp, register, type TestApp } from "../../test/harness.js";

describe("health, unknown routes and server faults", () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it("answers ok under data, and a JSON 404 for unknown API routes", async () => {
    t = await createTestApp();
    const health = await t.request({ method: "GET", url: "/api/health" });
    expect(health.status).toBe(200);
    expect(health.body).toEqual({ data: { status: "ok", database: "ok" } });
    const missing = await t.request({ method: "GET", url: "/api/nothing" });
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ message: "Not found." });
  });

  it("answers 503 while its database does not answer, so a load balancer passes it by", async () => {
    t = await createTestApp();
    // Start-up has to finish first, so that the closed database is met by the health query and not
    // by a plugin still loading.
    await t.app.ready();
    await t.app.db.destroy();
    const health = await t.request({ method: "GET", url: "/api/health" });
    expect(health.status).toBe(503);
    expect(health.body).toEqual({ data: { status: "unavailable", database: "unavailable" } });
  });

  it("answers 503 once a stop began, so that the balancer drains it, and closes each connection", async () => {
    t = await createTestApp();
    t.app.lifecycle.draining = true;
    const health = await t.request({ method: "GET", url: "/api/health" });
    expect(health.status).toBe(503);
    // The database is reported as ok without being asked: the draining check returns before the
    // query.
    expect(health.body).toEqual({ data: { status: "unavailable", database: "ok" } });
    expect(health.headers.connection).toBe("close");
  });

  it("answers a fault of its own with a generic 500 and logs what went wrong", async () => {
    t = await createTestApp();
    const { token } = await register(t, { email: "fault@example.com" });
    // Registration comes before this because the request needs a token. Dropping the table then
    // makes the route's own query fail.
    await sql`DROP TABLE service_types`.execute(t.app.db);
    const answer = await t.request({ method: "GET", url: "/api/services", headers: bearer(token) });
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ message: "Server error." });
    // The detail belongs in the log alone. The wording is SQLite's, so this test depends on that
    // engine.
    expect(t.logs.join("")).toContain("no such table: service_types");
  });
});

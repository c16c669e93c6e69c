import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../test/harness.js";

describe("health and unknown routes", () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it("answers ok under data, and a JSON 404 for unknown API routes", async () => {
    t = await createTestApp();
    const health = await t.request({ method: "GET", url: "/api/health" });
    expect(health.status).toBe(200);
    expect(health.body).toEqual({ data: { status: "ok" } });
    const missing = await t.request({ method: "GET", url: "/api/nothing" });
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ message: "Not found." });
  });
});

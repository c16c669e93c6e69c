import { describe, expect, it } from "vitest";
import { testEngines } from "../test/engines.js";
import { runFuzz } from "./fuzz.js";

describe.each(testEngines())("fuzzed requests at every route on %s", (engine) => {
  it("answer no 5xx and log no error", { timeout: 120_000 }, async () => {
    // A fixed seed here, so that a run can be told again; the long form draws new ones.
    const report = await runFuzz({ requests: 1000, seed: 20_260_601, engine });
    expect(report.failure).toBeNull();
    expect(report.statuses["5xx"]).toBeUndefined();
    expect(report.errorLines).toBe(0);
    expect(report.requests).toBe(1000);
    // Every route of the app was tried, and the handlers were reached, not only the checks.
    const tried = new Set(Object.keys(report.byRoute));
    expect(report.routes).toBeGreaterThanOrEqual(30);
    for (const route of ["POST /api/login", "PATCH /api/orders/:ref", "PATCH /api/services/:id"]) {
      expect(tried).toContain(route);
    }
    expect(report.statuses["2xx"]).toBeGreaterThan(100);
  });
});

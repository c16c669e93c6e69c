import { describe, expect, it } from "vitest";
import { runAuthorizationMatrix } from "./authorization.js";

describe("the authorization matrix", () => {
  it("lets nobody without business read or move an order or a vehicle", {
    timeout: 60_000,
  }, async () => {
    const report = await runAuthorizationMatrix();
    expect(report.findings).toEqual([]);
    expect(report.unauthorized2xx).toBe(0);
    expect(report.tries).toBeGreaterThan(400);
    // Refused for what they are: unknown, forbidden, out of turn, or not signed in.
    expect(Object.keys(report.statuses).map(Number).sort()).toEqual([200, 401, 403, 404, 409]);
  });
});

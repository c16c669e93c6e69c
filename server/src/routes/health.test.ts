import { describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { loadConfig } from "../config.js";

describe("health", () => {
  it("answers ok under data", async () => {
    const app = await buildApp({ ...loadConfig({}), appDist: "/nonexistent", logLevel: "silent" });
    const res = await app.inject({ method: "GET", url: "/api/health" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: { status: "ok" } });
    const missing = await app.inject({ method: "GET", url: "/api/nothing" });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: "Not found." });
    await app.close();
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, data, type TestApp } from "../test/harness.js";
import { demoBanner, seedDemoData } from "./seed.js";

describe("development data", () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it("seeds a demo customer and a demo provider with a vehicle who can sign in", async () => {
    t = await createTestApp();
    const demo = await seedDemoData(t.app.ctx);
    t.secrets.add(demo.password);
    expect(demo.generated).toBe(true);
    const [customer, provider] = demo.accounts;
    for (const [account, role] of [
      [customer, "client"],
      [provider, "provider"],
    ] as const) {
      const answer = await t.request({
        method: "POST",
        url: "/api/login",
        payload: { email: null, phone: account?.phone, password: demo.password },
      });
      expect(data(answer).user).toMatchObject({ role, max_role: role });
      t.secrets.add(String(data(answer).access_token));
    }
    const vehicles = await t.app.db.selectFrom("services").selectAll().execute();
    expect(vehicles).toHaveLength(1);
    expect(demoBanner(demo)).toContain(provider?.email ?? "missing");
  });

  it("sets the demo password again at each start, or to DEMO_PASSWORD", async () => {
    t = await createTestApp({ demoPassword: "fixed-demo-password" });
    t.secrets.add("fixed-demo-password");
    const first = await seedDemoData(t.app.ctx);
    const second = await seedDemoData(t.app.ctx);
    expect(second.password).toBe("fixed-demo-password");
    expect(first.generated).toBe(false);
    expect(await t.app.db.selectFrom("users").selectAll().execute()).toHaveLength(2);
    expect(await t.app.db.selectFrom("services").selectAll().execute()).toHaveLength(1);
  });

  it("has no outbox in production", async () => {
    t = await createTestApp({ production: true, developmentHelpers: false });
    expect((await t.request({ method: "GET", url: "/dev/outbox" })).status).toBe(404);
  });
});

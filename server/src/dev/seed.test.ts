/*
 * Checks that the seeded demo accounts can sign in on a development server and are turned away by
 * a production server on the same database. The tests start whole apps with `createTestApp`, seed
 * them through the app's own context, and judge the outcome by HTTP answers and by reading the
 * tables. The first block keeps a single app in a shared variable, closed after each test. The
 * second runs once per engine and keeps a list of apps, because one of its tests has two of them
 * open on one database.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Engine, testEngines } from "../../test/engines.js";
import { bearer, createTestApp, data, register, type TestApp } from "../../test/harness.js";
import { demoBanner, seedDemoData } from "./seed.js";

describe("development data", () => {
  // Each test assigns this first, because the hook below closes whatever it holds.
  let t: TestApp;
  afterEach(async () => t.close());

  it("seeds a demo customer and a demo provider with a vehicle who can sign in", async () => {
    t = await createTestApp();
    const demo = await seedDemoData(t.app.ctx);
    t.secrets.add(demo.password);
    expect(demo.generated).toBe(true);
    // Relies on `seedDemoData` returning the customer before the provider.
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
      // The seed gives `role` and `max_role` the same value, so one expected role serves for both.
      expect(data(answer).user).toMatchObject({ role, max_role: role });
      t.secrets.add(String(data(answer).access_token));
    }
    const vehicles = await t.app.db.selectFrom("services").selectAll().execute();
    expect(vehicles).toHaveLength(1);
    const banner = demoBanner(demo, "http://localhost:8080");
    // The banner does not contain the word "missing", so an absent provider fails here instead of
    // passing unnoticed.
    expect(banner).toContain(provider?.email ?? "missing");
    expect(banner).toContain("http://localhost:8080/dev/outbox");
  });

  it("sets the demo password again at each start, or to DEMO_PASSWORD", async () => {
    t = await createTestApp({ demoPassword: "fixed-demo-password" });
    t.secrets.add("fixed-demo-password");
    const first = await seedDemoData(t.app.ctx);
    // The second run finds both accounts by address or phone and updates them, and its vehicle
    // insert stops at the plate number already taken. Hence two users and one service below, not
    // four and two.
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

describe.each(testEngines())("demo accounts under production on %s", (engine: Engine) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    // Reverse order closes the production app before the development app whose database it shares;
    // `splice(0)` leaves the list empty for the next test.
    for (const app of apps.splice(0).reverse()) await app.close();
  });

  it("refuses the demo accounts a development start seeded, whatever the database holds", async () => {
    const dev = await createTestApp({}, {}, engine);
    apps.push(dev);
    const demo = await seedDemoData(dev.app.ctx);
    dev.secrets.add(demo.password);
    const [customer, provider] = demo.accounts;
    // `payload` is spread last, so a caller can replace the demo password as well as fill in the
    // phone or address.
    const login = (t: TestApp, payload: object) =>
      t.request({
        method: "POST",
        url: "/api/login",
        payload: { email: null, phone: null, password: demo.password, ...payload },
      });
    const devSession = await login(dev, { phone: customer?.phone });
    expect(devSession.status).toBe(200);
    const devToken = String(data(devSession).access_token);
    dev.secrets.add(devToken);
    // Someone with the demo password gave the provider an address of their own in development.
    await dev.app.db
      .updateTable("users")
      .set({ email: "rico.mendoza@example.com" })
      .where("phone", "=", provider?.phone ?? "")
      .execute();
    const person = await register(dev, { email: "liza.tan@example.com", name: "Liza Tan" });

    // Passing these on makes the production app open the very database that development seeded.
    const { databasePath, databaseUrl } = dev.app.ctx.config;
    const production = await createTestApp(
      { production: true, developmentHelpers: false, databasePath, databaseUrl },
      {},
      engine,
    );
    apps.push(production);
    production.secrets.add(demo.password);
    // The provider's address is outside the demo domain by now, so its refusal rests on the `demo`
    // mark alone. The customer is caught by the mark and by the address.
    for (const payload of [
      { phone: customer?.phone },
      { email: customer?.email },
      { phone: provider?.phone },
      { email: "rico.mendoza@example.com" },
    ]) {
      const answer = await login(production, payload);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ message: "These credentials do not match our records." });
    }
    const check = (token: string) =>
      production.request({ method: "POST", url: "/api/refresh", headers: bearer(token) });
    // A session opened in development must end too: refusing the password alone would leave this
    // token usable.
    expect((await check(devToken)).status).toBe(401);

    // Everyone else's accounts and sessions carry on.
    expect((await check(person.token)).status).toBe(200);
    const theirs = await login(production, {
      email: "liza.tan@example.com",
      password: person.password,
    });
    expect(theirs.status).toBe(200);
    production.secrets.add(String(data(theirs).access_token));
  });

  it("lets a real person who holds a demo phone number sign in under production", async () => {
    const production = await createTestApp(
      { production: true, developmentHelpers: false },
      {},
      engine,
    );
    apps.push(production);
    // This is the demo customer's number, but the account has neither the mark nor a demo address,
    // which is what `isDemoAccount` looks at.
    const person = await register(production, { phone: "+639170000001", name: "Jun Reyes" });
    const answer = await production.request({
      method: "POST",
      url: "/api/login",
      payload: { email: null, phone: "+639170000001", password: person.password },
    });
    expect(answer.status).toBe(200);
    production.secrets.add(String(data(answer).access_token));
    const check = await production.request({
      method: "POST",
      url: "/api/refresh",
      headers: bearer(person.token),
    });
    expect(check.status).toBe(200);
  });
});

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashToken } from "../accounts/tokens.js";
import {
  bearer,
  createTestApp,
  data,
  makeProvider,
  register,
  type TestApp,
} from "../test/harness.js";

const PUSH_TOKEN = "b".repeat(64);

describe("device tokens", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
    t.secrets.add(PUSH_TOKEN);
  });
  afterEach(async () => t.close());

  const post = (payload: object, token?: string) =>
    t.request({
      method: "POST",
      url: "/api/devices",
      headers: token ? bearer(token) : {},
      payload,
    });

  const stored = () =>
    t.app.db
      .selectFrom("devices")
      .selectAll()
      .where("token_hash", "=", hashToken(PUSH_TOKEN))
      .executeTakeFirst();

  it("stores a token without a user when signed out, and ties it to the user who signs in", async () => {
    const anonymous = await post({ token: PUSH_TOKEN });
    expect(anonymous.status).toBe(200);
    expect(data(anonymous)).toEqual({ id: expect.any(Number), user_id: null, service_id: null });

    const { token, user } = await register(t, { email: "d@example.com" });
    const signedIn = await post({ token: PUSH_TOKEN }, token);
    expect(data(signedIn)).toEqual({ id: data(anonymous).id, user_id: user.id, service_id: null });
    expect(await stored()).toMatchObject({ user_id: user.id });

    // Signed out again on that device: it no longer belongs to anyone.
    await post({ token: PUSH_TOKEN });
    expect(await stored()).toMatchObject({ user_id: null, service_id: null });
  });

  it("ties the token to the user's own service, given as text or number", async () => {
    const { token, user } = await register(t, { email: "p@example.com" });
    const serviceId = await makeProvider(t, Number(user.id), "ABC 1234");
    for (const sent of [String(serviceId), serviceId]) {
      const answer = await post({ service_id: sent, token: PUSH_TOKEN }, token);
      expect(answer.status).toBe(200);
      expect(data(answer)).toMatchObject({ user_id: user.id, service_id: serviceId });
    }
  });

  it("refuses to tie the token to someone else's service", async () => {
    const owner = await register(t, { email: "owner@example.com" });
    const serviceId = await makeProvider(t, Number(owner.user.id), "XYZ 9876");
    const other = await register(t, { email: "other@example.com" });
    const answer = await post({ service_id: serviceId, token: PUSH_TOKEN }, other.token);
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ message: "This service does not belong to you." });
    expect(await stored()).toBeUndefined();
    expect((await post({ service_id: serviceId, token: PUSH_TOKEN })).status).toBe(401);
  });

  it.each([
    ["too short", "b".repeat(43)],
    ["upper-case", "B".repeat(64)],
    ["not hexadecimal", "z".repeat(64)],
  ])("refuses a token that is %s, which could never open the push channel", async (_c, token) => {
    const answer = await post({ token });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ message: "The token is not a push token of this app." });
    expect(await t.app.db.selectFrom("devices").selectAll().execute()).toEqual([]);
  });

  it("keeps only a hash of the push token", async () => {
    await post({ token: PUSH_TOKEN });
    const rows = await t.app.db.selectFrom("devices").selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(PUSH_TOKEN);
  });
});

describe("role switch", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  const switchTo = (token: string, payload: object) =>
    t.request({ method: "PATCH", url: "/api/role", headers: bearer(token), payload });

  it("lets a customer stay a customer but not become a provider", async () => {
    const { token } = await register(t, { email: "c@example.com" });
    const client = await switchTo(token, { role: "client" });
    expect(data(client)).toMatchObject({ role: "client", max_role: "client" });
    const provider = await switchTo(token, { role: "provider" });
    expect(provider.status).toBe(403);
    expect(typeof provider.body.message).toBe("string");
  });

  it("switches a provider between both roles and keeps the choice", async () => {
    const { token, user } = await register(t, { email: "p@example.com" });
    const serviceId = await makeProvider(t, Number(user.id), "PRV 1111");
    const asClient = await switchTo(token, { role: "client", service_id: String(serviceId) });
    expect(asClient.status).toBe(200);
    expect(data(asClient)).toMatchObject({ role: "client", max_role: "provider" });
    const profile = await t.request({ method: "GET", url: "/api/profile", headers: bearer(token) });
    expect(data(profile).role).toBe("client");
    const asProvider = await switchTo(token, { role: "provider", service_id: serviceId });
    expect(data(asProvider)).toMatchObject({ role: "provider", max_role: "provider" });
  });

  it.each([[{ role: "admin" }], [{}], [{ role: null }]])("refuses %j with 422", async (payload) => {
    const { token } = await register(t, { email: "x@example.com" });
    const answer = await switchTo(token, payload);
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toHaveProperty("role");
  });
});

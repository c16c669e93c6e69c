/*
 * Drives POST /api/devices and PATCH /api/role through a test app, and checks both the HTTP
 * answers and the rows left in the devices table. Tests find rows by hashToken of the push token
 * they sent, because the token itself is not stored. Where the order of forgetting matters, the
 * tests fake the date and move it on a second after a registration. The caps and rate limits are
 * made small through the options of createTestApp, which is why some groups create the app inside
 * the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bearer,
  createTestApp,
  data,
  makeProvider,
  register,
  type TestApp,
} from "../../test/harness.js";
import { hashToken } from "../accounts/tokens.js";
import { defaultRateLimits, loadConfig } from "../config.js";

/**
 * Sixty-four lower-case hexadecimal digits, the form the route accepts; the refusal cases further
 * down each break one part of it.
 */
const PUSH_TOKEN = "b".repeat(64);

describe("device tokens", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
    t.secrets.add(PUSH_TOKEN);
  });
  afterEach(async () => t.close());

  // Here `token` is the account's bearer token, while the push token travels in the payload.
  // Without a bearer token no such header is sent, and the route treats the caller as signed out.
  const post = (payload: object, token?: string) =>
    t.request({
      method: "POST",
      url: "/api/devices",
      headers: token ? bearer(token) : {},
      payload,
    });

  // Gives undefined when no row has the hash, so a test can tell a token that was not stored from
  // one stored without an owner.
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
    // The id of the first answer comes back, so signing in ties the existing row to the user
    // instead of adding a second row.
    expect(data(signedIn)).toEqual({ id: data(anonymous).id, user_id: user.id, service_id: null });
    expect(await stored()).toMatchObject({ user_id: user.id });

    // Signed out again on that device: it no longer belongs to anyone.
    await post({ token: PUSH_TOKEN });
    expect(await stored()).toMatchObject({ user_id: null, service_id: null });
  });

  it("ties the token to the user's own service, given as text or number", async () => {
    const { token, user } = await register(t, { email: "p@example.com" });
    const serviceId = await makeProvider(t, Number(user.id), "ABC 1234");
    // The second round sends the same token again, so this also shows that repeating a
    // registration is accepted and keeps the same ties.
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
    // The route checks the owner before it registers anything, so a refusal leaves no row at all,
    // not even one without a service.
    expect(await stored()).toBeUndefined();
    // The same body without a bearer token gets 401 instead of 403, since there is no user yet
    // whose services could be compared.
    expect((await post({ service_id: serviceId, token: PUSH_TOKEN })).status).toBe(401);
  });

  // One row breaks the length, one the case and one the alphabet. The message expected below is
  // the route's own, so the refusal comes from its check of the token's form.
  it.each([
    ["too short", "b".repeat(43)],
    ["upper-case", "B".repeat(64)],
    ["not hexadecimal", "z".repeat(64)],
  ])("refuses a token that is %s, which could never open the push channel", async (_c, token) => {
    const answer = await post({ token });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ message: "The token is not a push token of this app." });
    // Reads the whole table, because stored() looks for the hash of PUSH_TOKEN and would miss a
    // row written for one of these tokens.
    expect(await t.app.db.selectFrom("devices").selectAll().execute()).toEqual([]);
  });

  it("keeps only a hash of the push token", async () => {
    await post({ token: PUSH_TOKEN });
    const rows = await t.app.db.selectFrom("devices").selectAll().execute();
    // Turning whole rows into text covers every column, so the token would be found wherever it
    // had been written.
    expect(JSON.stringify(rows)).not.toContain(PUSH_TOKEN);
  });
});

describe("devices of one account", () => {
  // Each test assigns this itself, because the rate limit cases need options of their own. The
  // helpers below work only after that.
  let t: TestApp;
  afterEach(async () => {
    // Done here and not at the end of a test, so that a failed expectation cannot leave the faked
    // date to the next test.
    vi.useRealTimers();
    await t.close();
  });

  // Pads the hexadecimal number to 64 digits: 9 gives 63 times "c" and then "9", and 100 ends in
  // "64". A number whose own digits begin with "c" blends into the padding, so 193 ("c1") would
  // give the same token as 1; keep such numbers out of these tests.
  const deviceToken = (n: number) => n.toString(16).padStart(64, "c");

  const post = (payload: object, token?: string, remoteAddress = "127.0.0.1") =>
    t.request({
      method: "POST",
      url: "/api/devices",
      headers: token ? bearer(token) : {},
      remoteAddress,
      payload,
    });

  // Ordered by id, that is by when the row was made and not by when the token was last registered.
  // The expected lists below depend on this.
  async function keysOf(userId: unknown): Promise<string[]> {
    const rows = await t.app.db
      .selectFrom("devices")
      .select("token_hash")
      .where("user_id", "=", Number(userId))
      .orderBy("id")
      .execute();
    return rows.map((row) => row.token_hash);
  }

  it("keeps a handful per account, forgetting the one registered longest ago", async () => {
    t = await createTestApp();
    const { token, user } = await register(t, { email: "many@example.com" });
    // One registration a second, so that "longest ago" is never a tie.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2026-06-01T08:00:00Z") });
    for (let n = 1; n <= 8; n += 1) {
      expect((await post({ token: deviceToken(n) }, token)).status).toBe(200);
      vi.setSystemTime(Date.now() + 1000);
    }
    // The cap is five: the sixth, seventh and eighth registrations push out tokens 1, 2 and 3 in
    // turn.
    expect(await keysOf(user.id)).toEqual([4, 5, 6, 7, 8].map((n) => hashToken(deviceToken(n))));

    // Registering an old device again makes it the newest: the next one forgets another.
    await post({ token: deviceToken(4) }, token);
    vi.setSystemTime(Date.now() + 1000);
    await post({ token: deviceToken(9) }, token);
    // Token 5 dates from 08:00:04 and token 4 now from 08:00:08, so token 9 pushes out 5. Token 4
    // still comes first in the list because its row kept its id.
    expect(await keysOf(user.id)).toEqual([4, 6, 7, 8, 9].map((n) => hashToken(deviceToken(n))));

    // Other accounts keep theirs.
    const other = await register(t, { email: "other@example.com" });
    await post({ token: deviceToken(100) }, other.token);
    expect(await keysOf(other.user.id)).toEqual([hashToken(deviceToken(100))]);
    expect(await keysOf(user.id)).toHaveLength(5);
  });

  // The push token travels in the order's body here, so the cap has to hold on that path as well
  // as behind /api/devices. Seven bookings leave the tokens of the last five.
  it("keeps the handful when the booking registers the device", async () => {
    t = await createTestApp();
    const { token, user } = await register(t, { email: "booker@example.com" });
    vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2026-06-01T08:00:00Z") });
    for (let n = 1; n <= 7; n += 1) {
      const booked = await t.request({
        method: "POST",
        url: "/api/orders",
        headers: bearer(token),
        payload: {
          payment_method: "cos",
          details: { origin_lat: 14.6, origin_lon: 120.98, target_lat: 14.61, target_lon: 121.02 },
          token: deviceToken(n),
        },
      });
      expect(booked.status).toBe(201);
      // Over before the next one: a customer holds one live booking at a time.
      const cancelled = await t.request({
        method: "PATCH",
        url: `/api/orders/${String(data(booked).id)}`,
        headers: bearer(token),
        payload: { status: "cancelled" },
      });
      expect(cancelled.status).toBe(200);
      vi.setSystemTime(Date.now() + 1000);
    }
    expect(await keysOf(user.id)).toEqual([3, 4, 5, 6, 7].map((n) => hashToken(deviceToken(n))));
  });

  // Each row holds one thing still and varies the other: four accounts behind one address, then
  // one account behind four addresses. That way only the rule under test is exceeded.
  it.each([
    ["one address", "devicesPerAddress", (n: number) => ({ address: "127.0.0.1", account: n })],
    ["one account", "devicesPerAccount", (n: number) => ({ address: `10.0.0.${n}`, account: 0 })],
  ] as const)("answers 429 to %s registering too often", async (_who, rule, caller) => {
    const limit = { max: 3, windowMs: 60_000 };
    t = await createTestApp({ rateLimits: { ...defaultRateLimits, [rule]: limit } });
    const accounts = [];
    // Runs from 0 to 3, one more than the limit allows, so there is an account for each of the
    // four calls below and the fourth call is the one refused.
    for (let n = 0; n <= limit.max; n += 1) {
      accounts.push((await register(t, { email: `r${n}@example.com` })).token);
    }
    const statuses: number[] = [];
    for (let n = 0; n <= limit.max; n += 1) {
      const { address, account } = caller(n);
      statuses.push((await post({ token: deviceToken(n) }, accounts[account], address)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe("devices registered without an account", () => {
  let t: TestApp;
  afterEach(async () => {
    vi.useRealTimers();
    await t.close();
  });

  const deviceToken = (n: number) => n.toString(16).padStart(64, "d");
  const anonymousKeys = async (address?: string) => {
    let query = t.app.db
      .selectFrom("devices")
      .select("token_hash")
      .where("user_id", "is", null)
      .orderBy("id");
    if (address) query = query.where("address", "=", address);
    return (await query.execute()).map((row) => row.token_hash);
  };

  it.each([
    // Six from one address beside one from another: the address's oldest three go.
    ["per address", { perAddress: 3, total: 100 }, [1, 1, 1, 1, 1, 1, 2], [4, 5, 6, 7]],
    // Over all addresses, the oldest beyond the total go, whichever address they came from.
    ["in all", { perAddress: 100, total: 4 }, [1, 2, 3, 1, 2, 3], [3, 4, 5, 6]],
  ] as const)("keeps the newest %s, forgetting the oldest", async (_cap, caps, from, kept) => {
    t = await createTestApp({ anonymousDevices: caps });
    vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2026-06-01T08:00:00Z") });
    for (const [n, address] of from.entries()) {
      const answer = await t.request({
        method: "POST",
        url: "/api/devices",
        remoteAddress: `10.1.0.${address}`,
        payload: { token: deviceToken(n + 1) },
      });
      expect(answer.status).toBe(200);
      vi.setSystemTime(Date.now() + 1000);
    }
    expect(await anonymousKeys()).toEqual(kept.map((n) => hashToken(deviceToken(n))));
  });

  it("never forgets a device someone signed in on, and scales the address cap", async () => {
    t = await createTestApp({ anonymousDevices: { perAddress: 1, total: 1 } });
    const { token } = await register(t, { email: "kept@example.com" });
    const post = (n: number, bearerToken?: string) =>
      t.request({
        method: "POST",
        url: "/api/devices",
        headers: bearerToken ? bearer(bearerToken) : {},
        payload: { token: deviceToken(n) },
      });
    // The signed-in device goes first so that it is the oldest. If the caps counted it, it would
    // be the first to be forgotten when tokens 2 and 3 arrive.
    await post(1, token);
    await post(2);
    await post(3);
    expect(await anonymousKeys()).toEqual([hashToken(deviceToken(3))]);
    const own = await t.app.db
      .selectFrom("devices")
      .select("token_hash")
      .where("user_id", "is not", null)
      .execute();
    expect(own).toEqual([{ token_hash: hashToken(deviceToken(1)) }]);
    // Read straight from loadConfig, because the app above has both caps overridden and could not
    // show the configured ones.
    const scaled = loadConfig({ ADDRESS_LIMIT_SCALE: "10" }).anonymousDevices;
    expect(scaled).toEqual({ perAddress: 200, total: 100_000 });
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
    // `role` is the current choice and `max_role` the highest one open to the account, so asking
    // for the role already held is no error.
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
    // `max_role` stays "provider" after the switch, which is what lets the account switch back
    // below.
    expect(data(asClient)).toMatchObject({ role: "client", max_role: "provider" });
    // A separate request reads the role back, which shows that it was stored and not merely echoed
    // in the answer.
    const profile = await t.request({ method: "GET", url: "/api/profile", headers: bearer(token) });
    expect(data(profile).role).toBe("client");
    const asProvider = await switchTo(token, { role: "provider", service_id: serviceId });
    expect(data(asProvider)).toMatchObject({ role: "provider", max_role: "provider" });
  });

  // An unknown role, a missing one and null are each reported under the field's name.
  it.each([[{ role: "admin" }], [{}], [{ role: null }]])("refuses %j with 422", async (payload) => {
    const { token } = await register(t, { email: "x@example.com" });
    const answer = await switchTo(token, payload);
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toHaveProperty("role");
  });
});

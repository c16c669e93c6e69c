/*
 * Exercises registering devices and their Web Push subscriptions through POST /api/devices, run
 * once for each engine that testEngines returns. Cases send requests to a test app and then read
 * the database tables directly, so they check both the answer and what was kept. In the main suite
 * beforeEach puts a new app in the shared variable t, which the helpers post and stored read when
 * called; cases count on starting with empty tables. A second suite builds its own app with
 * changed settings to see how loopback endpoints are answered.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testEngines } from "../../../test/engines.js";
import { bearer, createTestApp, data, register, type TestApp } from "../../../test/harness.js";
import { newSubscriptionKeys } from "../../../test/push_service_fake.js";
import { hashToken } from "../../accounts/tokens.js";
import { type Config, loadConfig } from "../../config.js";

/** Test settings with the Web Push ones changed as given. */
function webPushConfig(change: Partial<Config["webPush"]>): Partial<Config> {
  // Partial<Config> makes only the top-level keys optional, so webPush has to be a complete
  // object: the defaults fill in whatever the change leaves out.
  return { webPush: { ...loadConfig({}).webPush, ...change } };
}

/** What a case changes of a valid subscription. */
type Change = { endpoint?: string; p256dh?: string; auth?: string };

const PUSH_TOKEN = "d".repeat(64);
/**
 * Rows hold the token's hash, not the token sent: device_key in web_push_subscriptions and
 * token_hash in devices are both compared with this value.
 */
const KEY = hashToken(PUSH_TOKEN);
const keys = newSubscriptionKeys();
const FCM = "https://fcm.googleapis.com/fcm/send/dEvIcE:APA91bHun4MxP5egoKMwt2KZFBaFUH";

/**
 * Has the shape of a browser's PushSubscription.toJSON(), expirationTime included, so the route is
 * tested with a field that the cases never expect back from the table.
 */
function subscription(endpoint = FCM, which = keys) {
  return { endpoint, keys: { p256dh: which.p256dh, auth: which.auth }, expirationTime: null };
}

describe.each(testEngines())("Web Push subscriptions on %s", (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp({}, {}, engine);
    t.secrets.add(PUSH_TOKEN);
  });
  afterEach(async () => t.close());

  // Without a token no authorization header is sent, so the device is registered as nobody's. An
  // empty payload leaves the web_push key out altogether, which the route treats differently from
  // an explicit null.
  const post = (payload: object, token?: string) =>
    t.request({
      method: "POST",
      url: "/api/devices",
      headers: token ? bearer(token) : {},
      payload: { token: PUSH_TOKEN, ...payload },
    });

  // Rows come back in no set order, which does no harm while a case has at most one subscription
  // stored.
  const stored = () =>
    t.app.db
      .selectFrom("web_push_subscriptions")
      .select(["device_key", "endpoint", "p256dh", "auth"])
      .execute();

  it("stores the device's one subscription, replaces it, keeps it when absent and removes it on null", async () => {
    const { token } = await register(t, { email: "w@example.com" });
    expect((await post({ web_push: subscription() }, token)).status).toBe(200);
    expect(await stored()).toEqual([
      { device_key: KEY, endpoint: FCM, p256dh: keys.p256dh, auth: keys.auth },
    ]);

    // Both the endpoint and the keys change, so the comparison below fails if a second row is
    // added or if only some of the columns are updated.
    const renewed = newSubscriptionKeys();
    const apple = "https://web.push.apple.com/QGuQyavXutnMH0vWv7mC8EtHK4";
    expect((await post({ web_push: subscription(apple, renewed) }, token)).status).toBe(200);
    const replaced = [
      { device_key: KEY, endpoint: apple, p256dh: renewed.p256dh, auth: renewed.auth },
    ];
    expect(await stored()).toEqual(replaced);

    // With web_push absent the stored row must stay; only the explicit null further down removes
    // it.
    expect((await post({}, token)).status).toBe(200);
    expect(await stored()).toEqual(replaced);

    // Sign-out: the app removes it while still signed in.
    expect((await post({ web_push: null }, token)).status).toBe(200);
    expect(await stored()).toEqual([]);
  });

  it("drops the subscription when the device is registered for someone else or no one", async () => {
    const first = await register(t, { email: "first@example.com" });
    const second = await register(t, { email: "second@example.com" });

    await post({ web_push: subscription() }, first.token);
    // The same device token arrives under another account. The request says nothing of web_push,
    // yet the first owner's subscription must not pass to the second.
    await post({}, second.token);
    expect(await stored()).toEqual([]);

    await post({ web_push: subscription() }, second.token);
    await post({});
    expect(await stored()).toEqual([]);

    // Signed out, then signed in: subscribed while nobody's, it is not the account's.
    await post({ web_push: subscription() });
    // Shows that a signed-out device can store a subscription, so the empty table after the next
    // request is a removal and not a row that was never written.
    expect(await stored()).toHaveLength(1);
    await post({}, first.token);
    expect(await stored()).toEqual([]);

    // A new owner may subscribe in the same request that ties the device to them.
    await post({ web_push: subscription() }, second.token);
    expect((await stored()).map((row) => row.endpoint)).toEqual([FCM]);
  });

  it("goes with its device when the account forgets the device", async () => {
    const { token } = await register(t, { email: "many@example.com" });
    await post({ web_push: subscription() }, token);
    // The account keeps its newest five devices: five more push this one out.
    for (let n = 1; n <= 5; n++) {
      // Padding gives 64-character tokens that differ in their last digit: n = 3 becomes 63 times
      // "e" and then "3". Together with PUSH_TOKEN the account has then registered six devices,
      // PUSH_TOKEN's being the oldest.
      const other = await t.request({
        method: "POST",
        url: "/api/devices",
        headers: bearer(token),
        payload: { token: n.toString(16).padStart(64, "e") },
      });
      expect(other.status).toBe(200);
    }
    // The device row is checked first, so that the missing subscription can be put down to the
    // device having gone.
    const device = await t.app.db
      .selectFrom("devices")
      .select("id")
      .where("token_hash", "=", KEY)
      .executeTakeFirst();
    expect(device).toBeUndefined();
    expect(await stored()).toEqual([]);
  });

  // Buffer.from copies, so changing a byte leaves the shared keys valid for the other cases.
  const offCurve = Buffer.from(keys.decryptKeys.publicKey);
  // Flips all eight bits of one byte and keeps the length, so a length check alone would let the
  // key through. In an uncompressed P-256 point (one prefix byte, 32 of X, 32 of Y) index 40 lies
  // in Y, which then no longer fits X.
  offCurve[40] = (offCurve[40] ?? 0) ^ 0xff;

  // Each row spoils one part of an otherwise valid subscription, and its last column is the path
  // of that part below web_push: "keys.auth" is expected as the error key "web_push.keys.auth".
  it.each<[string, Change, string]>([
    ["an endpoint outside the list", { endpoint: "https://push.example.com/p" }, "endpoint"],
    ["a look-alike host", { endpoint: "https://fcm.googleapis.com.example.com/p" }, "endpoint"],
    ["a plain-http endpoint", { endpoint: FCM.replace("https", "http") }, "endpoint"],
    ["a loopback endpoint", { endpoint: "http://127.0.0.1:8080/api/orders" }, "endpoint"],
    ["an endpoint with credentials", { endpoint: "https://a:b@fcm.googleapis.com/p" }, "endpoint"],
    ["an endpoint with a port", { endpoint: "https://fcm.googleapis.com:444/p" }, "endpoint"],
    ["a key off the curve", { p256dh: offCurve.toString("base64url") }, "keys.p256dh"],
    ["a key of 33 bytes", { p256dh: Buffer.alloc(33, 2).toString("base64url") }, "keys.p256dh"],
    ["an auth secret of 8 bytes", { auth: Buffer.alloc(8, 1).toString("base64url") }, "keys.auth"],
    ["an over-long endpoint", { endpoint: `${FCM}/${"a".repeat(2000)}` }, "endpoint"],
  ])("refuses %s with 400, storing nothing", async (_case, change, field) => {
    const { token } = await register(t, { email: "bad@example.com" });
    const sent = subscription(change.endpoint ?? FCM);
    const payload = {
      ...sent,
      keys: { p256dh: change.p256dh ?? sent.keys.p256dh, auth: change.auth ?? sent.keys.auth },
    };
    const answer = await post({ web_push: payload }, token);
    expect(answer.status).toBe(400);
    // The wording is left open, but the field's error must repeat the top-level message. Because
    // toEqual is exact, an error for a second field would fail the case too.
    expect(answer.body).toEqual({
      message: expect.any(String),
      errors: { [`web_push.${field}`]: [answer.body.message] },
    });
    expect(await stored()).toEqual([]);
    // The device itself was not registered either: the request as a whole was refused.
    expect(await t.app.db.selectFrom("devices").selectAll().execute()).toEqual([]);
  });

  // These have the wrong shape (a number as endpoint, keys or auth left out, a string for the
  // object) and get 422, whereas well-formed subscriptions with unacceptable values get 400 above.
  // Only the start of the error key is checked, since the path depends on which part is wrong.
  it.each([
    [{ endpoint: 5, keys: { p256dh: keys.p256dh, auth: keys.auth } }],
    [{ endpoint: FCM }],
    [{ endpoint: FCM, keys: { p256dh: keys.p256dh } }],
    ["https://fcm.googleapis.com/x"],
  ])("refuses the malformed subscription %j as invalid input", async (webPush) => {
    const answer = await post({ web_push: webPush });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors as object)[0]).toMatch(/^web_push/);
    expect(await stored()).toEqual([]);
  });

  it("leaves a device's registration as it was when only its subscription is refused", async () => {
    const { token, user } = await register(t, { email: "kept@example.com" });
    await post({ web_push: subscription() }, token);
    // Here the device already exists, so the refusal has to leave the earlier row and its
    // subscription standing, where the refusals above had to create nothing.
    const refused = await post({ web_push: subscription("https://evil.example/p") }, token);
    expect(refused.status).toBe(400);
    expect(await stored()).toHaveLength(1);
    const devices = await t.app.db.selectFrom("devices").select("user_id").execute();
    expect(devices).toEqual([{ user_id: user.id }]);
    expect(data(await post({}, token))).toMatchObject({ user_id: user.id });
  });
});

describe("loopback endpoints", () => {
  // Null until a case builds its app, so that afterEach has nothing to close if the first creation
  // fails.
  let t: TestApp | null = null;
  afterEach(async () => t?.close());

  it.each([
    [false, 400],
    [true, 200],
  ])("with WEB_PUSH_LOOPBACK %s are answered %i", async (loopback, status) => {
    t = await createTestApp(webPushConfig({ loopback }));
    const answer = await t.request({
      method: "POST",
      url: "/api/devices",
      payload: { token: PUSH_TOKEN, web_push: subscription("http://127.0.0.1:45678/push/1") },
    });
    expect(answer.status).toBe(status);
  });
});

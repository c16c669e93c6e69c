/*
 * Follows Web Push from a booking or a hub message to a fake push service that keeps what it
 * receives. The main suite runs once per database engine: it opens a market, subscribes a device,
 * causes a message and reads the next delivery. Two smaller suites start a plain app, one for the
 * public key route and one for the wait for an acknowledgement. Tests that assert an absence first
 * let the sender become idle, because sending goes on after the hub has answered. The fake service
 * is new for each test, and markets opened through the helper are closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Engine, testEngines } from "../../../test/engines.js";
import { FakeClock } from "../../../test/fake_clock.js";
import { createTestApp, data, type TestApp } from "../../../test/harness.js";
import {
  createMarket,
  type Market,
  north,
  offerUuidOf,
  type Person,
  PICKUP,
  pushedOrder,
  pushToken,
  sameDatabase,
} from "../../../test/market_harness.js";
import {
  type Delivery,
  type FakePushService,
  newSubscriptionKeys,
  type SubscriptionKeys,
  startFakePushService,
} from "../../../test/push_service_fake.js";
import { TestDevice } from "../../../test/push_test_client.js";
import { hashToken } from "../../accounts/tokens.js";
import { type Config, loadConfig } from "../../config.js";
import type { WebPushSender } from "./sender.js";

/** Test settings with the Web Push ones changed as given. */
function webPushConfig(change: Partial<Config["webPush"]>): Partial<Config> {
  // Overrides are spread over the settings one level deep, so the web push part has to be
  // complete: the defaults first, then the change.
  return { webPush: { ...loadConfig({}).webPush, ...change } };
}

const loopback = webPushConfig({ loopback: true });

/**
 * Read when a market is opened, so the suite's own hook sets it before the test body runs.
 */
let engine: Engine = "sqlite";
let service: FakePushService;
const markets: Market[] = [];

beforeEach(async () => {
  service = await startFakePushService();
});
afterEach(async () => {
  // Newest first, so a market opened on another's database closes before the one it shares with;
  // splice also empties the list for the next test.
  for (const market of markets.splice(0).reverse()) await market.close();
  await service.close();
});

async function market(overrides: Partial<Config> = {}, clock?: FakeClock): Promise<Market> {
  // The overrides come last and replace whole sections: one that carries its own web push settings
  // drops the loopback ones.
  const opened = await createMarket({ ...loopback, ...overrides }, { clock, engine });
  markets.push(opened);
  return opened;
}

function sender(m: Market): WebPushSender {
  const webPush = m.t.app.market.webPush;
  // Fails here with a clear message rather than later on a null sender.
  if (!webPush) throw new Error("Web Push is off");
  return webPush;
}

/** Subscribes the person's device at the fake push service, as the app does after sign-in. */
async function subscribe(
  m: Market,
  person: Person,
  extra: object = {},
): Promise<SubscriptionKeys & { endpoint: string }> {
  const keys = newSubscriptionKeys();
  const endpoint = service.endpointFor(keys);
  // Signed in as the person, while the body's token names the device; the extra fields are spread
  // last and can replace those before them.
  const answer = await m.request("POST", "/api/devices", person.token, {
    token: person.pushToken,
    web_push: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    ...extra,
  });
  expect(answer.status).toBe(200);
  m.t.secrets.add(keys.auth);
  return { ...keys, endpoint };
}

async function publicKey(t: TestApp): Promise<unknown> {
  const answer = await t.request({ method: "GET", url: "/api/push/key" });
  expect(answer.status).toBe(200);
  return data(answer).public_key;
}

function frameOf(delivery: Delivery): Record<string, unknown> & { data: Record<string, string> } {
  if (delivery.payload === null) throw new Error("the payload was not decrypted");
  return JSON.parse(delivery.payload);
}

/**
 * Both columns, so that a test can tell which device a row belongs to as well as whether one is
 * left.
 */
const subscriptions = (m: Market) =>
  m.t.app.db.selectFrom("web_push_subscriptions").select(["device_key", "endpoint"]).execute();

describe.each(testEngines())("Web Push on %s", (name) => {
  beforeEach(() => {
    engine = name;
  });

  it("wakes a provider whose socket is gone with the offer: signed, urgent, within its window", async () => {
    const m = await market();
    const provider = await m.provider("Pedro", north(PICKUP, 100));
    const keys = await subscribe(m, provider, { service_id: String(provider.serviceId) });
    // Gone before the booking, so the offer finds no open socket.
    await m.disconnect(provider);
    // The customer has neither a socket nor a subscription, so the next delivery can only be the
    // provider's.
    const customer = await m.customer("Maria", { connect: false });
    const order = await m.book(customer);

    const delivery = await service.nextDelivery();
    expect(delivery.endpoint).toBe(keys.endpoint);
    // The signature must verify against the key the app publishes, and its audience is the push
    // service's own address.
    expect(delivery.vapid).toEqual({
      publicKey: await publicKey(m.t),
      aud: service.url,
      sub: "mailto:ops@zelmo.ph",
      exp: expect.any(Number),
    });
    expect(delivery.urgency).toBe("high");
    expect(delivery.topic).toBe(`order-${String(order.id)}`);
    // The setting is in milliseconds and the time to live in seconds: a timeout of 20000 would
    // allow at most 20. A range is checked because part of the window may have passed before
    // sending.
    const windowSeconds = m.t.app.ctx.config.dispatch.offerTimeoutMs / 1000;
    expect(delivery.ttl).toBeGreaterThan(0);
    expect(delivery.ttl).toBeLessThanOrEqual(windowSeconds);
    const frame = frameOf(delivery);
    expect(frame).toMatchObject({
      type: "message",
      id: expect.any(Number),
      notification: { title: "New booking", body: "A customer near you needs a ride." },
    });
    expect(pushedOrder(frame)).toMatchObject({ id: order.id, status: "offered" });

    // The payload is the very frame the push channel sends once the device is back.
    const device = await TestDevice.open(m.pushUrl);
    // Listening starts before the hello, so the first frame is caught as raw text; a parsed
    // comparison would miss a difference in key order or spacing.
    const raw: string[] = [];
    device.socket.on("message", (text) => raw.push(String(text)));
    device.hello(provider.pushToken);
    const resent = await device.next();
    expect(resent.id).toBe(frame.id);
    expect(raw[0]).toBe(delivery.payload);
    device.socket.terminate();
  });

  it("tells a customer whose app is closed that a driver accepted, urgently, for an hour at most", async () => {
    const m = await market();
    const provider = await m.provider("Pedro", north(PICKUP, 100));
    const customer = await m.customer("Maria");
    await subscribe(m, customer);
    await m.disconnect(customer);
    const order = await m.book(customer);
    // The provider is still connected and has no subscription, so the offer is read from the
    // socket and the first delivery is the customer's.
    const offerUuid = await offerUuidOf(provider, order.id);
    const accepted = await m.request("PATCH", `/api/orders/${String(order.id)}`, provider.token, {
      id: String(order.id),
      offer_uuid: offerUuid,
      service_id: String(provider.serviceId),
      action: "search",
      status: "accepted",
      service_latitude: "14.6004",
      service_longitude: "120.9842",
    });
    expect(accepted.status).toBe(200);

    const delivery = await service.nextDelivery();
    // 3600 seconds is the hour in the test's name, exact here where the offer's was a range.
    expect(delivery).toMatchObject({ urgency: "high", ttl: 3600, topic: `order-${order.id}` });
    expect(pushedOrder(frameOf(delivery))).toMatchObject({ id: order.id, status: "accepted" });
    expect(frameOf(delivery).notification).toMatchObject({ title: "Driver found" });
  });

  it("deletes the subscription a push service answers 410 for, and sends there no more", async () => {
    const m = await market();
    const customer = await m.customer("Maria", { connect: false });
    await subscribe(m, customer);
    const key = hashToken(customer.pushToken);
    // Set before the send, so that this message is the one refused.
    service.answerWith(410);
    await m.t.app.market.hub.send(key, { n: "1" }, { title: "One", body: "First." });
    expect((await service.nextDelivery()).status).toBe(410);
    // The service has answered by now, but the row is deleted by the sender afterwards; reading
    // the table without this wait would race with it.
    await sender(m).idle();
    expect(await subscriptions(m)).toEqual([]);

    await m.t.app.market.hub.send(key, { n: "2" }, { title: "Two", body: "Second." });
    await sender(m).idle();
    // The count covers both sends, so the one delivery is the refused first message.
    expect(service.received).toHaveLength(1);
  });

  it("logs another failure with the push service's host only, keeps the subscription and does not retry", async () => {
    const m = await market();
    const customer = await m.customer("Maria", { connect: false });
    const keys = await subscribe(m, customer);
    const key = hashToken(customer.pushToken);
    service.answerWith(500);
    await m.t.app.market.hub.send(key, { n: "1" }, { title: "One", body: "First." });
    expect((await service.nextDelivery()).status).toBe(500);
    await sender(m).idle();
    // The whole row is compared: still the same device and the same endpoint.
    expect(await subscriptions(m)).toEqual([{ device_key: key, endpoint: keys.endpoint }]);
    expect(service.received).toHaveLength(1);

    // One line for one refusal, with the host and the status to find the cause by.
    const refused = m.t.logs.filter((line) => line.includes("web push refused"));
    expect(refused).toHaveLength(1);
    expect(JSON.parse(refused[0] ?? "{}")).toMatchObject({
      host: new URL(service.url).host,
      status: 500,
    });
    const log = m.t.logs.join("");
    // The endpoint's path identifies the subscription, so it must stay out of the log just as the
    // keys do; the host alone may appear.
    for (const secret of [new URL(keys.endpoint).pathname, keys.p256dh, keys.auth]) {
      expect(log).not.toContain(secret);
    }
  });

  it("sends nothing for a device without a subscription, nor for a silent message", async () => {
    const m = await market();
    const bare = await m.customer("Ana", { connect: false });
    const subscribed = await m.customer("Maria", { connect: false });
    await subscribe(m, subscribed);
    const hub = m.t.app.market.hub;
    await hub.send(hashToken(bare.pushToken), { n: "1" }, { title: "One", body: "First." });
    // This device has a subscription, so the null notification is the one reason nothing goes out.
    await hub.send(hashToken(subscribed.pushToken), { n: "2" }, null);
    await hub.send(hashToken(subscribed.pushToken), { n: "3" }, { title: "Three", body: "3." });
    // Only the last reaches the service, and once the sender is idle no other has.
    expect(frameOf(await service.nextDelivery()).data).toEqual({ n: "3" });
    await sender(m).idle();
    expect(service.received).toHaveLength(1);
  });

  it("keeps the key pair it made across a restart", async () => {
    const before = await market();
    const key = await publicKey(before.t);
    // 65 bytes is an uncompressed P-256 point: one prefix byte and two coordinates of 32.
    expect(Buffer.from(String(key), "base64url")).toHaveLength(65);
    const kept = await before.t.app.db.selectFrom("web_push_keys").selectAll().execute();
    expect(kept).toEqual([
      { id: 1, public_key: key, private_key: expect.any(String), created_at: expect.any(String) },
    ]);
    for (const row of kept) before.t.secrets.add(row.private_key);
    // Closes the app but not its market, so the database is still there for the second one to
    // open.
    await before.t.app.close();
    const after = await market(sameDatabase(before), before.clock);
    for (const row of kept) after.t.secrets.add(row.private_key);
    expect(await publicKey(after.t)).toBe(key);
    // The creation time is compared too, so a pair written anew would show even under the same id.
    expect(await after.t.app.db.selectFrom("web_push_keys").selectAll().execute()).toEqual(kept);
  });
});

describe("the push key", () => {
  let t: TestApp | null = null;
  afterEach(async () => t?.close());

  it("is the configured one, in production too, and never logged", async () => {
    const { generateVAPIDKeys } = await import("web-push");
    const pair = generateVAPIDKeys();
    // Production with a configured pair: the public half is served as given, and the empty table
    // below shows that the pair is not copied into the database.
    t = await createTestApp({ production: true, ...webPushConfig({ vapidKeys: pair }) });
    t.secrets.add(pair.privateKey);
    expect(await publicKey(t)).toBe(pair.publicKey);
    expect(await t.app.db.selectFrom("web_push_keys").selectAll().execute()).toEqual([]);
  });

  it("is null in production without keys: Web Push is off, with a warning", async () => {
    t = await createTestApp({ production: true, developmentHelpers: false });
    expect(await publicKey(t)).toBeNull();
    expect(t.app.market.webPush).toBeNull();
    // Log lines are JSON, and 40 is the logger's number for a warning. Other warnings may stand
    // beside the expected one.
    const warnings = t.logs.map((line) => JSON.parse(line)).filter((line) => line.level === 40);
    expect(warnings.map((line) => line.msg)).toContainEqual(
      expect.stringMatching(/Web Push is off.*VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/),
    );
    // No pair is made up in production: one is stored only where the app may generate its own.
    expect(await t.app.db.selectFrom("web_push_keys").selectAll().execute()).toEqual([]);
  });

  it("needs no sign-in", async () => {
    t = await createTestApp();
    const answer = await t.request({ method: "GET", url: "/api/push/key" });
    expect(answer.status).toBe(200);
    // Exact key lists, so a field added to this public answer fails the test.
    expect(Object.keys(answer.body)).toEqual(["data"]);
    expect(Object.keys(data(answer))).toEqual(["public_key"]);
  });
});

describe("a message acknowledged in time", () => {
  let t: TestApp;
  let device: TestDevice;
  afterEach(async () => {
    device.socket.terminate();
    await t.close();
  });

  it("is not sent as Web Push; one left unacknowledged is", async () => {
    // A short wait for the acknowledgement keeps the test quick, yet leaves the device time to
    // answer the first message.
    t = await createTestApp(loopback, { clock: new FakeClock(), pushHub: { ackWaitMs: 200 } });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const address = t.app.server.address();
    // The address is null before listening and a string for a pipe; past this check it has a port.
    if (address === null || typeof address === "string") throw new Error("not listening");
    const token = pushToken();
    t.secrets.add(token);
    const keys = newSubscriptionKeys();
    const registered = await t.request({
      method: "POST",
      url: "/api/devices",
      payload: {
        token,
        web_push: {
          endpoint: service.endpointFor(keys),
          keys: { p256dh: keys.p256dh, auth: keys.auth },
        },
      },
    });
    expect(registered.status).toBe(200);
    device = await TestDevice.open(`ws://127.0.0.1:${address.port}/api/push`);
    const hub = t.app.market.hub;
    // Listens before the hello goes out, so the event cannot pass unseen.
    const connected = new Promise((resolve) => hub.once("connected", resolve));
    device.hello(token);
    await connected;

    // The hub knows a device by the hash of its token, while the device itself sends the token as
    // it is.
    const key = hashToken(token);
    const heard = await hub.send(key, { n: "heard" }, { title: "Heard", body: "Acknowledged." });
    const first = await device.next();
    expect(first.id).toBe(heard);
    device.ack(first.id);
    // Both wait equally long for their acknowledgement, the first one first: by the time the
    // second reaches the push service, the first one's wait has ended too.
    const unheard = await hub.send(key, { n: "unheard" }, { title: "Unheard", body: "Not acked." });
    // Read but deliberately not acknowledged: arriving at the device is not enough to stop the Web
    // Push.
    expect((await device.next()).id).toBe(unheard);

    const delivery = await service.nextDelivery();
    expect(frameOf(delivery)).toMatchObject({ id: unheard, data: { n: "unheard" } });
    await t.app.market.webPush?.idle();
    // The count rules out a late delivery of the acknowledged message, which checking the first
    // delivery alone would not.
    expect(service.received).toHaveLength(1);
  });
});

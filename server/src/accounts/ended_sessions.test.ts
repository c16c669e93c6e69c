/*
 * Checks that when an account's credentials change, the sessions this ends lose their devices as
 * well: no push reaches them, nothing stays queued for them, and their rows are gone. Everything
 * runs once for each engine under test. The first group drives a real booking to an accepted trip,
 * with sockets and a fake push service, and puts a password change before or after it. The second
 * runs several kinds of change against the same set of devices and compares the two tables left
 * behind. Helpers shared by both sign in and report devices over the HTTP API, as a phone would.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Engine, testEngines } from "../../test/engines.js";
import {
  type Account,
  bearer,
  createTestApp,
  data,
  register,
  type TestApp,
} from "../../test/harness.js";
import {
  createMarket,
  type Market,
  north,
  offerUuidOf,
  type Person,
  PICKUP,
  pushedOrder,
  pushToken,
} from "../../test/market_harness.js";
import {
  type Delivery,
  type FakePushService,
  newSubscriptionKeys,
  startFakePushService,
} from "../../test/push_service_fake.js";
import { TestDevice } from "../../test/push_test_client.js";
import { type Config, loadConfig } from "../config.js";
import { DevGoogleIssuer } from "../google/dev_issuer.js";
import { hashToken } from "./tokens.js";

const NEW_PASSWORD = "tamaraw-falls-2026";

/** Signs the account in once more, as a second phone would. */
async function otherSession(t: TestApp, email: string, password: string): Promise<string> {
  // The account then has two sessions at once, the one from registering and this one, which is
  // what the tests need: one to keep and one to end.
  const answer = await t.request({
    method: "POST",
    url: "/api/login",
    payload: { email, phone: null, password },
  });
  expect(answer.status).toBe(200);
  const token = String(data(answer).access_token);
  t.secrets.add(token);
  return token;
}

/** Reports a push token for the session, with a Web Push subscription when an endpoint is given. */
async function reportDevice(
  t: TestApp,
  session: string,
  token: string,
  endpointFor?: (keys: ReturnType<typeof newSubscriptionKeys>) => string,
): Promise<string | null> {
  t.secrets.add(token);
  // Fresh keys for each report, made before the endpoint because endpointFor builds the address
  // from them.
  const keys = newSubscriptionKeys();
  const endpoint = endpointFor ? endpointFor(keys) : null;
  // With no endpoint the && passes null on as web_push, so the device is reported without a
  // subscription and can be reached by its socket only.
  const answer = await t.request({
    method: "POST",
    url: "/api/devices",
    headers: bearer(session),
    payload: {
      token,
      web_push: endpoint && { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    },
  });
  expect(answer.status).toBe(200);
  // Of the two keys only auth is a secret; p256dh is the public half of a key pair.
  t.secrets.add(keys.auth);
  // Handed back so that a test can tell this device's deliveries from others by their endpoint.
  return endpoint;
}

/** A customer registered by e-mail, with a push device reported and its channel open. */
async function connectedCustomer(
  m: Market,
  identity: { readonly email: string; readonly name: string },
): Promise<{ account: Account; person: Person }> {
  const account = await register(m.t, identity);
  // The person is put together by hand because the account comes from register, whose password and
  // e-mail the tests need later. The device is null until the channel is opened below.
  const person: Person = {
    token: account.token,
    userId: Number(account.user.id),
    pushToken: pushToken(),
    device: null,
  };
  // Reported first, so the account has the device on record by the time its channel opens.
  await reportDevice(m.t, person.token, person.pushToken);
  await m.connect(person);
  return { account, person };
}

describe.each(testEngines())("ending the other sessions on %s", (engine: Engine) => {
  describe("the push channel and Web Push", () => {
    let service: FakePushService;
    let m: Market;
    beforeEach(async () => {
      service = await startFakePushService();
    });
    // Each test makes its own market, as they differ in configuration. It is closed before the
    // push service, so the service is still there while the app shuts down.
    afterEach(async () => {
      await m.close();
      await service.close();
    });

    it("after a password change, the other phone hears nothing of the next trip; this one does", async () => {
      // Partial makes only the top level optional, so webPush has to be given whole: the defaults
      // are spread in and the one flag is changed.
      const loopback: Partial<Config> = { webPush: { ...loadConfig({}).webPush, loopback: true } };
      m = await createMarket(loopback, { engine });
      const t = m.t;
      // The provider is placed near the pickup point so that the booking further down is offered
      // to him.
      const provider = await m.provider("Pedro Reyes", north(PICKUP, 400));
      const { account, person: maria } = await connectedCustomer(m, {
        email: "maria.santos@example.com",
        name: "Maria Santos",
      });
      // The same session's other token is away: it is reached by Web Push only.
      const mariaAway = pushToken();
      const mariaEndpoint = await reportDevice(t, maria.token, mariaAway, service.endpointFor);

      // Someone else who knew the password signs in on two phones of theirs.
      const stranger = await otherSession(t, "maria.santos@example.com", account.password);
      const strangerSocket = pushToken();
      await reportDevice(t, stranger, strangerSocket);
      const socket = await TestDevice.open(m.pushUrl);
      const heard: string[] = [];
      // Listening starts before the hello, so no message can arrive unrecorded between the two.
      socket.socket.on("message", (text) => heard.push(String(text)));
      socket.hello(strangerSocket);
      // The stranger's two tokens cover both ways out: the first has an open socket and no
      // subscription, this one a subscription and no socket.
      const strangerAway = pushToken();
      const strangerEndpoint = await reportDevice(t, stranger, strangerAway, service.endpointFor);

      // Sent with Maria's token, which makes hers the session that stays and the stranger's the
      // one that ends.
      const changed = await m.request("PUT", "/api/password/update", maria.token, {
        current_password: account.password,
        password: NEW_PASSWORD,
        password_confirmation: NEW_PASSWORD,
      });
      expect(changed.status).toBe(200);
      t.secrets.add(NEW_PASSWORD);

      // Booked only after the change, so whatever the trip sends out is sent when the stranger's
      // session has already ended.
      const order = await m.book(maria);
      const offerUuid = await offerUuidOf(provider, order.id);
      const accepted = await m.request("PATCH", `/api/orders/${String(order.id)}`, provider.token, {
        id: String(order.id),
        offer_uuid: offerUuid,
        service_id: String(provider.serviceId),
        action: "search",
        status: "accepted",
        service_latitude: "14.6010",
        service_longitude: "120.9842",
      });
      expect(accepted.status).toBe(200);

      // This phone hears of the driver on its socket and by Web Push.
      for (;;) {
        const message = await maria.device?.next();
        if (message && pushedOrder(message).status === "accepted") break;
      }
      let delivery: Delivery;
      // Deliveries to other endpoints are passed over here. One to the stranger would not be
      // missed by that, since service.received is searched for it below.
      do delivery = await service.nextDelivery();
      while (delivery.endpoint !== mariaEndpoint);
      // The quotes belong to the text looked for, as the order travels as JSON text inside the
      // payload. A delivery without a payload fails here, because an empty object has no data.
      expect(JSON.parse(delivery.payload ?? "{}").data.order).toContain('"accepted"');
      // Lets the Web Push sends still under way finish first. Without this wait the checks below
      // could pass merely because a delivery to the stranger had not arrived yet.
      await m.t.app.market.webPush?.idle();

      // Every device of the account was sent the message at once: the stranger's were not.
      const hub = t.app.market.hub;
      // The hub knows a device by the hash of its token. A count of 0 shows that nothing was put
      // aside for either of the stranger's phones, which an empty socket alone would not prove.
      expect(hub.pendingCount(hashToken(strangerSocket))).toBe(0);
      expect(hub.pendingCount(hashToken(strangerAway))).toBe(0);
      expect(heard).toEqual([]);
      expect(service.received.map((d) => d.endpoint)).not.toContain(strangerEndpoint);
      socket.socket.terminate();
    });

    it("after a password change, a phone that was away is not handed what was queued for it", async () => {
      m = await createMarket({}, { engine });
      const t = m.t;
      const provider = await m.provider("Pedro Reyes", north(PICKUP, 400));
      const { account, person: ana } = await connectedCustomer(m, {
        email: "ana.cruz@example.com",
        name: "Ana Cruz",
      });
      const stranger = await otherSession(t, "ana.cruz@example.com", account.password);
      const strangerPhone = pushToken();
      await reportDevice(t, stranger, strangerPhone);

      // A trip is accepted while the stranger's phone is away: the news waits in its queue.
      const order = await m.book(ana);
      const offerUuid = await offerUuidOf(provider, order.id);
      const accepted = await m.request("PATCH", `/api/orders/${String(order.id)}`, provider.token, {
        id: String(order.id),
        offer_uuid: offerUuid,
        service_id: String(provider.serviceId),
        action: "search",
        status: "accepted",
      });
      expect(accepted.status).toBe(200);
      // The same hash names the device in the hub and in the device_key column, so one key serves
      // both checks.
      const key = hashToken(strangerPhone);
      const hub = t.app.market.hub;
      // Reads the table directly, so that the stored rows are checked apart from the hub's own
      // count.
      const kept = () =>
        t.app.db.selectFrom("push_messages").select("id").where("device_key", "=", key).execute();
      // Polled because the row may be written after the acceptance is answered. It also gives the
      // later checks their meaning: an empty queue proves something only if it held a message
      // before the change.
      await expect.poll(async () => (await kept()).length).toBeGreaterThan(0);

      const changed = await m.request("PUT", "/api/password/update", ana.token, {
        current_password: account.password,
        password: NEW_PASSWORD,
        password_confirmation: NEW_PASSWORD,
      });
      expect(changed.status).toBe(200);
      t.secrets.add(NEW_PASSWORD);
      // Neither check is polled: by the time the password change is answered, the hub's count and
      // the stored rows must both be gone.
      expect(hub.pendingCount(key)).toBe(0);
      expect(await kept()).toEqual([]);

      // Back online, the first thing it hears is a message sent after its hello, not the trip.
      const socket = await TestDevice.open(m.pushUrl);
      socket.hello(strangerPhone);
      // The hello brings no answer the test could wait for, so it asks the hub until the phone
      // counts as connected, and only then sends the PING.
      await expect.poll(() => hub.isConnected(key)).toBe(true);
      await hub.send(key, { type: "PING" });
      expect((await socket.next()).data).toEqual({ type: "PING" });
      await socket.close();
    });
  });

  describe("which devices stay", () => {
    let t: TestApp;
    let issuer: DevGoogleIssuer;
    beforeEach(async () => {
      // A new issuer for each test, handed to the app so that it accepts the Google ID tokens
      // linkGoogle signs with it.
      issuer = await DevGoogleIssuer.create();
      t = await createTestApp({}, { devIssuer: issuer }, engine);
    });
    afterEach(async () => t.close());

    // The address comes from the device's fresh auth key, so each reported device gets an endpoint
    // of its own. No trip is booked in this group, so it serves as a stored value.
    const fcm = (keys: { auth: string }) =>
      `https://fcm.googleapis.com/fcm/send/${hashToken(keys.auth).slice(0, 40)}`;

    // Goes through the whole reset without a session: the first request gives a token and sends a
    // code by mail, the second trades the two for another token, and the third sets the password
    // with that one.
    async function resetPassword(email: string): Promise<void> {
      const started = await t.request({
        method: "POST",
        url: "/api/password/reset",
        payload: { email, phone: "" },
      });
      const outbox = await t.request({ method: "GET", url: "/dev/outbox" });
      const [mail] = outbox.body.data as { text: string }[];
      // Takes a run of exactly six digits: in "1234567" the word boundaries find no match.
      const code = /\b(\d{6})\b/.exec(mail?.text ?? "")?.[1] ?? "";
      t.secrets.add(code);
      const fields = { email, phone: "", code, token: String(data(started).token) };
      t.secrets.add(fields.token);
      const checked = await t.request({ method: "GET", url: "/api/password/reset", query: fields });
      const token = String(data(checked).token);
      t.secrets.add(token);
      // The order of the payload matters: token comes after the spread of fields, so the one from
      // the second step replaces the one from the first.
      const committed = await t.request({
        method: "PUT",
        url: "/api/password/reset",
        payload: {
          ...fields,
          token,
          password: NEW_PASSWORD,
          password_confirmation: NEW_PASSWORD,
        },
      });
      expect(committed.status).toBe(200);
    }

    async function linkGoogle(email: string): Promise<void> {
      // The server's nonce is signed into the ID token and also sent beside it, so the sign-in can
      // be tied to this request.
      const nonce = data(await t.request({ method: "POST", url: "/api/auth/google/nonce" })).nonce;
      const idToken = await issuer.sign({ email, name: "Maria Santos", nonce: String(nonce) });
      t.secrets.add(idToken);
      // No bearer token goes with it, so there is no current session for the server to spare.
      const answer = await t.request({
        method: "POST",
        url: "/api/auth/google/login",
        payload: { id_token: idToken, nonce },
      });
      expect(answer.status).toBe(200);
      t.secrets.add(String(data(answer).access_token));
    }

    // Changes made in a session use the account; those made from outside know only the e-mail
    // address.
    type Change = (account: Account, email: string) => Promise<void>;
    // Builds a change made with the first session's token, handing the current password to the
    // payload. The variable t is read only inside the inner function, because the table below is
    // built while the tests are collected, before beforeEach has set it.
    const signedInChange =
      (method: "PUT" | "PATCH", url: string, payload: (password: string) => object): Change =>
      async (account) => {
        t.secrets.add(NEW_PASSWORD);
        const answer = await t.request({
          method,
          url,
          headers: bearer(account.token),
          payload: payload(account.password),
        });
        expect(answer.status).toBe(200);
      };

    // The last column tells whose devices stay. A change made in a session spares that session; a
    // reset or a Google sign-in comes from outside, so every earlier session ends.
    it.each<[string, Change, "this one" | "none"]>([
      [
        "a password change",
        signedInChange("PUT", "/api/password/update", (password) => ({
          current_password: password,
          password: NEW_PASSWORD,
          password_confirmation: NEW_PASSWORD,
        })),
        "this one",
      ],
      [
        "an e-mail change",
        signedInChange("PATCH", "/api/profile", (password) => ({
          email: "maria.new@example.com",
          password,
        })),
        "this one",
      ],
      [
        "a phone change",
        signedInChange("PATCH", "/api/profile", (password) => ({
          phone: "09171234567",
          password,
        })),
        "this one",
      ],
      ["a password reset", async (_account, email) => resetPassword(email), "none"],
      [
        "a Google sign-in that takes the address over",
        async (_a, email) => linkGoogle(email),
        "none",
      ],
    ])(
      "after %s, the devices of ended sessions are forgotten with their Web Push",
      async (_case, change, kept) => {
        const email = "maria.santos@example.com";
        const account = await register(t, { email, name: "Maria Santos" });
        const stranger = await otherSession(t, email, account.password);
        const mine = pushToken();
        await reportDevice(t, account.token, mine, fcm);
        // The stranger's session reports two devices, so forgetting just one of them would show up
        // as a row too many.
        await reportDevice(t, stranger, pushToken(), fcm);
        const other = pushToken();
        await reportDevice(t, stranger, other, fcm);
        // A device that changed hands to another account is not this account's to forget.
        const neighbour = await register(t, { email: "jose.cruz@example.com", name: "Jose Cruz" });
        const theirs = pushToken();
        await reportDevice(t, neighbour.token, theirs, fcm);

        await change(account, email);

        // Both tables are read whole, without a filter on the account, so a row left over from any
        // device breaks the comparison.
        const devices = await t.app.db.selectFrom("devices").select("token_hash").execute();
        const subscriptions = await t.app.db
          .selectFrom("web_push_subscriptions")
          .select("device_key")
          .execute();
        // For "this one" the list is the hashes of mine and theirs, for "none" that of theirs
        // alone. Both sides are sorted because the queries ask for no order.
        const expected = (kept === "this one" ? [mine, theirs] : [theirs]).map(hashToken).sort();
        expect(devices.map((row) => row.token_hash).sort()).toEqual(expected);
        // The same list fits both tables, since every device was reported with a subscription and
        // both are keyed by the token's hash.
        expect(subscriptions.map((row) => row.device_key).sort()).toEqual(expected);
      },
    );
  });
});

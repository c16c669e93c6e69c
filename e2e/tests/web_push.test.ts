/*
 * Checks how Web Push messages become notifications in the app's service worker, and what the app
 * shows when it is opened afterwards. The first two tests hand made-up frames straight to the
 * worker, with and without an open page. The others let a real server encrypt and send to a push
 * service run by the test, which decrypts each delivery; two of them pass the payload on to the
 * worker. The order there is fixed: sign in, register the subscription while the page is open,
 * close the page, then cause the event. One group starts its own server with short time limits to
 * see an offer expire.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import {
  type Delivery,
  type FakePushService,
  newSubscriptionKeys,
  type SubscriptionKeys,
  startFakePushService,
} from "../../server/test/push_service_fake.js";
import { type ApiAccount, api, registerAccount, signInByPhone } from "../accounts.js";
import { acceptedLine, bookFromHome, readStoredText, topPage, uniquePhone } from "../app_pages.js";
import { AppWorker, pushFrame, readNotifications } from "../app_worker.js";
import { baseUrl, collectErrors, launchBrowser, phoneContext } from "../browser.js";
import { type SuiteServer, startServer } from "../server_process.js";
import { ApiProvider, type Point } from "../trip_provider.js";

/**
 * Two levels up from this directory; the server started below for the expired offer takes it as
 * its root.
 */
const ROOT = resolve(import.meta.dirname, "..", "..");

const SHOTS = "/tmp/zelmo-shots";
/**
 * Used in both directions: as the text put into frames made here, and as the text the server's own
 * offer must carry word for word.
 */
const OFFER = { title: "New booking", body: "A customer near you needs a ride." };

/** Where this file's providers wait: spots of their own, so no other test's provider is nearer. */
const PROVIDER_AT: Point = {
  latitude: 10.3 + Math.random() * 0.05,
  longitude: 123.9 + Math.random() * 0.05,
};
/**
 * More than 300 km from PROVIDER_AT, so the providers of one group are not near the bookings of
 * the other. The random part spreads runs over about 5.5 km in each direction.
 */
const CUSTOMER_AT: Point = {
  latitude: 7.07 + Math.random() * 0.05,
  longitude: 125.6 + Math.random() * 0.05,
};

/**
 * The fields these tests need from the order that a frame carries; the order itself has more,
 * which readDelivery keeps reachable through a wider type.
 */
interface OrderText {
  id: number;
  status: string;
}

/** A booking whose pick-up is where this file's providers wait. */
function bookBesideProvider(token: string, origin?: string) {
  // The destination lies about 2.2 km north and 1.1 km east of the pick-up. origin is given just
  // by the group that runs its own server and stays undefined elsewhere.
  return api(
    "POST",
    "/api/orders",
    token,
    {
      payment_method: "cos",
      details: {
        origin_lat: PROVIDER_AT.latitude,
        origin_lon: PROVIDER_AT.longitude,
        target_lat: PROVIDER_AT.latitude + 0.02,
        target_lon: PROVIDER_AT.longitude + 0.01,
      },
      action: "search",
    },
    origin,
  );
}

/**
 * Builds the notification expected for an order. The tag is what makes a later message replace an
 * earlier one: order 42 has the tag "order-42" whatever the text. The icon is a full address
 * because the browser reports it resolved.
 */
function shown(orderId: number, notification: { title: string; body: string }) {
  return {
    ...notification,
    tag: `order-${orderId}`,
    icon: `${baseUrl()}/icons/icon-192.png`,
    data: { url: "/" },
  };
}

/**
 * Compared as a whole string, so it has to match Chromium's wording to the letter.
 */
const NOT_FOUND_LOG =
  "Failed to load resource: the server responded with a status of 404 (Not Found)";

/** The page's errors less the lines Chromium logs for `notFound` answers of 404 the test expects. */
function unexplained(errors: readonly string[], notFound: number): string[] {
  // Works on a copy, because the caller's array goes on collecting while the check is polled.
  const left = [...errors];
  // Takes out at most one line for each expected answer. With two answers and three such lines,
  // one is left over and fails the test; fewer lines than answers is not an error, since they may
  // still be on their way.
  for (let i = 0; i < notFound; i++) {
    const at = left.indexOf(NOT_FOUND_LOG);
    if (at >= 0) left.splice(at, 1);
  }
  return left;
}

/** The provider home on the first page, once it shows this presence and phase. */
function providerHome(page: Page, status: string, phase: string): Locator {
  return topPage(page, "/").locator(
    `.service-home[data-status="${status}"][data-phase="${phase}"]`,
  );
}

/**
 * The browser cannot subscribe on this network: the server gets a subscription for the device of
 * the app in `page` that points at the test's push service instead. Its keys, to read what comes.
 */
async function subscribeThroughApi(
  page: Page,
  account: ApiAccount,
  pushService: FakePushService,
  serviceId?: string,
): Promise<SubscriptionKeys> {
  // Read from the app's storage in the page, so this has to run after the app has made its token
  // and before the page is closed. Using that token ties the subscription to the app's own device.
  const token = await readStoredText(page, "pushDeviceToken");
  if (!token) throw new Error("the app has no device token");
  const keys = newSubscriptionKeys();
  // The server gets what it needs to encrypt, while the key for decrypting stays here in keys.
  // Without a vehicle the spread adds nothing, so a customer's request has no service_id field at
  // all.
  const registered = await api("POST", "/api/devices", account.token, {
    token,
    ...(serviceId ? { service_id: serviceId } : {}),
    web_push: {
      endpoint: pushService.endpointFor(keys),
      keys: { p256dh: keys.p256dh, auth: keys.auth },
    },
  });
  expect(registered.status).toBe(200);
  return keys;
}

/** The frame a delivery carries, decrypted, and the order in it. */
function readDelivery(delivery: Delivery, keys: SubscriptionKeys) {
  // The order is JSON inside JSON: the frame holds it as a string, which needs a second parse. The
  // payload is returned untouched so that the worker can be given exactly what the server sent.
  const payload = delivery.decrypt(keys.decryptKeys);
  const frame = JSON.parse(payload) as {
    data: { order: string };
    notification: { title: string; body: string };
  };
  return {
    payload,
    order: JSON.parse(frame.data.order) as OrderText & Record<string, unknown>,
    notification: frame.notification,
  };
}

describe("Web Push in the browser", () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  async function notifyingPhone(at?: Point): Promise<BrowserContext> {
    // Without a position the context gets neither a location nor the permission for it, just
    // notifications. Each context is recorded for afterEach, which closes it.
    const context = await phoneContext(browser, {
      bypassCSP: true,
      ...(at ? { geolocation: { ...at, accuracy: 10 } } : {}),
    });
    await context.grantPermissions(at ? ["geolocation", "notifications"] : ["notifications"]);
    contexts.push(context);
    return context;
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("a push that arrives while no page of the app is open shows its notification, one per order", async () => {
    const context = await notifyingPhone();
    const { worker } = await AppWorker.install(context);
    // Makes sure of the starting point: with a window of the app still open, the worker could hold
    // the notification back and the test would prove nothing.
    expect(context.pages().map((p) => p.url())).toEqual(["about:blank"]);

    // The first argument numbers the push. The worker reports these numbers back through
    // handledPushes, which tells a push that showed nothing from one that has not been handled
    // yet.
    await worker.deliver(pushFrame(1, { id: 42, status: "offered" }, OFFER));
    await expect.poll(() => worker.notifications()).toEqual([shown(42, OFFER)]);

    // A newer message about the same order replaces it; one without a notification part shows
    // nothing; another order has its own.
    const cancelled = { title: "Booking cancelled", body: "The customer cancelled the booking." };
    await worker.deliver(pushFrame(2, { id: 42, status: "cancelled" }, cancelled));
    await worker.deliver(pushFrame(3, { id: 43, status: "in_progress" }, null));
    await worker.deliver(pushFrame(4, { id: 44, status: "offered" }, OFFER));
    // Handlers of pushes delivered together may finish in any order.
    await expect
      .poll(async () => (await worker.handledPushes())?.sort((a, b) => Number(a) - Number(b)))
      .toEqual([1, 2, 3, 4]);
    // Sorted by tag, so the check does not depend on the order in which the browser lists
    // notifications.
    const now = await worker.notifications();
    expect(now?.sort((a, b) => a.tag.localeCompare(b.tag))).toEqual([
      shown(42, cancelled),
      shown(44, OFFER),
    ]);

    // A page opened afterwards reads the same from the registration.
    const page = await context.newPage();
    // A plain file on the same origin can reach the service worker's registration without starting
    // the app, whose own code might change what is shown.
    await page.goto("/robots.txt");
    expect((await page.evaluate(readNotifications)).map((n) => n.tag).sort()).toEqual([
      "order-42",
      "order-44",
    ]);
  });

  it("with the app open and in view, the same push shows nothing", async () => {
    const context = await notifyingPhone();
    const { worker, page } = await AppWorker.install(context, true);
    // The page is returned only when asked for, so its type allows none; this check settles that
    // for the rest of the test.
    if (!page) throw new Error("the app's page was not kept");
    const errors = collectErrors(page);
    expect(await page.evaluate(() => document.visibilityState)).toBe("visible");
    // The worker decides by the windows it sees, which follow the page's own state.
    await expect.poll(() => worker.windowsSeen()).toEqual(["visible"]);

    await worker.deliver(pushFrame(11, { id: 51, status: "offered" }, OFFER));
    // Has to come before the check for no notifications. An empty list read too early would just
    // mean that the push had not been handled yet.
    await expect.poll(() => worker.handledPushes()).toEqual([11]);
    expect(await page.evaluate(readNotifications)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/web_push_in_view.png` });

    // The same push once the page is gone is shown: the worker told the two apart.
    await worker.closePage(page);
    // The order and text are the same as before and only the number of the push is new, so the
    // missing page is the one thing that can explain the different outcome.
    await worker.deliver(pushFrame(12, { id: 51, status: "offered" }, OFFER));
    await expect.poll(() => worker.notifications()).toEqual([shown(51, OFFER)]);
    expect(errors).toEqual([]);
  });

  describe("a provider whose page is closed", () => {
    let pushService: FakePushService;
    let provider: ApiAccount;
    let customer: ApiAccount;
    let serviceId: string;
    // Stays null until the booking has been made, which tells afterAll whether there is an order
    // to cancel.
    let orderId: string | null = null;

    beforeAll(async () => {
      pushService = await startFakePushService();
      provider = await registerAccount("provider", uniquePhone());
      const vehicle = await api("POST", "/api/services", provider.token, {
        plate_number: `WPS ${String(1000 + Math.floor(Math.random() * 9000))}`,
        service_type_id: "2",
      });
      if (vehicle.status !== 201)
        throw new Error(`vehicle registration answered ${vehicle.status}`);
      serviceId = String(vehicle.data.id);
      customer = await registerAccount("customer", uniquePhone());
    });
    afterAll(async () => {
      // The order is cancelled before the vehicle goes offline, so the vehicle is no longer held
      // by a trip when its status changes.
      if (orderId)
        await api("PATCH", `/api/orders/${orderId}`, customer.token, { status: "cancelled" });
      await api("PATCH", `/api/services/${serviceId}`, provider.token, { status: "offline" });
      await pushService?.close();
    });

    it("gets the offer as a Web Push notification, and the app opened after hears it again", async () => {
      const context = await notifyingPhone(PROVIDER_AT);
      const { worker, page } = await AppWorker.install(context, true);
      if (!page) throw new Error("the app's page was not kept");
      // Listens from before the sign-in, as the message about the refused subscription may come at
      // any moment after it.
      const logged: string[] = [];
      page.on("console", (message) => logged.push(message.text()));
      await signInByPhone(page, provider.identifier, provider.password);
      await providerHome(page, "offline", "idle").waitFor();
      await topPage(page, "/").getByRole("button", { name: "Go online" }).click();
      await providerHome(page, "online", "idle").waitFor();
      // Signed in with notifications allowed, the app tried to subscribe; this browser refuses,
      // which the app says once, however many screens follow.
      const unavailable = () => logged.filter((line) => line.startsWith("Web Push unavailable"));
      await expect.poll(() => unavailable().length).toBe(1);
      // Moves to another screen and back to give the app a chance to repeat the message. The list
      // compared afterwards must still hold a single line.
      await topPage(page, "/").getByRole("button", { name: "Menu" }).click();
      await topPage(page, "/menu").waitFor();
      await page.goBack();
      await providerHome(page, "online", "idle").waitFor();
      expect(unavailable()).toEqual([
        expect.stringMatching(/^Web Push unavailable, the push channel goes on alone: AbortError/),
      ]);

      const keys = await subscribeThroughApi(page, provider, pushService, serviceId);
      // With the page goes its socket, so nothing acknowledges the offer there and the server
      // turns to Web Push.
      await worker.closePage(page);

      const booked = await bookBesideProvider(customer.token);
      expect(booked.status).toBe(201);
      orderId = String(booked.data.id);
      const id = Number(orderId);

      const delivery = await pushService.nextDelivery();
      expect(delivery.urgency).toBe("high");
      // A push service replaces a waiting message with a newer one of the same topic. The string
      // equals the notification's tag, so an order is kept to one message both on the way and on
      // the screen.
      expect(delivery.topic).toBe(`order-${id}`);
      // The time to live is in seconds. At 0 a push service would drop the offer unless the device
      // could be reached at once, and the upper bound keeps an old offer from turning up late.
      expect(delivery.ttl).toBeGreaterThan(0);
      expect(delivery.ttl).toBeLessThanOrEqual(15);
      const { payload, order, notification } = readDelivery(delivery, keys);
      expect(order).toMatchObject({ id, status: "offered" });
      expect(notification).toEqual(OFFER);

      // The test's push service has no connection to this browser, so the decrypted payload is
      // handed to the worker here, as the browser would do on a real push.
      await worker.deliver(payload);
      await expect.poll(() => worker.notifications()).toEqual([shown(id, OFFER)]);

      // Opening the app, as a tap on the notification does: the server sends the offer, which
      // the socket never acknowledged, to the opened app.
      const opened = await context.newPage();
      const errors = collectErrors(opened);
      const offers: number[] = [];
      // Attached before the page loads, so frames sent as soon as the socket opens are seen.
      // Frames without an order count as nothing, and of the rest only offers are kept.
      opened.on("websocket", (socket) => {
        socket.on("framereceived", (frame) => {
          const sent = JSON.parse(String(frame.payload)) as { data?: { order?: string } };
          const order = sent.data?.order ? (JSON.parse(sent.data.order) as OrderText) : null;
          if (order?.status === "offered") offers.push(order.id);
        });
      });
      await opened.goto("/");
      // The exact list also fails if the offer comes twice before the poll succeeds, or if another
      // order is offered.
      await expect.poll(() => offers).toEqual([id]);
      // The server still has the vehicle online: the opened app is online too and shows the
      // offer with its button.
      const offered = providerHome(opened, "online", "offered");
      await offered.waitFor();
      await expect
        .poll(() => offered.locator(".service-home__pill").innerText())
        .toBe("You are online");
      const panel = offered.getByRole("region", { name: "Order" });
      await panel.waitFor();
      // Guards the comparison below: String() would turn a missing name into the word "undefined"
      // and hide what went wrong.
      expect(order.client_name).toEqual(expect.any(String));
      // The customer's first name.
      expect(await panel.locator(".service-home__customer").innerText()).toBe(
        String(order.client_name).split(/\s+/)[0],
      );
      const accept = panel.getByRole("button", { name: "Accept" });
      await accept.waitFor();
      expect(await offered.getByRole("button", { name: "Go online" }).count()).toBe(0);
      await opened.screenshot({ path: `${SHOTS}/web_push_offer_opened.png` });

      await accept.click();
      await providerHome(opened, "busy", "accepted")
        .getByRole("button", { name: "Start trip" })
        .waitFor();
      // Read with the customer's token to confirm that the server has given the order to this
      // vehicle. The ids are numbers in the answer, while serviceId was stored as text.
      const taken = await api("GET", `/api/orders/${orderId}`, customer.token);
      expect(taken.status).toBe(200);
      expect(taken.data).toMatchObject({ id, status: "accepted", service_id: Number(serviceId) });
      expect(errors).toEqual([]);
    });
  });

  describe("a provider who opens the app after the offer's window", () => {
    /** A server of its own whose offers and searches end within seconds. */
    let server: SuiteServer | null = null;
    let origin = "";
    let dataDir = "";
    let pushService: FakePushService;

    // Sends requests to this group's server in place of the shared one. origin is read at the time
    // of the call, so it may be used only after beforeAll has set it.
    const call = (method: string, path: string, token: string | null, body?: object) =>
      api(method, path, token, body, origin);

    beforeAll(async () => {
      // A fresh directory keeps this server's data apart from that of the shared server.
      dataDir = mkdtempSync(join(tmpdir(), "zelmo-e2e-late-"));
      // An offer lasts 6 seconds and the whole search 0.12 minutes, which is 7.2 seconds. An order
      // that nobody takes is therefore over soon after its first offer, without a long wait in the
      // test.
      server = await startServer({
        root: ROOT,
        dataDir,
        appDist: inject("appDist"),
        env: {
          // Longer than the wait for a socket's acknowledgement, after which Web Push goes out.
          OFFER_TIMEOUT_SECONDS: "6",
          SEARCH_LIMIT_MINUTES: "0.12",
          RESTART_GRACE_SECONDS: "0",
        },
      });
      origin = server.url;
      pushService = await startFakePushService();
    });
    afterAll(async () => {
      await pushService?.close();
      // The server is stopped before its directory is removed, so it is not still using files that
      // are being deleted.
      await server?.stop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    it("finds the idle provider home, online, and no offer", async () => {
      const provider = await registerAccount("late provider", uniquePhone(), origin);
      const vehicle = await call("POST", "/api/services", provider.token, {
        plate_number: `LTE ${String(1000 + Math.floor(Math.random() * 9000))}`,
        service_type_id: "2",
      });
      expect(vehicle.status).toBe(201);
      const serviceId = String(vehicle.data.id);
      const customer = await registerAccount("late customer", uniquePhone(), origin);

      // The base address sends relative paths such as "/" to this group's server, so the page and
      // the API calls meet the same data.
      const context = await phoneContext(browser, {
        baseURL: origin,
        bypassCSP: true,
        geolocation: { ...PROVIDER_AT, accuracy: 10 },
      });
      contexts.push(context);
      const page = await context.newPage();
      await signInByPhone(page, provider.identifier, provider.password);
      await providerHome(page, "offline", "idle").waitFor();
      await topPage(page, "/").getByRole("button", { name: "Go online" }).click();
      await providerHome(page, "online", "idle").waitFor();
      // The offer goes out as Web Push to the test's push service: that tells it was made.
      const token = await readStoredText(page, "pushDeviceToken");
      if (!token) throw new Error("the app has no device token");
      const keys = newSubscriptionKeys();
      // Written out here because subscribeThroughApi has no way to name another server; the
      // request has the same form.
      const registered = await call("POST", "/api/devices", provider.token, {
        token,
        service_id: serviceId,
        web_push: {
          endpoint: pushService.endpointFor(keys),
          keys: { p256dh: keys.p256dh, auth: keys.auth },
        },
      });
      expect(registered.status).toBe(200);
      // Closed before the booking is made, so the page can neither take the offer nor acknowledge
      // it over its socket.
      await page.close();

      const booked = await bookBesideProvider(customer.token, origin);
      expect(booked.status).toBe(201);
      const id = Number(booked.data.id);
      const read = async () =>
        (await call("GET", `/api/orders/${String(id)}`, customer.token)).data;
      // Receiving the delivery first proves that an offer was really made. Without it, the
      // cancelled state below could also mean that the search had found nobody.
      const { order } = readDelivery(await pushService.nextDelivery(), keys);
      expect(order).toMatchObject({ id, status: "offered" });
      // The offer's window passes and nobody takes the order: it stops searching.
      await expect.poll(read).toMatchObject({ id, status: "cancelled", service_id: null });

      const opened = await context.newPage();
      const errors = collectErrors(opened);
      const offers: number[] = [];
      opened.on("websocket", (socket) => {
        socket.on("framereceived", (frame) => {
          const sent = JSON.parse(String(frame.payload)) as { data?: { order?: string } };
          const pushed = sent.data?.order ? (JSON.parse(sent.data.order) as OrderText) : null;
          if (pushed?.status === "offered") offers.push(pushed.id);
        });
      });
      // The home asks the server for a live offer it may have missed: there is none.
      const offerReads: number[] = [];
      // Keeps the status of each answer to that one path, from before the page loads, so the first
      // question is counted too.
      opened.on("response", (response) => {
        if (new URL(response.url()).pathname === "/api/orders/offer") {
          offerReads.push(response.status());
        }
      });
      // The wait begins before the page is opened and is awaited after, so a socket opened during
      // loading is not missed. It also gives the empty list of offers its meaning: there was a
      // channel on which one could have come.
      const hello = opened.waitForEvent("websocket");
      await opened.goto("/");
      await hello;
      const idle = providerHome(opened, "online", "idle");
      await idle.waitFor();
      await expect
        .poll(() => idle.locator(".service-home__pill").innerText())
        .toBe("You are online");
      expect(await idle.getByRole("region", { name: "Order" }).count()).toBe(0);
      expect(await idle.getByRole("button", { name: "Go online" }).count()).toBe(0);
      await opened.screenshot({ path: `${SHOTS}/web_push_past_window_opened.png` });
      expect(offers).toEqual([]);
      await expect.poll(() => offerReads.length).toBeGreaterThan(0);
      // The set folds repeated answers into one, so two reads of 404 pass just as one does, while
      // a single other status adds a member and fails.
      expect(new Set(offerReads)).toEqual(new Set([404]));
      // Chromium logs each of those answers as a resource that failed to load; nothing else.
      await expect.poll(() => unexplained(errors, offerReads.length)).toEqual([]);
    });
  });

  describe("a customer whose page is closed", () => {
    let pushService: FakePushService;
    let provider: ApiProvider;
    let customer: ApiAccount;

    beforeAll(async () => {
      pushService = await startFakePushService();
      // This provider waits at the same coordinates the customer's phone reports below, which puts
      // it beside the pick-up.
      provider = await ApiProvider.online(browser, CUSTOMER_AT);
      customer = await registerAccount("customer", uniquePhone());
    });
    afterAll(async () => {
      await provider?.leave();
      await pushService?.close();
    });

    it("gets the acceptance as a Web Push notification, and opening the app shows the trip accepted", async () => {
      const context = await notifyingPhone(CUSTOMER_AT);
      const { worker, page } = await AppWorker.install(context, true);
      if (!page) throw new Error("the app's page was not kept");
      await signInByPhone(page, customer.identifier, customer.password);
      const uuid = await bookFromHome(page);
      // No vehicle is passed here, so the subscription belongs to the customer's device alone.
      const keys = await subscribeThroughApi(page, customer, pushService);
      // Closed before the provider accepts, so the news has to come by Web Push and no window of
      // the app is in view to keep the worker from showing it.
      await worker.closePage(page);

      // Found by the uuid of this booking, so the provider accepts that order and not some other
      // one offered to it.
      const offer = await provider.offerOf(uuid);
      await provider.accept(offer, CUSTOMER_AT);
      const delivery = await pushService.nextDelivery();
      expect(delivery.urgency).toBe("high");
      expect(delivery.topic).toBe(`order-${String(offer.id)}`);
      const { payload, order, notification } = readDelivery(delivery, keys);
      expect(order).toMatchObject({ uuid, status: "accepted" });
      // Only the title is fixed here. The body is compared further down with whatever the server
      // sent, so its wording may change without breaking the test.
      expect(notification.title).toBe("Driver found");

      await worker.deliver(payload);
      await expect.poll(() => worker.notifications()).toEqual([shown(order.id, notification)]);

      // Opening the app, as a tap on the notification does: the stored trip is read again.
      const opened = await context.newPage();
      const errors = collectErrors(opened);
      await opened.goto("/");
      // The new page shares the storage of the closed one, so there is no second sign-in, and the
      // app moves on from "/" to the accepted trip by itself.
      await topPage(opened, "/accepted").getByText(acceptedLine(provider.plate)).waitFor();
      await opened.screenshot({ path: `${SHOTS}/web_push_accepted_opened.png` });
      expect(errors).toEqual([]);
    });
  });
});

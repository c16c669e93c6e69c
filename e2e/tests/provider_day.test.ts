/*
 * Plays a provider's shift in browser pages against a server of its own: going online, an offer
 * declined and passed on, then one trip from acceptance to earnings. Providers and customers are
 * registered through the API, and phones are browser contexts with a set position. Websocket
 * listeners attached before sign-in record the pushed orders, which the tests compare with the
 * page and with the server's answers. Orders, vehicles and contexts go into shared lists that
 * afterEach empties, cancelling orders before it takes vehicles offline.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { type ApiAccount, api, registerPerson, signInByPhone } from "../accounts.js";
import { acceptedLine, bookFromHome, mapAtRest, topPage, uniquePhone } from "../app_pages.js";
import { collectErrors, launchBrowser, MANILA, phoneContext } from "../browser.js";
import { type SuiteServer, startServer } from "../server_process.js";
import type { Point } from "../trip_provider.js";

const ROOT = resolve(import.meta.dirname, "..", "..");
const SHOTS = "/tmp/zelmo-shots";

/** Long enough that a declined offer is not mistaken for one that ran out. */
const OFFER_SECONDS = 30;

/** In Ermita: the nearer provider 300 m from the pick-up, the farther one about 1 km. */
const PICKUP: Point = { latitude: 14.5863, longitude: 120.9845 };
const DESTINATION: Point = { latitude: 14.5547, longitude: 121.0244 };
/**
 * South of the pick-up by 14.5863 - 14.5836 = 0.0027 degrees. At about 111 km a degree that is 300
 * m, the very text the offer panel must show.
 */
const NEAR: Point = { latitude: 14.5836, longitude: 120.9845 };
/**
 * 0.0090 degrees north of the pick-up, about 1 km. The longitude is the same for these points, so
 * latitude alone sets the distance.
 */
const FAR: Point = { latitude: 14.5953, longitude: 120.9845 };
/** For a trip booked on the customer's phone: about 220 m north of the phone in Manila. */
const BESIDE_CUSTOMER: Point = { latitude: MANILA.latitude + 0.002, longitude: MANILA.longitude };

/**
 * The order inside data is itself JSON text, so the listeners parse twice: first the frame, then
 * the order.
 */
interface Frame {
  type: string;
  id?: number;
  data?: { order?: string };
  notification?: { title: string; body: string } | null;
}

/**
 * Optional because the array exists just in pages opened through openPhone, whose init script
 * creates it.
 */
declare global {
  interface Window {
    /** What the page asked of the Screen Wake Lock API, and what it answered. */
    wakeLockCalls?: string[];
  }
}

/** The provider home on the first page, once it shows this presence and phase. */
function home(page: Page, status: string, phase: string): Locator {
  // Both attributes must match on the same element, so a wait cannot pass on the new presence with
  // the old phase.
  return topPage(page, "/").locator(
    `.service-home[data-status="${status}"][data-phase="${phase}"]`,
  );
}

/**
 * The locator is looked up afresh at each use, so one returned here keeps working as the panel
 * changes from offer to trip.
 */
function orderPanel(page: Page): Locator {
  return topPage(page, "/").getByRole("region", { name: "Order" });
}

function presenceSwitch(page: Page): Locator {
  return topPage(page, "/").getByRole("switch", { name: "Online" });
}

describe("the provider's working day", () => {
  // Stays null if beforeAll fails before the server is up, and afterAll then skips the stop.
  let server: SuiteServer | null = null;
  let origin = "";
  let dataDir = "";
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const booked: Array<{ uuid: string; customer: ApiAccount }> = [];
  // Service ids with their owners, since a vehicle is taken offline with its owner's token.
  const vehicles: Array<{ id: number; owner: ApiAccount }> = [];

  const call = (method: string, path: string, token: string | null, body?: object) =>
    api(method, path, token, body, origin);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    dataDir = mkdtempSync(join(tmpdir(), "zelmo-e2e-day-"));
    // The offer time goes to the server from the same constant the countdown check uses, so the
    // two cannot drift apart. Settings are passed as strings.
    server = await startServer({
      root: ROOT,
      dataDir,
      appDist: inject("appDist"),
      env: { OFFER_TIMEOUT_SECONDS: String(OFFER_SECONDS), RESTART_GRACE_SECONDS: "0" },
    });
    origin = server.url;
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    for (const { uuid, customer } of booked.splice(0)) {
      await call("PATCH", `/api/orders/${uuid}`, customer.token, { status: "cancelled" });
    }
    // Comes after the orders are cancelled, because the server answers 409 when a provider with a
    // trip in hand asks to go offline.
    for (const { id, owner } of vehicles.splice(0)) {
      await call("PATCH", `/api/services/${id}`, owner.token, { status: "offline" });
    }
  });
  afterAll(async () => {
    await browser?.close();
    // The server is stopped before its data directory is removed, so nothing is still writing
    // there.
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  async function openPhone(at: Point): Promise<{ page: Page; errors: string[] }> {
    const context = await phoneContext(browser, {
      baseURL: origin,
      bypassCSP: true,
      geolocation: { ...at, accuracy: 10 },
    });
    contexts.push(context);
    // Granting some permissions denies the rest in Chromium: the wake lock is named too.
    await context.grantPermissions(["geolocation", "notifications", "screen-wake-lock"]);
    // An init script runs before the page's own scripts, so the wrapper is in place when the app
    // first asks for the lock.
    await context.addInitScript(() => {
      // Every request of the page's Screen Wake Lock, passed on to Chromium's own.
      window.wakeLockCalls = [];
      const lock = navigator.wakeLock;
      // Browsers without the API, or pages in an insecure context, have no wakeLock. The list then
      // stays empty and a wait for "granted" times out.
      if (!lock) return;
      // The native method needs its own WakeLock as this. Called unbound, it would throw.
      const request = lock.request.bind(lock);
      // Set on the object itself, this hides the native method for the page. A successful call
      // leaves "request" and then "granted" in the list, and the page gets the real sentinel back.
      lock.request = async (type?: "screen") => {
        window.wakeLockCalls?.push("request");
        try {
          const sentinel = await request(type);
          window.wakeLockCalls?.push("granted");
          return sentinel;
        } catch (error) {
          // The error is noted and thrown on, so the app meets a refusal just as it would without
          // the wrapper.
          window.wakeLockCalls?.push(`refused: ${String(error)}`);
          throw error;
        }
      };
    });
    const page = await context.newPage();
    return { page, errors: collectErrors(page) };
  }

  /** A provider with a vehicle, signed in on a phone at `at`, on the home (offline). */
  async function providerPhone(name: string, at: Point) {
    const account = await registerPerson({ name, phone: uniquePhone() }, origin);
    const vehicle = await call("POST", "/api/services", account.token, {
      plate_number: `DAY ${String(1000 + Math.floor(Math.random() * 9000))}`,
      service_type_id: "2",
    });
    expect(vehicle.status).toBe(201);
    const serviceId = Number(vehicle.data.id);
    // Recorded before the phone is opened, so the vehicle is taken offline even if signing in
    // fails.
    vehicles.push({ id: serviceId, owner: account });
    const phone = await openPhone(at);
    /** When each offer reached the page: the order's id and the offer's uuid. */
    const offers: Array<{ at: number; id: number; offerUuid: string }> = [];
    // Attached before signing in, because Playwright reports a websocket when it opens. A socket
    // opened earlier would go unseen, along with its frames.
    phone.page.on("websocket", (socket) => {
      socket.on("framereceived", (frame) => {
        const sent = JSON.parse(String(frame.payload)) as Frame;
        const order = sent.data?.order
          ? (JSON.parse(sent.data.order) as Record<string, unknown>)
          : null;
        // Pushes for other states of the order are passed over. An order offered again adds
        // another entry under the same id.
        if (order?.status === "offered") {
          // The handler runs in the test's process, so this time comes from the same clock as the
          // moment of declining it is compared with.
          offers.push({
            at: Date.now(),
            id: Number(order.id),
            offerUuid: String(order.offer_uuid),
          });
        }
      });
    });
    await signInByPhone(phone.page, account.identifier, account.password);
    await home(phone.page, "offline", "idle").waitFor();
    // offers is the live array: frames that arrive after this return still show up in it.
    return { ...phone, account, serviceId, plate: String(vehicle.data.plate_number), offers };
  }

  async function goOnlineBySwitch(page: Page): Promise<void> {
    const pill = presenceSwitch(page);
    // The switch toggles, so the provider must be offline beforehand. Pressed while online, it
    // would do the opposite.
    expect(await pill.getAttribute("aria-checked")).toBe("false");
    await pill.click();
    await home(page, "online", "idle").waitFor();
    expect(await pill.getAttribute("aria-checked")).toBe("true");
  }

  /** The caller's own rating of the order, as the server keeps it. */
  async function ownRating(uuid: string, token: string): Promise<{ stars?: number } | null> {
    const response = await fetch(new URL(`/api/orders/${uuid}/rating`, origin), {
      headers: { accept: "application/json", authorization: `Bearer ${token}` },
    });
    const body = (await response.json()) as {
      rating?: { stars?: number } | null;
      data?: { rating?: { stars?: number } | null };
    };
    // Takes the rating from inside data or from the top level: both
    // {"data":{"rating":{"stars":4}}} and {"rating":{"stars":4}} give stars 4. With no rating in
    // either place the result is null.
    return body.data?.rating ?? body.rating ?? null;
  }

  async function book(customer: ApiAccount): Promise<{ id: number; uuid: string }> {
    const answer = await call("POST", "/api/orders", customer.token, {
      payment_method: "cos",
      details: {
        origin_lat: PICKUP.latitude,
        origin_lon: PICKUP.longitude,
        target_lat: DESTINATION.latitude,
        target_lon: DESTINATION.longitude,
      },
      action: "search",
    });
    expect(answer.status).toBe(201);
    const uuid = String(answer.data.uuid);
    // Recorded as soon as the order exists, so afterEach cancels it whatever the test does next.
    booked.push({ uuid, customer });
    // Both keys are needed: the decline path uses the numeric id, while the customer's calls use
    // the uuid.
    return { id: Number(answer.data.id), uuid };
  }

  it("an offer shows what it is worth, and Decline hands it to the next provider at once", async () => {
    const near = await providerPhone("Pedro Reyes", NEAR);
    const far = await providerPhone("Jose Cruz", FAR);
    // Both providers are online before the booking, so the server has a choice and the first offer
    // can show that it picks the nearer one.
    await goOnlineBySwitch(near.page);
    await goOnlineBySwitch(far.page);
    const customer = await registerPerson(
      { name: "Maria Clara Santos", phone: uniquePhone() },
      origin,
    );
    const order = await book(customer);
    // The expected fare and distance are read back from the server, so the checks on the panel
    // hold whatever the tariff is.
    const offer = (await call("GET", `/api/orders/${order.uuid}`, customer.token)).data;

    const panel = orderPanel(near.page);
    await home(near.page, "online", "offered").waitFor();
    // The customer's first name only, the fare, the way to the pick-up and the trip's length.
    await panel.getByRole("heading", { name: "Maria", exact: true }).waitFor();
    await panel.getByText(`₱${String(offer.amount)}`, { exact: true }).waitFor();
    await panel.getByText("300 m", { exact: true }).waitFor();
    // The server's distance is rounded to one decimal, so 6.34 would be looked for as "6.3 km".
    await panel.getByText(`${Number(offer.distance_km).toFixed(1)} km`, { exact: true }).waitFor();
    const timer = panel.getByRole("timer");
    // A text of "27 s" becomes 27. Text of another form gives NaN, which fails the next check.
    const left = Number((await timer.innerText()).replace(" s", ""));
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(OFFER_SECONDS);
    await expect.poll(() => panel.getByRole("status").count()).toBe(0);
    await mapAtRest(near.page);
    await near.page.screenshot({ path: `${SHOTS}/offer_panel.png` });
    // The farther provider has heard nothing so far, which shows that the order is offered to one
    // provider at a time.
    expect(far.offers).toHaveLength(0);

    const declined = near.page.waitForResponse(
      (response) => new URL(response.url()).pathname === `/api/orders/${order.id}/decline`,
    );
    await panel.getByRole("button", { name: "Decline" }).click();
    expect((await declined).status()).toBe(204);
    // Taken once the answer to the decline is in. The next offer may have been pushed slightly
    // earlier, and the difference is then negative, say -50 ms, which still passes the limit
    // below.
    const declinedAt = Date.now();
    await home(near.page, "online", "idle").waitFor();
    await home(far.page, "online", "offered").waitFor();
    // Matched on the order's id, so an offer of some other order could not stand in for this one.
    const passed = far.offers.find((o) => o.id === order.id);
    if (!passed) throw new Error("the second provider was not offered the order");
    // The next provider is offered the order at once, not when the declined offer would have run out.
    expect(passed.at - declinedAt).toBeLessThan(1_000);
    await orderPanel(far.page).getByRole("button", { name: "Accept" }).waitFor();
    expect(near.errors).toEqual([]);
    expect(far.errors).toEqual([]);
  });

  it("a whole day: awake while online, the switch refused in a trip, navigation, arrival, cash, rating and earnings", async () => {
    const provider = await providerPhone("Pedro Reyes", BESIDE_CUSTOMER);
    await goOnlineBySwitch(provider.page);
    // While online the home holds Chromium's screen wake lock.
    await expect
      .poll(() => provider.page.evaluate(() => window.wakeLockCalls ?? []))
      .toContain("granted");
    await presenceSwitch(provider.page).click();
    // The offline state has to show before the switch is pressed again, since goOnlineBySwitch
    // starts by checking that it is off.
    await home(provider.page, "offline", "idle").waitFor();
    await mapAtRest(provider.page);
    await provider.page.screenshot({ path: `${SHOTS}/home_offline.png` });
    await goOnlineBySwitch(provider.page);
    await mapAtRest(provider.page);
    await provider.page.screenshot({ path: `${SHOTS}/home_online.png` });

    const customerAccount = await registerPerson(
      { name: "Ana Dizon", phone: uniquePhone() },
      origin,
    );
    // The customer's phone is this test's witness of the arrival: its own flow is tested elsewhere.
    const customer = await openPhone(MANILA);
    /** Orders pushed to the customer's phone, with the notification each came with. */
    const pushed: Array<{ order: Record<string, unknown>; notice: string | undefined }> = [];
    // As for the provider, the listener precedes the sign-in. Frames without an order are skipped,
    // and a push without a notification is kept with an undefined notice.
    customer.page.on("websocket", (socket) => {
      socket.on("framereceived", (frame) => {
        const sent = JSON.parse(String(frame.payload)) as Frame;
        if (!sent.data?.order) return;
        const order = JSON.parse(sent.data.order) as Record<string, unknown>;
        pushed.push({ order, notice: sent.notification?.body });
      });
    });
    await signInByPhone(customer.page, customerAccount.identifier, customerAccount.password);
    const uuid = await bookFromHome(customer.page);
    booked.push({ uuid, customer: customerAccount });
    const panel = orderPanel(provider.page);
    // click waits for the button to appear, so this line also waits for the offer to reach the
    // provider.
    await panel.getByRole("button", { name: "Accept" }).click();
    await home(provider.page, "busy", "accepted").waitFor();
    await topPage(customer.page, "/accepted").getByText(acceptedLine(provider.plate)).waitFor();
    // Read once and used to the end of the test: the id for request paths, the amount for the cash
    // and the earnings, and the details for navigation.
    const order = (await call("GET", `/api/orders/${uuid}`, customerAccount.token)).data;
    const details = order.details as Record<string, number>;

    // Going offline is refused with a trip in hand, on the phone and on the server.
    await presenceSwitch(provider.page).click();
    await provider.page.getByText("Finish the trip first.").waitFor();
    // count does not wait, so this checks that the home is still busy at the moment the refusal is
    // shown.
    expect(await home(provider.page, "busy", "accepted").count()).toBe(1);
    // The same request sent straight to the API shows that the server refuses by itself, whatever
    // the page does.
    const refused = await call(
      "PATCH",
      `/api/services/${provider.serviceId}`,
      provider.account.token,
      {
        status: "offline",
      },
    );
    expect(refused.status).toBe(409);

    // Navigate leads to the pick-up while accepted.
    const navigate = panel.getByRole("link", { name: "Navigate" });
    // encodeURIComponent turns the comma between the two numbers into %2C, so "14.5,121" is
    // expected as "14.5%2C121" in the link.
    const pickup = `${details.origin_lat},${details.origin_lon}`;
    expect(await navigate.getAttribute("href")).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(pickup)}`,
    );
    await expect.poll(() => panel.getByRole("status").count()).toBe(0);
    await mapAtRest(provider.page);
    await provider.page.screenshot({ path: `${SHOTS}/accepted_panel.png` });

    // "I have arrived" reaches the customer's phone: the order's arrival and its notice, once.
    await panel.getByRole("button", { name: "I have arrived" }).click();
    await panel.getByText("The customer knows you have arrived.").waitFor();
    // A function, not a value, so that each poll filters the list as it has grown by then. Pushes
    // from before the arrival lack the arrived_at string and are left out.
    const arrivals = () =>
      pushed.filter(({ order }) => order.uuid === uuid && typeof order.arrived_at === "string");
    // Matches a list of exactly one notice, so two arrival pushes present at the same poll would
    // not pass.
    await expect
      .poll(() => arrivals().map(({ notice }) => notice))
      .toEqual(["Your driver has arrived."]);
    // The text may stand in more than one place on the screen, and Playwright refuses to wait on
    // several matches, hence first().
    await topPage(customer.page, "/accepted")
      .getByText("Your driver has arrived.")
      .first()
      .waitFor();
    await customer.page.screenshot({ path: `${SHOTS}/customer_told_arrival.png` });

    await panel.getByRole("button", { name: "Start trip" }).click();
    await home(provider.page, "busy", "in_progress").waitFor();
    // In the trip, Navigate leads to the destination.
    const destination = `${details.target_lat},${details.target_lon}`;
    // The same locator as before, polled because the link may change a moment after the phase
    // does.
    await expect
      .poll(() => navigate.getAttribute("href"))
      .toBe(
        `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(destination)}`,
      );
    await mapAtRest(provider.page);
    await provider.page.screenshot({ path: `${SHOTS}/trip_panel.png` });

    // With the menu over the home, the customer still hears where the provider is.
    await topPage(provider.page, "/").getByRole("button", { name: "Menu" }).click();
    await topPage(provider.page, "/menu").getByRole("button", { name: "Earnings" }).waitFor();
    // Set up before the phone moves, so the report that the move sets off cannot slip past.
    const reported = provider.page.waitForRequest(
      (request) =>
        request.method() === "POST" &&
        new URL(request.url()).pathname === `/api/orders/${String(order.id)}/position`,
    );
    // About 111 m south of where the phone stood. The body is compared with the same subtraction,
    // so a report of the old position would not pass.
    await provider.page.context().setGeolocation({
      latitude: BESIDE_CUSTOMER.latitude - 0.001,
      longitude: BESIDE_CUSTOMER.longitude,
      accuracy: 10,
    });
    expect((await reported).postDataJSON()).toMatchObject({
      latitude: BESIDE_CUSTOMER.latitude - 0.001,
    });
    await provider.page.goBack();
    await home(provider.page, "busy", "in_progress").waitFor();

    // Complete: the cash to collect, and the customer's rating.
    await panel.getByRole("button", { name: "Complete" }).click();
    const summary = topPage(provider.page, "/").getByRole("region", { name: "Trip completed" });
    await summary
      .getByRole("heading", { name: `Collect ₱${String(order.amount)} in cash` })
      .waitFor();
    // Start and end times in twelve-hour form joined by an en dash, such as "9:05 AM – 9:06 AM".
    // The times themselves are not checked.
    await summary.getByText(/^\d{1,2}:\d\d [AP]M – \d{1,2}:\d\d [AP]M$/).waitFor();
    // Catches the first answer to a rating. Set up before a star is touched, as choosing one may
    // already send it.
    const rated = provider.page.waitForResponse(
      (response) =>
        response.request().method() === "PUT" &&
        new URL(response.url()).pathname === `/api/orders/${String(order.id)}/rating`,
    );
    // A radio group: the keyboard moves from star to star.
    await summary.getByRole("radio", { name: "3 stars" }).check();
    // In a radio group the arrow key both moves to the next star and selects it, so 3 becomes 4.
    await summary.getByRole("radio", { name: "3 stars" }).press("ArrowRight");
    expect(await summary.getByRole("radio", { name: "4 stars" }).isChecked()).toBe(true);
    await mapAtRest(provider.page);
    await provider.page.screenshot({ path: `${SHOTS}/trip_summary.png` });
    expect((await rated).status()).toBe(200);
    // The answer caught above may belong to the first choice of 3 stars, so the server is asked
    // again until it holds 4.
    await expect.poll(async () => (await ownRating(uuid, provider.account.token))?.stars).toBe(4);
    await summary.getByRole("button", { name: "Done" }).click();
    // Back to online without touching the switch: finishing the trip ends the busy state by
    // itself.
    await home(provider.page, "online", "idle").waitFor();
    expect(await summary.count()).toBe(0);

    // Earnings count today's trip, from the menu; the home goes on reporting behind it.
    await topPage(provider.page, "/").getByRole("button", { name: "Menu" }).click();
    await topPage(provider.page, "/menu").getByRole("button", { name: "Earnings" }).click();
    const today = topPage(provider.page, "/service/earnings").getByRole("region", {
      name: "Today",
    });
    // The account was registered in this test, so its one trip is the whole of today and the total
    // must equal that fare. The exact match keeps "11 trips" or a larger sum from passing.
    await today.getByText("1 trip", { exact: true }).waitFor();
    await today.getByText(`₱${String(order.amount)}`, { exact: true }).waitFor();
    await provider.page.screenshot({ path: `${SHOTS}/earnings.png` });
    expect(provider.errors).toEqual([]);
  });
});

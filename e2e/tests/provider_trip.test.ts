/*
 * Plays a trip on two emulated phones at once, one for the provider and one for the customer, and
 * checks that each screen follows what the other side does. A provider account is made through the
 * API, signed in and put online before the customer books, because the booking has to find someone
 * to be offered to. From then on the provider home is read through its status and phase pair,
 * while the customer is followed from page to page. Opened contexts and provider accounts collect
 * in two shared lists, which the cleanup after each test empties.
 */
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiAccount,
  api,
  registerAccount,
  registerByPhone,
  signInByPhone,
} from "../accounts.js";
import {
  acceptedLine,
  bookFromHome,
  CuttablePush,
  cancelBooking,
  leaveTripSummary,
  mapAtRest,
  phone,
  topPage,
  storedTransaction as transaction,
  uniquePhone,
} from "../app_pages.js";
import { collectErrors, launchBrowser, MANILA, phoneContext } from "../browser.js";
import type { Point } from "../trip_provider.js";

const SHOTS = "/tmp/zelmo-shots";
/** The provider's phone waits about 220 metres north of the customer's. */
const PROVIDER_AT: Point = { latitude: MANILA.latitude + 0.002, longitude: MANILA.longitude };
/** How long a shown provider home may go without reading its order, and a little for the read. */
const POLL_BOUND_MS = 15_000 + 1_500;

/** Errors a page may log while its push channel is down on purpose. */
function realErrors(errors: string[]): string[] {
  // An entry is dropped when its text contains "/api/push" or "WebSocket" anywhere; everything
  // else stays, so a test can expect an empty list.
  return errors.filter((error) => !/\/api\/push|WebSocket/.test(error));
}

/** The provider home on the first page, once it shows this presence and phase. */
function home(page: Page, status: string, phase: string): Locator {
  // Both attributes must match on the same element, so waiting for "busy" and "accepted" is not
  // satisfied by a home that has changed only one of them. The locator is lazy: nothing is looked
  // up until the caller waits or counts.
  return topPage(page, "/").locator(
    `.service-home[data-status="${status}"][data-phase="${phase}"]`,
  );
}

/** The order panel of the provider home. */
function orderPanel(page: Page): Locator {
  // Looked up afresh at each use, so one panel locator taken while the order is offered still
  // works once it is accepted and in progress. With no order its count is 0.
  return topPage(page, "/").getByRole("region", { name: "Order" });
}

/** Both phones as they are now, after their maps have come to rest. */
async function shoot(step: string, customer: Page, provider: Page): Promise<void> {
  // Both maps are awaited before the first picture, so the two images of a step are taken close
  // together. The step becomes part of the file names, and reusing one overwrites the earlier
  // pictures.
  await Promise.all([mapAtRest(customer), mapAtRest(provider)]);
  await customer.screenshot({ path: `${SHOTS}/provider_trip_${step}_customer.png` });
  await provider.screenshot({ path: `${SHOTS}/provider_trip_${step}_provider.png` });
}

/** Providers of a test, taken offline after it so no later booking is offered to them. */
const providers: ApiAccount[] = [];

/** A provider account with one vehicle, made through the API; its plate number. */
async function providerAccount(): Promise<{ account: ApiAccount; plate: string }> {
  const account = await registerAccount("provider", uniquePhone());
  // Listed before the vehicle is registered, so the cleanup knows the account even when the
  // registration below throws.
  providers.push(account);
  // Gives four digits from 1000 to 9999: a random 0 yields 1000, and 0.99999 yields 1000 + 8999 =
  // 9999.
  const plate = `PRV ${String(1000 + Math.floor(Math.random() * 9000))}`;
  const vehicle = await api("POST", "/api/services", account.token, {
    plate_number: plate,
    service_type_id: "2",
  });
  // Stops here with the status the server gave; otherwise the test would fail later, waiting for a
  // provider home that has no vehicle.
  if (vehicle.status !== 201) throw new Error(`vehicle registration answered ${vehicle.status}`);
  return { account, plate };
}

describe("a whole trip between a customer's phone and a provider's phone", () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // splice(0) hands over the entries and empties the list in one step, so the next test starts
    // with none of them. The pages are closed before their vehicles are set offline through the
    // API.
    for (const context of contexts.splice(0)) await context.close();
    for (const account of providers.splice(0)) {
      const vehicles = await api("GET", "/api/services", account.token);
      for (const vehicle of vehicles.data as unknown as Array<{ id: number }>) {
        await api("PATCH", `/api/services/${vehicle.id}`, account.token, { status: "offline" });
      }
    }
  });
  afterAll(async () => {
    // The browser is still unset if the launch failed; the optional call keeps that first error
    // from being followed by a second one.
    await browser?.close();
  });

  async function openPhone(
    at: Point,
    prepare?: (page: Page) => Promise<void>,
  ): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await phoneContext(browser, {
      bypassCSP: true,
      geolocation: { ...at, accuracy: 10 },
    });
    // Granted before the page exists, so the app finds location and notifications already allowed
    // and no prompt has to be answered.
    await context.grantPermissions(["geolocation", "notifications"]);
    contexts.push(context);
    const page = await context.newPage();
    // Error collection starts first, then the caller's preparation, and only afterwards does the
    // caller navigate. Anything that must intercept the page's connections, such as a push route,
    // therefore belongs in prepare.
    const errors = collectErrors(page);
    await prepare?.(page);
    return { context, page, errors };
  }

  /** A signed-in provider on their home, online. */
  async function onlineProvider(prepare?: (page: Page) => Promise<void>) {
    const { account, plate } = await providerAccount();
    const device = await openPhone(PROVIDER_AT, prepare);
    await signInByPhone(device.page, account.identifier, account.password);
    await home(device.page, "offline", "idle").waitFor();
    // The listener is set up before the click and awaited after it; a request sent right after the
    // click could otherwise be missed.
    const goingOnline = device.page.waitForRequest(
      (request) =>
        request.method() === "PATCH" &&
        new URL(request.url()).pathname.startsWith("/api/services/"),
    );
    await topPage(device.page, "/").getByRole("button", { name: "Go online" }).click();
    const body = (await goingOnline).postDataJSON() as Record<string, unknown>;
    // This looks at what the phone sent, not at what the server answered; the answer shows in the
    // wait for the online home below.
    expect(body).toMatchObject({ status: "online" });
    // The phone's own emulated position, as decimal text.
    expect(Number(body.latitude)).toBeCloseTo(PROVIDER_AT.latitude, 6);
    await home(device.page, "online", "idle").waitFor();
    return { ...device, account, plate };
  }

  async function signedInCustomer() {
    const account = await registerAccount("customer", uniquePhone());
    const { context, page } = await openPhone(MANILA);
    await signInByPhone(page, account.identifier, account.password);
    return { context, page, account };
  }

  it("books, offers, accepts, starts and completes, each phone following", async () => {
    const provider = await onlineProvider();
    const customer = await signedInCustomer();
    // The same locator is read again after each change of state, and gives the text shown at that
    // moment.
    const pill = topPage(provider.page, "/").locator(".service-home__pill");
    expect(await pill.innerText()).toBe("You are online");
    expect(await orderPanel(provider.page).count()).toBe(0);
    await shoot("1_online", customer.page, provider.page);

    // The booking reaches the provider as an offer.
    const uuid = await bookFromHome(customer.page);
    await home(provider.page, "online", "offered").waitFor();
    const panel = orderPanel(provider.page);
    // The customer's first name ("Trip customer 7" is "Trip") and the fare.
    await panel.getByRole("heading", { name: "Trip", exact: true }).waitFor();
    // Anchored at both ends, so "₱85" or "₱85.5" matches, but a text with anything after the fare
    // does not.
    await panel.getByText(/^₱\d+(\.\d+)?$/).waitFor();
    // Both rows looked up: no placeholder left.
    await expect.poll(() => panel.getByRole("status").count()).toBe(0);
    // The two map markers are told apart by the hue inside their icon source, 0 and 120. The
    // bracket in the pattern matters: "hsl(0" does not occur within "hsl(120".
    await topPage(provider.page, "/").locator('.leaflet-marker-icon[src*="hsl(0"]').waitFor();
    await topPage(provider.page, "/").locator('.leaflet-marker-icon[src*="hsl(120"]').waitFor();
    // An offer alone does not move the customer on; their phone keeps searching until the provider
    // accepts.
    await topPage(customer.page, "/search").getByText("Searching driver for you...").waitFor();
    await shoot("2_offered", customer.page, provider.page);

    // Accept: the provider is busy, the customer sees the plate number.
    await panel.getByRole("button", { name: "Accept" }).click();
    await home(provider.page, "busy", "accepted").waitFor();
    expect(await pill.innerText()).toBe("Busy");
    await panel.getByRole("button", { name: "Start trip" }).waitFor();
    // The plate was generated for this provider, so finding it on the customer's phone ties the
    // two screens to the same trip.
    await topPage(customer.page, "/accepted").getByText(acceptedLine(provider.plate)).waitFor();
    await shoot("3_accepted", customer.page, provider.page);

    // Start trip: the customer follows to Moving.
    await panel.getByRole("button", { name: "Start trip" }).click();
    await home(provider.page, "busy", "in_progress").waitFor();
    await panel.getByRole("button", { name: "Complete" }).waitFor();
    await topPage(customer.page, "/moving")
      .getByText(`Currently in trip with plate number ${provider.plate}.`)
      .waitFor();
    await shoot("4_in_progress", customer.page, provider.page);

    // Complete: the provider is online again with no order, the customer back home.
    await panel.getByRole("button", { name: "Complete" }).click();
    await home(provider.page, "online", "idle").waitFor();
    expect(await pill.innerText()).toBe("You are online");
    expect(await orderPanel(provider.page).count()).toBe(0);
    // Completing the trip puts a summary in front of the customer, which has to be left before the
    // home text can show.
    await leaveTripSummary(customer.page);
    await customer.page.getByText("Where do you want to go?").waitFor();
    // Polled, because the stored transaction is read separately from the page and need not change
    // at the same instant.
    await expect.poll(async () => (await transaction(customer.page)).phase).toBe("idle");
    await expect.poll(async () => (await transaction(provider.page)).phase).toBe("idle");
    // The server's own record is checked as well, so the result does not rest on the two screens
    // alone.
    const order = await api("GET", `/api/orders/${uuid}`, customer.account.token);
    expect(order.data.status).toBe("completed");
    await shoot("5_completed", customer.page, provider.page);

    // Done for the day: the menu takes the vehicle offline.
    await topPage(provider.page, "/").getByRole("button", { name: "Menu" }).click();
    await topPage(provider.page, "/menu").getByRole("button", { name: "Go offline" }).click();
    await home(provider.page, "offline", "idle").waitFor();
    await topPage(provider.page, "/").getByRole("button", { name: "Go online" }).waitFor();
    await mapAtRest(provider.page);
    await provider.page.screenshot({ path: `${SHOTS}/provider_trip_6_offline_provider.png` });
    expect(realErrors(provider.errors)).toEqual([]);
  });

  it("registers a vehicle for a new account and lands on the provider home", async () => {
    const context = await phone(browser, true);
    // This context does not come from openPhone, so it has to be listed by hand for the cleanup to
    // close it. The account is not in the providers list; its vehicle stays offline throughout the
    // test.
    contexts.push(context);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await registerByPhone(page, uniquePhone(), "a-long-password-1");
    await page.goto("/menu");
    await topPage(page, "/menu").getByRole("button", { name: "Driver area" }).click();
    const registration = topPage(page, "/register/provider");
    await registration.getByRole("heading", { name: "Service Registration" }).waitFor();
    const plate = `NEW ${String(1000 + Math.floor(Math.random() * 9000))}`;
    await registration.getByLabel("Plate number").fill(plate);
    await registration.getByRole("link", { name: "Terms of Use" }).waitFor();
    await page.screenshot({ path: `${SHOTS}/provider_registration.png` });
    await registration.getByRole("button", { name: "Agree and continue" }).click();

    await home(page, "offline", "idle").waitFor();
    await topPage(page, "/").getByRole("button", { name: "Go online" }).waitFor();
    expect(await topPage(page, "/").locator(".service-home__pill").innerText()).toBe(
      "You are offline",
    );
    await mapAtRest(page);
    await page.screenshot({ path: `${SHOTS}/provider_registered_home.png` });
    expect(realErrors(errors)).toEqual([]);
  });

  it("comes back to idle within 15 seconds when the customer cancels while its push channel is down", async () => {
    const push = new CuttablePush();
    // The route is installed through prepare, before the provider signs in, so the app's push
    // connection can be cut later.
    const provider = await onlineProvider((page) => push.route(page));
    const customer = await signedInCustomer();
    const uuid = await bookFromHome(customer.page);
    await home(provider.page, "online", "offered").waitFor();
    await orderPanel(provider.page).getByRole("button", { name: "Accept" }).click();
    await home(provider.page, "busy", "accepted").waitFor();
    await topPage(customer.page, "/accepted").getByText(acceptedLine(provider.plate)).waitFor();

    // Cut only after both phones have shown the acceptance, so the cancellation is the one change
    // that the provider must learn without push.
    await push.cut();
    const cancelled = customer.page.waitForResponse(
      (response) =>
        response.request().method() === "PATCH" &&
        new URL(response.url()).pathname === `/api/orders/${uuid}`,
    );
    await cancelBooking(customer.page, "/accepted");
    expect((await cancelled).status()).toBe(200);
    // The clock starts once the server has confirmed the cancellation, so the customer's taps do
    // not count. The provider then has 15,000 + 1,500 = 16,500 ms to return to idle.
    const cancelledAt = performance.now();
    await home(provider.page, "online", "idle").waitFor({ timeout: POLL_BOUND_MS });
    expect(performance.now() - cancelledAt).toBeLessThanOrEqual(POLL_BOUND_MS);
    await provider.page.getByText("The customer cancelled the booking.").waitFor();
    // An empty list shows that no push channel is open at this point, so the return to idle is not
    // explained by a reconnection.
    expect(push.open).toEqual([]);
    await shoot("cancelled_offline_channel", customer.page, provider.page);
  });
});

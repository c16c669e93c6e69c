/*
 * Drives a real browser as a provider holding an accepted trip, and checks that leaving the client
 * role, saving personal details or losing the session does not put that trip on a customer's
 * screen. providerOnATrip does the shared setup: accounts, vehicle and booking go through the API,
 * while sign-in, going online and accepting are done in the page. The tests then compare the
 * provider home's data attributes, the values stored on the phone and the order status on the
 * server. Browser contexts and provider accounts gather in two suite-level arrays that afterEach
 * empties, so a later booking is not offered to a provider left online.
 */
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ApiAccount, api, registerAccount, signInByPhone } from "../accounts.js";
import { readStoredText, storedTransaction, TOP, topPage, uniquePhone } from "../app_pages.js";
import { collectErrors, launchBrowser, phoneContext } from "../browser.js";
import type { Point } from "../trip_provider.js";

const SHOTS = "/tmp/zelmo-shots";
const FINISH_FIRST = "Finish the trip first.";
/** The provider waits by Manila City Hall. */
const PROVIDER_AT: Point = { latitude: 14.5896, longitude: 120.9812 };
/** The customer is picked up by the Central Post Office, about 350 m north, bound for Makati. */
const PICKUP: Point = { latitude: 14.5928, longitude: 120.9795 };
const DESTINATION: Point = { latitude: 14.5547, longitude: 121.0244 };
const HOUR_MS = 60 * 60 * 1000;

/** The provider home on the first page, once it shows this presence and phase. */
function home(page: Page, status: string, phase: string): Locator {
  // Both attributes are matched on one element, so waiting for this locator is also waiting for
  // the app to reach that exact pair. A home that is online but still idle does not satisfy a wait
  // for online and offered.
  return topPage(page, "/").locator(
    `.service-home[data-status="${status}"][data-phase="${phase}"]`,
  );
}

function orderPanel(page: Page): Locator {
  return topPage(page, "/").getByRole("region", { name: "Order" });
}

/** Pages of the customer's trip screens anywhere on the stack, covered or not. */
function customerTripPages(page: Page): Locator {
  return page.locator('section.page[data-route="/accepted"], section.page[data-route="/moving"]');
}

function heading(page: Page, title: string): Promise<void> {
  // Looks in the top page alone, so the same title on a page covered by it does not end the wait.
  return page.locator(TOP).getByRole("heading", { name: title, exact: true }).waitFor();
}

/** Errors a page may log while its push channel reconnects. */
function realErrors(errors: string[]): string[] {
  // A message is dropped when either pattern occurs anywhere in it. An error naming another route,
  // such as /api/orders, stays in the list and fails the test.
  return errors.filter((error) => !/\/api\/push|WebSocket/.test(error));
}

interface Trip {
  page: Page;
  account: ApiAccount;
  customer: ApiAccount;
  orderUuid: string;
  errors: string[];
}

describe("a trip belongs to the provider who holds it", () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  /** Provider accounts of a test, taken offline after it so no later booking goes to them. */
  const providers: ApiAccount[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // splice(0) empties the array as it hands over its contents, so the next test starts with none
    // of these contexts even if a close fails here.
    for (const context of contexts.splice(0)) await context.close();
    for (const account of providers.splice(0)) {
      // The vehicles are asked from the server, so whatever the account owns goes offline without
      // the test having to remember ids. The cast goes through unknown because the helper's
      // declared type for data is not a list.
      const vehicles = await api("GET", "/api/services", account.token);
      for (const vehicle of vehicles.data as unknown as Array<{ id: number }>) {
        await api("PATCH", `/api/services/${vehicle.id}`, account.token, { status: "offline" });
      }
    }
  });
  afterAll(async () => {
    // The browser is undefined when the launch failed; the optional call keeps this hook from
    // adding a second error to that one.
    await browser?.close();
  });

  /**
   * A provider signed in on a phone of their own, online, who has accepted a customer's booking
   * there: the provider home shows the trip with "Start trip".
   */
  async function providerOnATrip(): Promise<Trip> {
    const account = await registerAccount("provider", uniquePhone());
    // Recorded before the steps that can fail, so afterEach takes the vehicle offline even when
    // the setup stops halfway.
    providers.push(account);
    // The sum runs from 1000 to 9999, so the number has four digits whatever the draw: 0.5 gives
    // 1000 + 4500 = 5500.
    const plate = `ROL ${String(1000 + Math.floor(Math.random() * 9000))}`;
    const vehicle = await api("POST", "/api/services", account.token, {
      plate_number: plate,
      service_type_id: "2",
    });
    expect(vehicle.status).toBe(201);

    const context = await phoneContext(browser, {
      bypassCSP: true,
      geolocation: { ...PROVIDER_AT, accuracy: 10 },
    });
    // Granted before the page exists, so the app finds its permissions settled the first time it
    // asks and no prompt holds up the sign-in.
    await context.grantPermissions(["geolocation", "notifications"]);
    contexts.push(context);
    const page = await context.newPage();
    // Attached ahead of the sign-in, so errors logged while the trip is being set up count against
    // the test as well.
    const errors = collectErrors(page);
    await signInByPhone(page, account.identifier, account.password);
    await home(page, "offline", "idle").waitFor();
    await topPage(page, "/").getByRole("button", { name: "Go online" }).click();
    // The booking below must wait for this state: a search begun while the vehicle is still
    // offline would have no provider here to offer the order to.
    await home(page, "online", "idle").waitFor();

    const customer = await registerAccount("customer", uniquePhone());
    const booked = await api("POST", "/api/orders", customer.token, {
      payment_method: "cos",
      details: {
        origin_lat: PICKUP.latitude,
        origin_lon: PICKUP.longitude,
        target_lat: DESTINATION.latitude,
        target_lon: DESTINATION.longitude,
      },
      action: "search",
    });
    expect(booked.status).toBe(201);
    // The offer reaches the page by itself, with no reload. Accepting it then turns the presence
    // from online to busy along with the phase.
    await home(page, "online", "offered").waitFor();
    await orderPanel(page).getByRole("button", { name: "Accept" }).click();
    await home(page, "busy", "accepted").waitFor();
    return { page, account, customer, orderUuid: String(booked.data.uuid), errors };
  }

  async function orderStatus(trip: Trip): Promise<unknown> {
    // Asked with the customer's token, so the answer is the server's view of the order and owes
    // nothing to what the provider's page shows.
    const order = await api("GET", `/api/orders/${trip.orderUuid}`, trip.customer.token);
    return order.data.status;
  }

  it('answers "Client area" and "Sign out" with "Finish the trip first." while the trip is accepted or started', async () => {
    const trip = await providerOnATrip();
    const { page } = trip;
    // The listener starts after providerOnATrip has finished, so requests made by the sign-in
    // itself are not in this list.
    const sent: string[] = [];
    page.on("request", (request) => {
      sent.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    const notice = page.locator(".notice-layer .notice-bar--warning").getByText(FINISH_FIRST, {
      exact: true,
    });

    // The order of the phases matters: a trip can be started only from accepted, and the second
    // pass goes on with the same order. The strings serve both as the home's phase and as the
    // server's status.
    for (const phase of ["accepted", "in_progress"]) {
      if (phase === "in_progress") {
        await orderPanel(page).getByRole("button", { name: "Start trip" }).click();
        await home(page, "busy", "in_progress").waitFor();
      }
      await topPage(page, "/").getByRole("button", { name: "Menu" }).click();
      const menu = topPage(page, "/menu");
      for (const row of ["Client area", "Sign out"]) {
        await menu.getByRole("button", { name: row }).click();
        await notice.waitFor();
        if (phase === "accepted" && row === "Client area") {
          await page.screenshot({ path: `${SHOTS}/trip_roles_finish_first.png` });
        }
        // The notice must be gone before the next row is tried. Otherwise the one left by "Client
        // area" would satisfy the wait meant for "Sign out".
        await page.locator(".notice-layer").getByRole("button", { name: "Close" }).click();
        await notice.waitFor({ state: "hidden" });
        // Still the menu of a signed-in provider.
        await menu.getByRole("button", { name: "Client area" }).waitFor();
        await menu.getByRole("button", { name: "Sign out" }).waitFor();
      }
      // The list keeps growing over both passes, so this also proves that the refusal happens in
      // the app, before a role change or a logout is sent.
      expect(sent.filter((r) => r === "PATCH /api/role" || r === "POST /api/logout")).toEqual([]);
      await menu.getByRole("button", { name: "Back" }).click();
      await home(page, "busy", phase).waitFor();
      expect(await customerTripPages(page).count()).toBe(0);
      expect(await readStoredText(page, "role")).toBe("provider");
      expect(await orderStatus(trip)).toBe(phase);
    }
    await orderPanel(page).getByRole("button", { name: "Complete" }).waitFor();
    expect(realErrors(trip.errors)).toEqual([]);
  });

  it("keeps the provider home and its trip when personal details are saved during the trip", async () => {
    const trip = await providerOnATrip();
    const { page } = trip;
    // A handle stays tied to this very DOM node, whereas a locator searches again at each use.
    // That is what lets the end of the test tell a kept home from a rebuilt one that looks the
    // same.
    const shownHome = await topPage(page, "/").locator(".service-home").elementHandle();

    await topPage(page, "/").getByRole("button", { name: "Menu" }).click();
    await topPage(page, "/menu").getByRole("button", { name: "Personal details" }).click();
    await heading(page, "Personal details");
    const name = page.locator(TOP).getByLabel("Full name", { exact: true });
    // Waits until the stored name has been loaded into the field, so that the text filled in below
    // is not typed into a form still waiting for its data. The same locator later finds the field
    // of the fresh screen.
    await expect.poll(() => name.inputValue()).toMatch(/^Trip provider \d+$/);
    await page.locator(TOP).getByRole("button", { name: "Edit" }).click();
    await name.fill("Ramon Dizon");
    await page.locator(TOP).getByRole("button", { name: "Save" }).click();
    await heading(page, "Confirmation");
    await page.locator(TOP).getByLabel("Password", { exact: true }).fill(trip.account.password);
    await page.locator(TOP).getByRole("button", { name: "Confirm" }).click();

    // The saved details, read back on a fresh screen, over the menu of the provider still.
    await heading(page, "Personal details");
    await expect.poll(() => name.inputValue()).toBe("Ramon Dizon");
    await page.locator(TOP).getByRole("button", { name: "Edit" }).waitFor();
    await page.locator(TOP).getByRole("button", { name: "Back" }).click();
    await heading(page, "Zelmo");
    await topPage(page, "/menu").getByRole("button", { name: "Client area" }).waitFor();
    await topPage(page, "/menu").getByRole("button", { name: "Back" }).click();

    // The very provider home that was left, with the trip and its button.
    await home(page, "busy", "accepted").waitFor();
    await orderPanel(page).getByRole("button", { name: "Start trip" }).waitFor();
    // isConnected turns false once the node has left the document. If no handle was obtained the
    // result is undefined, which fails the check too.
    expect(await shownHome?.evaluate((element) => element.isConnected)).toBe(true);
    // The menu and the details screens must have been taken off the stack, not merely covered by
    // the home.
    expect(await page.locator("section.page").count()).toBe(1);
    expect(await customerTripPages(page).count()).toBe(0);
    expect(await orderStatus(trip)).toBe("accepted");
    const profile = await api("GET", "/api/profile", trip.account.token);
    expect(profile.data.name).toBe("Ramon Dizon");
    await page.screenshot({ path: `${SHOTS}/trip_roles_after_personal.png` });
    expect(realErrors(trip.errors)).toEqual([]);
  });

  it("does not open the provider's trip on the customer home once the session ended elsewhere", async () => {
    const trip = await providerOnATrip();
    const { page } = trip;
    // A new password set on another phone ends this phone's session; the app finds out at its
    // next token check, due two hours after the last one.
    const changed = await api("PUT", "/api/password/update", trip.account.token, {
      current_password: trip.account.password,
      password: "a-new-secret-2",
      password_confirmation: "a-new-secret-2",
    });
    expect(changed.status).toBe(200);
    await readStoredText(page, "lastChecked");
    // The function runs inside the page and cannot see variables of the test, so the time is
    // worked out here and passed in as text. Three hours back is past the two-hour limit: at 12:00
    // it writes 09:00, and the check is due at the next start.
    await page.evaluate(
      async (text) => {
        const store = window.ZelmoStore as unknown as {
          WebSecureStore: new () => { write(key: string, value: string): Promise<void> };
        };
        await new store.WebSecureStore().write("lastChecked", text);
      },
      String(Date.now() - 3 * HOUR_MS),
    );

    // Starts the app afresh with the aged time in storage, which makes it check its token now and
    // learn that the session has ended.
    await page.reload();
    const first = topPage(page, "/");
    await first.getByText("Where do you want to go?").waitFor();
    // The home screen resumes a booking before it shows its map: once the map is at rest, the
    // choice is made.
    await first.locator('.pin-picker[data-camera="resting"]').waitFor();
    expect(await customerTripPages(page).count()).toBe(0);
    expect(await page.locator("section.page").count()).toBe(1);
    expect(await readStoredText(page, "authToken")).toBeNull();
    // The trip stays for the provider's next sign-in.
    expect((await storedTransaction(page)).phase).toBe("accepted");
    await page.screenshot({ path: `${SHOTS}/trip_roles_signed_out_home.png` });
  });
});

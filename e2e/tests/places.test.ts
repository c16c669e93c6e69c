/*
 * Drives the app in browser pages against servers started just for these tests, covering place
 * search, a saved Home, a note on a booking, recent places and street names taken from a fake
 * address server. Both describe blocks start a server and a browser in beforeAll and stop them in
 * afterAll. The first block's tests open phones through phoneAt, whose shared list of contexts is
 * emptied after a test. Steps press and type as a person would, and the results are checked on the
 * page, in the app's stored target or through the API.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import {
  type AddressServerFake,
  startAddressServerFake,
} from "../../server/test/address_server_fake.js";
import { type ApiAccount, api, registerAccount, signInByPhone } from "../accounts.js";
import {
  dragMap,
  moveMapFar,
  pickPoint,
  pinAddressShown,
  readStored,
  shownAddress,
  topPage,
  uniquePhone,
} from "../app_pages.js";
import { collectErrors, launchBrowser, MANILA, phoneContext } from "../browser.js";
import { startServer } from "../server_process.js";

/**
 * Built from this module's own directory, so the path does not depend on where the test run is
 * launched.
 */
const ROOT = resolve(import.meta.dirname, "..", "..");
const SHOTS = "/tmp/zelmo-shots";

/** A server of the file's own, so that its provider is the only one and its settings its own. */
async function ownServer(env: Record<string, string> = {}) {
  // mkdtempSync adds random characters to the prefix, so the two describe blocks, and parallel
  // runs, do not share data.
  const dataDir = mkdtempSync(join(tmpdir(), "zelmo-e2e-places-"));
  const server = await startServer({ root: ROOT, dataDir, appDist: inject("appDist"), env });
  return {
    server,
    // The server has to stop before its directory goes, as it could still be writing there. With
    // force, a directory that is already missing is no error.
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Returns a lazy locator: nothing is looked up until it is used, so it may be made before the
 * field is on the page.
 */
function searchField(page: Page, route = "/") {
  return topPage(page, route).getByRole("combobox", { name: "Search for a place" });
}

/**
 * Playwright matches a string name as a case-insensitive substring, so it can hit several options.
 * Callers anchor a RegExp or take first().
 */
function option(page: Page, name: string | RegExp, route = "/") {
  return topPage(page, route).getByRole("option", { name });
}

describe("finding and keeping places", () => {
  let own: Awaited<ReturnType<typeof ownServer>>;
  let origin = "";
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const booked: Array<{ uuid: string; token: string }> = [];

  // Reads origin when it is called, not when it is defined, so it works although beforeAll fills
  // origin in later.
  const call = (method: string, path: string, token: string | null, body?: object) =>
    api(method, path, token, body, origin);

  // Needs browser and origin from beforeAll. The error collector is attached before the page goes
  // anywhere, so it covers the first load too.
  async function phoneAt(position: { latitude: number; longitude: number }) {
    const context = await phoneContext(browser, {
      baseURL: origin,
      bypassCSP: true,
      geolocation: { ...position, accuracy: 10 },
    });
    // Recorded before the page is opened, so afterEach closes the context even if a later step
    // throws.
    contexts.push(context);
    const page = await context.newPage();
    return { page, errors: collectErrors(page) };
  }

  beforeAll(async () => {
    own = await ownServer({ RESTART_GRACE_SECONDS: "0" });
    origin = own.server.url;
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands over its items, so the next test starts with none,
    // even when a close fails halfway.
    for (const context of contexts.splice(0)) await context.close();
    for (const { uuid, token } of booked.splice(0)) {
      await call("PATCH", `/api/orders/${uuid}`, token, { status: "cancelled" });
    }
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed early and one of these was not assigned.
    await browser?.close();
    await own?.stop();
  });

  it('offers Quiapo for "Quiapo", and choosing it moves the pin there', async () => {
    const { page, errors } = await phoneAt(MANILA);
    await page.goto("/");
    await pinAddressShown(page);
    const field = searchField(page);
    await field.click();
    // Has to be set up before the typing, since waitForRequest sees just the requests made after
    // it. It settles on the first search request, and the field is typed letter by letter. The
    // check for the full word therefore also proves that no search went out for "Q" or "Qu".
    const searched = page.waitForRequest(
      (request) => new URL(request.url()).pathname === "/api/places/search",
    );
    await field.pressSequentially("Quiapo");
    expect(new URL((await searched).url()).searchParams.get("q")).toBe("Quiapo");
    // The word boundary still lets longer names that begin with the word through, hence first()
    // below.
    const quiapo = option(page, /^Quiapo\b/);
    await quiapo.first().waitFor();
    expect(await field.getAttribute("aria-expanded")).toBe("true");
    await page.screenshot({ path: `${SHOTS}/home_search.png` });

    // The keyboard chooses as a tap would.
    await field.press("ArrowDown");
    await field.press("Enter");
    await pinAddressShown(page);
    expect(await shownAddress(page)).toEqual({
      building: "Quiapo",
      address: "Manila, Metro Manila, Philippines",
    });
    await page.screenshot({ path: `${SHOTS}/home_chosen.png` });
    await topPage(page, "/").getByRole("button", { name: "Confirm address" }).click();
    await topPage(page, "/origin").getByText("Choose your pick up").waitFor();
    // The target is stored with its coordinates as strings, here "14.6" and "120.9833".
    // toMatchObject lets it hold further fields.
    expect(await readStored(page, "_address_target")).toMatchObject({
      building: "Quiapo",
      lat: "14.6",
      lon: "120.9833",
    });
    await pinAddressShown(page);
    await page.screenshot({ path: `${SHOTS}/origin.png` });
    expect(errors).toEqual([]);
  });

  it("keeps Home with the account: offered after a reload and on another phone", async () => {
    const account = await registerAccount("places home", uniquePhone(), origin);
    const first = await phoneAt(MANILA);
    await signInByPhone(first.page, account.identifier, account.password);
    await pinAddressShown(first.page);
    // Home is a few hundred metres from where the phone is.
    await dragMap(first.page, 120, -80);
    await pinAddressShown(first.page);
    // Read before saving, as the second phone's address is compared with it at the end.
    const saved = await shownAddress(first.page);
    await topPage(first.page, "/").getByRole("button", { name: "Save as Home" }).click();
    // Waiting for the notice lets the save finish. A reload straight after the press could cut the
    // request off.
    await first.page.getByText("Saved as Home.").waitFor();
    await first.page.screenshot({ path: `${SHOTS}/home_saved.png` });

    // The reload drops what the page held in memory, so Home has to come back from storage or the
    // server.
    await first.page.reload();
    await pinAddressShown(first.page);
    await searchField(first.page).click();
    await option(first.page, /^Home/).waitFor();
    await first.page.screenshot({ path: `${SHOTS}/home_shortcuts.png` });

    // A new browser context shares no storage with the first phone, so a Home offered here must
    // have come with the account.
    const second = await phoneAt({ latitude: 14.5547, longitude: 121.0244 });
    await signInByPhone(second.page, account.identifier, account.password);
    await pinAddressShown(second.page);
    await searchField(second.page).click();
    await option(second.page, /^Home/).click();
    await pinAddressShown(second.page);
    expect(await shownAddress(second.page)).toEqual(saved);
    const places = await call("GET", "/api/places", account.token);
    // With an empty list home is undefined, and the comparison below fails instead of throwing.
    // The numbers must match exactly, with no rounding on the way.
    const [home] = places.data.saved as Array<{ lat: number; lon: number }>;
    expect(await readPlacePoint(second.page)).toEqual({ lat: home?.lat, lon: home?.lon });
    expect([...first.errors, ...second.errors]).toEqual([]);
  });

  it("takes a note to the provider's offer, and the destination joins the recent places", async () => {
    // The provider goes online before anything is booked, so there is someone to offer the order
    // to when the search begins.
    const provider = await onlineProvider();
    const account = await registerAccount("places rider", uniquePhone(), origin);
    const rider = await phoneAt(MANILA);
    await signInByPhone(rider.page, account.identifier, account.password);
    await rider.page.getByText("Where do you want to go?").waitFor();
    // Moves the destination pin well away from the phone before it is confirmed. The pick-up is
    // chosen afterwards, on the origin screen.
    await moveMapFar(rider.page, -150, 400);
    await topPage(rider.page, "/").getByRole("button", { name: "Confirm address" }).click();
    await topPage(rider.page, "/origin").getByText("Choose your pick up").waitFor();
    await pickPoint(rider.page, "/origin", 0, -60);
    const checkout = topPage(rider.page, "/checkout");
    const note = checkout.getByPlaceholder("Gate 2, blue house");
    await note.fill("Gate 2, blue house");
    await checkout.getByRole("button", { name: "Book Service" }).waitFor();
    await rider.page.screenshot({ path: `${SHOTS}/checkout_note.png` });
    // The method is tested as well as the path, because a GET on the same path lists the orders.
    const booking = rider.page.waitForRequest(
      (request) => request.method() === "POST" && new URL(request.url()).pathname === "/api/orders",
    );
    await checkout.getByRole("button", { name: "Book Service" }).click();
    const sent = (await booking).postDataJSON() as {
      note: string;
      details: { target_lat: number };
    };
    expect(sent.note).toBe("Gate 2, blue house");
    await topPage(rider.page, "/search").getByText("Searching driver for you...").waitFor();
    const orders = await call("GET", "/api/orders", account.token);
    const [order] = orders.data as unknown as Array<{
      uuid: string;
      details: { target_lat: number; target_lon: number };
    }>;
    // Destructuring an empty list gives undefined. Throwing here gives a clear reason and narrows
    // the type for the lines below.
    if (!order) throw new Error("no order booked");
    // Recorded as soon as the uuid is known, so the order is cancelled even if a later check
    // fails.
    booked.push({ uuid: order.uuid, token: account.token });

    const offered = topPage(provider.page, "/").locator('.service-home[data-phase="offered"]');
    const noteBox = offered.getByRole("region", { name: "Note from the customer" });
    await noteBox.getByText("Gate 2, blue house").waitFor();
    await provider.page.screenshot({ path: `${SHOTS}/provider_offer_note.png` });

    // Another phone of the rider's offers the booked destination among the recent places.
    const other = await phoneAt({ latitude: 14.5547, longitude: 121.0244 });
    await signInByPhone(other.page, account.identifier, account.password);
    await pinAddressShown(other.page);
    const mine = await call("GET", "/api/places", account.token);
    const [recent] = mine.data.recent as Array<{ name: string; lat: number; lon: number }>;
    // Compared with the target kept in the order, not with the map, so the recent place must carry
    // the very point that was booked.
    expect(recent).toMatchObject({ lat: order.details.target_lat, lon: order.details.target_lon });
    await searchField(other.page).click();
    await option(other.page, recent?.name ?? "")
      .first()
      .click();
    await pinAddressShown(other.page);
    expect(await readPlacePoint(other.page)).toEqual({ lat: recent?.lat, lon: recent?.lon });
    expect([...provider.errors, ...rider.errors, ...other.errors]).toEqual([]);
  });

  /** A provider online at the phone's position, on the provider home. */
  async function onlineProvider() {
    // A helper for the tests above, hoisted within the describe callback. Its phone comes from
    // phoneAt, so afterEach closes that one too.
    const account: ApiAccount = await registerAccount("places provider", uniquePhone(), origin);
    const vehicle = await call("POST", "/api/services", account.token, {
      plate_number: `PLC ${String(1000 + Math.floor(Math.random() * 9000))}`,
      service_type_id: "2",
    });
    // Stops here if the vehicle was refused, rather than at a later wait for the online button.
    expect(vehicle.status).toBe(201);
    const phone = await phoneAt(MANILA);
    await signInByPhone(phone.page, account.identifier, account.password);
    await topPage(phone.page, "/").getByRole("button", { name: "Go online" }).click();
    await topPage(phone.page, "/").locator('.service-home[data-status="online"]').waitFor();
    return phone;
  }
});

describe("an address server", () => {
  let fake: AddressServerFake;
  let own: Awaited<ReturnType<typeof ownServer>>;
  let browser: Browser;

  beforeAll(async () => {
    // The fake starts first because its url is one of the settings the server is started with.
    fake = await startAddressServerFake([
      {
        lat: 14.5995,
        lon: 120.9842,
        houseNumber: "910",
        road: "Quezon Boulevard",
        suburb: "Quiapo",
      },
      { lat: 14.6035, lon: 120.9865, road: "Hidalgo Street", suburb: "Quiapo" },
    ]);
    own = await ownServer({ ADDRESS_SERVER_URL: fake.url, ADDRESS_SERVER_TIMEOUT_MS: "5000" });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await own?.stop();
    // The test has already stopped the fake by now when it runs through, so this is a second stop.
    // It matters when the test fails before that point.
    await fake?.stop();
  });

  it("names the streets while it answers, and the gazetteer's places once it is stopped", async () => {
    // This context is in no cleanup list. The test closes it at its end, and closing the browser
    // in afterAll covers a failure before that.
    const context = await phoneContext(browser, {
      baseURL: own.server.url,
      geolocation: { ...MANILA, accuracy: 10 },
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto("/");
    await pinAddressShown(page);
    // The house number, road and suburb come from the fake's first entry. The rest of the line is
    // not in that entry, so the server has to add it.
    expect((await shownAddress(page)).address).toBe(
      "910 Quezon Boulevard, Quiapo, Manila, Metro Manila, 1000, Philippines",
    );
    // On an array, toContain asks for one element equal to the whole string, so other requests may
    // carry something else.
    expect(fake.requests.map((request) => request.userAgent)).toContain(
      "Zelmo/1.0 (+mailto:ops@zelmo.ph)",
    );
    await page.screenshot({ path: `${SHOTS}/home_address_server.png` });

    await fake.stop();
    // The pin needs a new point once the fake is gone, otherwise the street name already shown
    // could simply stay.
    await dragMap(page, 100, 150);
    await pinAddressShown(page);
    // Expects a distance in whole metres, a direction in lower case and a place, as in "250 m
    // north of Quiapo, Manila, Philippines".
    expect((await shownAddress(page)).address).toMatch(
      /^\d+ m [a-z]+ of [A-Z][a-z]+.*, Philippines$/,
    );
    await page.screenshot({ path: `${SHOTS}/home_gazetteer.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The point the top map screen's pin is on, as the app holds it for a confirm. */
async function readPlacePoint(page: Page): Promise<{ lat: number; lon: number }> {
  // Confirming is what makes the app store the target. It also leaves the page on the origin
  // screen, so callers read the point after their other checks of the map.
  await topPage(page, "/").getByRole("button", { name: "Confirm address" }).click();
  await topPage(page, "/origin").getByText("Choose your pick up").waitFor();
  const stored = (await readStored(page, "_address_target")) as { lat: string; lon: string };
  // The stored strings become numbers, "14.6" giving 14.6, so they can be compared with the API's
  // coordinates.
  return { lat: Number(stored.lat), lon: Number(stored.lon) };
}

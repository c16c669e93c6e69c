import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerByPhone } from "../accounts.js";
import {
  cancelBooking,
  moveMapFar,
  phone,
  pinAddressShown,
  readStored,
  readStoredText,
  shownAddress,
  TOP,
  topPage,
  uniquePhone,
} from "../app_pages.js";
import { baseUrl, collectErrors, launchBrowser, MANILA } from "../browser.js";

const SHOTS = "/tmp/zelmo-shots";
const PASSWORD = "Tricycle-2024!";

/** Errors a page may log while the push channel of the server is not there. */
function realErrors(errors: string[]): string[] {
  return errors.filter((error) => !/\/api\/push/.test(error));
}

const notice = (page: Page) => page.locator(".notice-layer .notice-bar");

/** From the home screen: a destination kilometres away, then the pick-up where the phone is. */
async function choosePoints(page: Page): Promise<void> {
  await page.getByText("Where do you want to go?").waitFor();
  await moveMapFar(page, -150, 400);
  await page.locator(TOP).getByRole("button", { name: "Confirm address" }).click();
  await topPage(page, "/origin").getByText("Choose your pick up").waitFor();
  await shownAddress(page);
  await page.locator(TOP).getByRole("button", { name: "Confirm address" }).click();
  await checkoutShown(page);
}

/** Checkout on top, with its two markers on the map. */
async function checkoutShown(page: Page): Promise<void> {
  const checkout = topPage(page, "/checkout");
  await checkout.getByRole("button", { name: "Book Service" }).waitFor();
  await expect.poll(() => checkout.locator(".leaflet-marker-icon").count()).toBe(2);
}

function isBooking(request: Request): boolean {
  return request.method() === "POST" && new URL(request.url()).pathname === "/api/orders";
}

/** Presses "Book Service" and waits for the search; the booking's uuid. */
async function book(page: Page): Promise<string> {
  const sent = page.waitForRequest(isBooking);
  await topPage(page, "/checkout").getByRole("button", { name: "Book Service" }).click();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  expect(body).toMatchObject({ payment_method: "cos" });
  expect(body).not.toHaveProperty("action");
  expect(Object.keys(body.details as object).sort()).toEqual([
    "origin_lat",
    "origin_lon",
    "target_lat",
    "target_lon",
  ]);
  await searchShown(page);
  const transaction = (await readStored(page, "activeTransaction")) as Record<string, unknown>;
  expect(transaction.phase).toBe("search");
  return String(transaction.uuid);
}

async function searchShown(page: Page): Promise<void> {
  const search = topPage(page, "/search");
  await search.getByText("Searching driver for you...").waitFor();
  // The rows show the looked-up addresses, and the map is drawn.
  await search.locator(".address-row__building").first().waitFor();
  await search.locator(".map-view").waitFor();
}

/** The order as the server has it, read with the customer's own token. */
async function serverOrder(page: Page, uuid: string): Promise<Record<string, unknown>> {
  const token = await readStoredText(page, "authToken");
  const response = await fetch(new URL(`/api/orders/${uuid}`, baseUrl()), {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

/** Great-circle distance in kilometres, as the server measures a trip. */
function kmBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h));
}

/** The address lines of a map screen once its camera rests and the look-up has answered. */
async function restingAddress(page: Page): Promise<string> {
  await pinAddressShown(page);
  const { building, address } = await shownAddress(page);
  return `${building} ${address}`;
}

/** A phone with the app open, and a customer just registered on it; its page's errors. */
async function newCustomer(browser: Browser) {
  const context = await phone(browser, true);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto("/");
  await registerByPhone(page, uniquePhone(), PASSWORD);
  return { context, page, errors };
}

describe("booking a trip on a phone", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("books from the map, cancels back to checkout, and resumes the search after a reload", async () => {
    const { context, page, errors } = await newCustomer(browser);
    await choosePoints(page);
    await page.screenshot({ path: `${SHOTS}/checkout.png`, animations: "disabled" });

    const first = await book(page);
    const search = topPage(page, "/search");
    expect(await search.locator(".trip-frame__row").first().innerText()).toContain(
      first.slice(0, 20),
    );
    await page.screenshot({ path: `${SHOTS}/search.png`, animations: "disabled" });
    // The panel opens from its handle with the keyboard, to the height of its rows.
    const handle = search.getByRole("button", { name: "Trip details" });
    const panel = search.getByRole("region", { name: "Trip details" });
    const closed = (await panel.boundingBox())?.height ?? 0;
    expect(closed).toBeCloseTo(0.35 * 800, 0);
    await handle.focus();
    await page.keyboard.press("ArrowUp");
    await expect.poll(async () => (await panel.boundingBox())?.height ?? 0).toBeGreaterThan(closed);
    await search.getByRole("button", { name: "Cancel Service" }).waitFor();
    await page.screenshot({ path: `${SHOTS}/search_open.png`, animations: "disabled" });
    // A drag of the header closes it again, as a finger would.
    const header = await search.locator(".sliding-panel__header").boundingBox();
    if (!header) throw new Error("no panel header");
    await page.mouse.move(header.x + header.width / 2, header.y + header.height / 2);
    await page.mouse.down();
    await page.mouse.move(header.x + header.width / 2, header.y + 250, { steps: 10 });
    await page.mouse.up();
    await expect.poll(async () => (await panel.boundingBox())?.height ?? 0).toBeCloseTo(closed, 0);

    // The back gesture does not leave the search.
    await page.goBack();
    await notice(page).filter({ hasText: "Search ongoing..." }).waitFor();
    expect(await search.isVisible()).toBe(true);

    await cancelBooking(page, "/search");
    await checkoutShown(page);
    expect(await serverOrder(page, first)).toMatchObject({ status: "cancelled" });
    expect(await readStored(page, "activeTransaction")).toMatchObject({ phase: "idle" });

    // Booked again, a reload finds the search where it was.
    const second = await book(page);
    expect(second).not.toBe(first);
    await page.reload();
    await searchShown(page);
    expect(await readStored(page, "activeTransaction")).toMatchObject({
      phase: "search",
      uuid: second,
    });
    await page.screenshot({ path: `${SHOTS}/search_resumed.png`, animations: "disabled" });
    // Resumed over the home screen, the cancel returns there.
    await cancelBooking(page, "/search");
    await topPage(page, "/").getByText("Where do you want to go?").waitFor();
    expect(await serverOrder(page, second)).toMatchObject({ status: "cancelled" });
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it("follows the booking whose answer was lost once Book Service is pressed again", async () => {
    const { context, page, errors } = await newCustomer(browser);
    await choosePoints(page);
    // The server makes the order, but its answer never reaches the phone.
    let made: Record<string, unknown> | null = null;
    await page.route("**/api/orders", async (route) => {
      if (route.request().method() !== "POST" || made !== null) return route.fallback();
      const response = await route.fetch();
      made = ((await response.json()) as { data: Record<string, unknown> }).data;
      return route.abort("connectionreset");
    });
    await topPage(page, "/checkout").getByRole("button", { name: "Book Service" }).click();
    await notice(page).filter({ hasText: "Booking failed. Please try again." }).waitFor();
    await checkoutShown(page);
    expect(made).not.toBeNull();

    const uuid = await book(page);
    expect(uuid).toBe(String((made as Record<string, unknown> | null)?.uuid));
    expect(await serverOrder(page, uuid)).toMatchObject({ status: "searching" });
    await cancelBooking(page, "/search");
    await checkoutShown(page);
    expect(await serverOrder(page, uuid)).toMatchObject({ status: "cancelled" });
    // The browser reports the cut connection itself; nothing else went wrong.
    expect(realErrors(errors).filter((error) => !/ERR_CONNECTION_RESET/.test(error))).toEqual([]);
    await context.close();
  });

  it("tells a customer whose booking is already in progress so, and stays on checkout", async () => {
    const { context, page, errors } = await newCustomer(browser);
    await choosePoints(page);
    // A booking made elsewhere (another phone of the same customer) is still searching.
    const token = await readStoredText(page, "authToken");
    const elsewhere = await fetch(new URL("/api/orders", baseUrl()), {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        payment_method: "cos",
        details: {
          origin_lat: 14.5995,
          origin_lon: 120.9842,
          target_lat: 14.5547,
          target_lon: 121.0244,
        },
      }),
    });
    expect(elsewhere.status).toBe(201);
    const first = ((await elsewhere.json()) as { data: { uuid: string } }).data.uuid;

    const refused = page.waitForResponse((response) => isBooking(response.request()));
    await topPage(page, "/checkout").getByRole("button", { name: "Book Service" }).click();
    expect((await refused).status()).toBe(409);
    await notice(page).filter({ hasText: "You already have a booking in progress." }).waitFor();
    await checkoutShown(page);
    expect(await readStored(page, "activeTransaction")).toMatchObject({ phase: "idle" });
    await page.screenshot({
      path: `${SHOTS}/checkout_booking_in_progress.png`,
      animations: "disabled",
    });
    expect(await serverOrder(page, first)).toMatchObject({ status: "searching" });
    // The browser reports the refused request itself; nothing else went wrong.
    const refusal = /Failed to load resource: the server responded with a status of 409/;
    expect(realErrors(errors).filter((error) => !refusal.test(error))).toEqual([]);
    // Cancelled, so that no provider of a later test is offered it.
    const cancelled = await fetch(new URL(`/api/orders/${first}`, baseUrl()), {
      method: "PATCH",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ status: "cancelled" }),
    });
    expect(cancelled.status).toBe(200);
    await context.close();
  });

  it("books the destination where the map was moved and the pick-up where the phone is", async () => {
    const { context, page, errors } = await newCustomer(browser);
    await page.getByText("Where do you want to go?").waitFor();
    await restingAddress(page);

    // Zoomed out with the keyboard, a drag takes the destination a few kilometres away.
    await moveMapFar(page, -150, 400);
    const destination = await restingAddress(page);
    await page.locator(TOP).getByRole("button", { name: "Confirm address" }).click();
    // The confirmed point is written to the store as the pick-up screen opens.
    await expect.poll(() => readStored(page, "_address_target")).not.toBeNull();
    const target = (await readStored(page, "_address_target")) as Record<string, string>;
    const targetPoint = { lat: Number(target.lat), lon: Number(target.lon) };
    const phonePoint = { lat: MANILA.latitude, lon: MANILA.longitude };
    const distance = kmBetween(phonePoint, targetPoint);
    expect(distance).toBeGreaterThan(2);

    // The pick-up opens where the phone is and is confirmed there, without moving the map.
    await topPage(page, "/origin").getByText("Choose your pick up").waitFor();
    const pickUp = await restingAddress(page);
    expect(pickUp).not.toBe(destination);
    await page.screenshot({ path: `${SHOTS}/origin_on_phone.png`, animations: "disabled" });
    await page.locator(TOP).getByRole("button", { name: "Confirm address" }).click();
    await checkoutShown(page);
    const origin = (await readStored(page, "_address_origin")) as Record<string, string>;
    expect(
      kmBetween(phonePoint, { lat: Number(origin.lat), lon: Number(origin.lon) }),
    ).toBeLessThan(0.005);

    // Checkout names the two points it will send.
    const rows = topPage(page, "/checkout").locator(".address-row__address");
    await expect.poll(() => rows.allInnerTexts()).toHaveLength(2);
    const [pickUpRow, destinationRow] = await rows.allInnerTexts();
    expect(pickUpRow?.replace(/\s+/g, " ")).toBe(`Pick-up: ${pickUp}`);
    expect(destinationRow?.replace(/\s+/g, " ")).toBe(`Destination: ${destination}`);
    await page.screenshot({ path: `${SHOTS}/checkout_two_points.png`, animations: "disabled" });

    const uuid = await book(page);
    const order = await serverOrder(page, uuid);
    const details = order.details as Record<string, number>;
    expect(details.origin_lat).toBeCloseTo(MANILA.latitude, 4);
    expect(details.origin_lon).toBeCloseTo(MANILA.longitude, 4);
    expect(details.target_lat).toBeCloseTo(targetPoint.lat, 6);
    expect(details.target_lon).toBeCloseTo(targetPoint.lon, 6);
    expect(order.distance_km as number).toBeCloseTo(distance, 1);
    // 50 for the first 2 km and 10 for each started kilometre after them, up to 7 km.
    const extraKm = Math.ceil((order.distance_km as number) - 2);
    expect(order.amount).toBe(50 + 10 * Math.min(extraKm, 5) + 15 * Math.max(0, extraKm - 5));
    expect(order.amount as number).toBeGreaterThan(50);
    await cancelBooking(page, "/search");
    await checkoutShown(page);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it("keeps Book Service disabled until both points of checkout are looked up", async () => {
    const { context, page, errors } = await newCustomer(browser);
    await page.getByText("Where do you want to go?").waitFor();
    await moveMapFar(page, -150, 400);
    await restingAddress(page);
    await page.locator(TOP).getByRole("button", { name: "Confirm address" }).click();
    await topPage(page, "/origin").getByText("Choose your pick up").waitFor();
    await restingAddress(page);

    await page.locator(TOP).getByRole("button", { name: "Confirm address" }).click();
    const bookButton = topPage(page, "/checkout").getByRole("button", { name: "Book Service" });
    // The map screens have just looked both points up: Checkout opens on their answers.
    await expect.poll(() => bookButton.isEnabled()).toBe(true);

    // Opened again, the app knows the stored points but not their addresses: Checkout's own
    // look-ups of the two points are held until the test lets them go.
    const held: Array<() => Promise<void>> = [];
    let holding = true;
    await page.route("**/api/geocoder/reverse**", async (route) => {
      if (holding) held.push(() => route.continue());
      else await route.continue();
    });
    await page.reload();
    await bookButton.waitFor();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await bookButton.isDisabled()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/checkout_looking_up.png`, animations: "disabled" });

    holding = false;
    for (const release of held.splice(0)) await release();
    await expect.poll(() => bookButton.isEnabled()).toBe(true);
    await book(page);
    await cancelBooking(page, "/search");
    await checkoutShown(page);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it("asks a signed-out customer to sign in, then is back on checkout with both points", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    await page.goto("/");
    await choosePoints(page);
    const origin = await readStored(page, "_address_origin");
    const target = await readStored(page, "_address_target");

    const bookings: Request[] = [];
    page.on("request", (request) => {
      if (isBooking(request)) bookings.push(request);
    });
    await topPage(page, "/checkout").getByRole("button", { name: "Book Service" }).click();
    const signIn = topPage(page, "/signin");
    await signIn.getByRole("heading", { name: "Sign in or register" }).waitFor();
    await signIn.getByLabel("Phone number", { exact: true }).fill(uniquePhone());
    await signIn.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await signIn.getByRole("button", { name: "Continue", exact: true }).click();
    await topPage(page, "/register").getByRole("button", { name: "Agree and continue" }).click();

    await checkoutShown(page);
    expect(bookings).toEqual([]);
    expect(await readStored(page, "_address_origin")).toEqual(origin);
    expect(await readStored(page, "_address_target")).toEqual(target);
    await page.screenshot({ path: `${SHOTS}/checkout_after_sign_in.png`, animations: "disabled" });
    const uuid = await book(page);
    expect(await serverOrder(page, uuid)).toMatchObject({ status: "searching" });
    await cancelBooking(page, "/search");
    await checkoutShown(page);
    await context.close();
  });
});

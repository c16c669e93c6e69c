/*
 * Follows one trip from acceptance to completion on three phones: the customer's, the provider's
 * and that of a follower who is not signed in and has just the shared link. The customer saves an
 * emergency contact first, because the emergency sheet later builds its text message from that
 * contact and the trip link. Each step on the provider's phone is then looked for on the
 * follower's page, up to the point where the link stops giving details. Refused requests and
 * console errors are gathered along the way and compared as exact lists at the end.
 */
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { api } from "../accounts.js";
import { backOnFirstScreen, leaveTripSummary, topPage } from "../app_pages.js";
import { baseUrl, launchBrowser, phoneContext } from "../browser.js";
import {
  acceptTrip,
  onlineProvider,
  orderPanel,
  PROVIDER_AT,
  providerHome,
  signedInCustomer,
  type TripPhones,
  takeOffline,
} from "../trip_phones.js";

const SHOTS = "/tmp/zelmo-shots";
/**
 * Anchored at both ends, so the clipboard must hold the link and nothing around it. The port is
 * left open, and the last part must be exactly 22 letters, digits, hyphens or underscores.
 */
const LINK = /^http:\/\/127\.0\.0\.1:\d+\/t\/[A-Za-z0-9_-]{22}$/;

describe("sharing a trip, the emergency sheet and reporting a problem", () => {
  let browser: Browser;
  // Kept at suite level so that afterEach can reach the provider when the test fails midway. It is
  // undefined until acceptTrip has returned.
  let trip: TripPhones | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchBrowser();
  });
  afterEach(async () => {
    if (trip) await takeOffline(trip.provider);
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("shares a live trip link that ends with the trip, texts it to contacts, and keeps a report", async () => {
    const provider = await onlineProvider(browser, "Pedro Reyes");
    const customer = await signedInCustomer(browser, "Maria Santos", baseUrl(), async (phone) => {
      // A browser without a share sheet: the link is copied instead.
      await phone.context.addInitScript(() => {
        // An init script runs in each new document before the page's own scripts, so the app
        // already finds no navigator.share when it chooses between sharing and copying.
        Object.defineProperty(Navigator.prototype, "share", { value: undefined });
      });
    });
    contexts.push(provider.context, customer.context);

    // Emergency contacts, kept in Personal; a number that is not a Philippine mobile is refused.
    await customer.page.goto("/personal");
    const contacts = topPage(customer.page, "/personal").getByRole("region", {
      name: "Emergency contacts",
    });
    await contacts.getByLabel("Contact name").fill("Liza Santos");
    await contacts.getByLabel("Contact mobile number").fill("12345");
    await contacts.getByRole("button", { name: "Add contact" }).click();
    await contacts.getByText("Enter a Philippine mobile number, like 0917 123 4567.").waitFor();
    // Only the number is filled again, so the form has to keep the name through the refusal. The
    // accepted number is shown in international form: 0917 555 0101 loses its spaces and leading 0
    // and becomes +639175550101.
    await contacts.getByLabel("Contact mobile number").fill("0917 555 0101");
    await contacts.getByRole("button", { name: "Add contact" }).click();
    await contacts.getByText("+639175550101").waitFor();
    await customer.page.screenshot({ path: `${SHOTS}/personal_contacts.png`, fullPage: true });
    await customer.page.goto("/");
    await backOnFirstScreen(customer.page);

    trip = await acceptTrip(customer, provider);
    // Gathers answers of 400 and above from here to the end, as method, path and status. Comparing
    // the whole list at the end catches a failing request that no step looks at.
    const refusals: string[] = [];
    customer.page.on("response", (response) => {
      if (response.status() >= 400) {
        refusals.push(
          `${response.request().method()} ${new URL(response.url()).pathname} ${response.status()}`,
        );
      }
    });
    const accepted = topPage(customer.page, "/accepted");
    await accepted.getByRole("button", { name: "Share trip" }).click();
    await customer.page.getByText("Trip link copied. Paste it to share your trip.").waitFor();
    const link = await customer.page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(LINK);
    // Random, not the order's uuid or any part of it.
    for (const part of trip.uuid.split("-")) expect(link).not.toContain(part);
    await customer.page.screenshot({ path: `${SHOTS}/accepted_tools.png` });

    // Someone who is not signed in follows it on a phone of their own.
    const follower = await phoneContext(browser, {});
    contexts.push(follower);
    // This context shares no cookies or storage with the customer's, so the page has to work from
    // the link alone.
    const shared = await follower.newPage();
    await shared.goto(link);
    await shared.getByText("Pedro is on the way to the pick-up.").waitFor();
    const rows = shared.locator(".shared-trip__row");
    // The array fixes the number and order of the rows as well as their text; an extra row would
    // fail. Destination and arrival time are matched loosely, and the optional s lets "about 1
    // minute" pass. Polling leaves time for rows that fill in late.
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([
        `Plate number\n${provider.plate}`,
        "Vehicle\nMotorcycle",
        expect.stringMatching(/^Going to\n.*(Caloocan|Quezon City|Manila)/),
        expect.stringMatching(/^Arrives in\nabout \d+ minutes?$/),
      ]);
    // Leaflet puts this class on interactive vector shapes, so the wait ends when one has been
    // drawn on the map, not when the empty map appears.
    await shared.locator("path.leaflet-interactive").waitFor();
    // Takes the whole HTML, attributes and scripts included, so a phone number or surname that is
    // present but not displayed is caught too. First names are not in the list, as the page shows
    // the provider's.
    const page = await shared.content();
    for (const secret of [
      provider.account.identifier,
      customer.account.identifier,
      "Reyes",
      "Santos",
    ]) {
      expect(page).not.toContain(secret);
    }
    await shared.screenshot({ path: `${SHOTS}/shared_trip.png` });

    // The trip goes on: the page follows it, and the provider's position with it.
    await orderPanel(provider.page).getByRole("button", { name: "Start trip" }).click();
    await providerHome(provider.page, "busy", "in_progress").waitFor();
    await shared.getByText("Pedro is driving this trip.").waitFor();
    // A shift of 0.004 degrees of latitude is about 445 m, far more than the tolerance of the
    // comparison below, so the old position cannot pass for the new one.
    const moved = {
      latitude: PROVIDER_AT.latitude + 0.004,
      longitude: PROVIDER_AT.longitude + 0.002,
    };
    await provider.context.setGeolocation({ ...moved, accuracy: 10 });
    const token = link.split("/t/")[1] ?? "";
    // The null token makes this a request without a sign-in. Five digits means a difference below
    // 0.000005 degrees, roughly half a metre.
    await expect
      .poll(async () => (await api("GET", `/api/shared/${token}`, null)).data.latitude)
      .toBeCloseTo(moved.latitude, 5);

    // The emergency sheet: 911, and the trip link by text message to the contact.
    const moving = topPage(customer.page, "/moving");
    await moving.getByRole("button", { name: "Emergency" }).click();
    const sheet = customer.page.getByRole("dialog", { name: "Emergency" });
    // The address is read and not clicked, so the test places no call.
    expect(await sheet.getByRole("link", { name: "Call 911" }).getAttribute("href")).toBe(
      "tel:911",
    );
    const text = sheet.getByRole("link", { name: /^Text Liza Santos/ });
    await text.waitFor();
    const sms = String(await text.getAttribute("href"));
    expect(sms.startsWith("sms:+639175550101?body=")).toBe(true);
    // The body is percent-encoded inside the address, so the link can be found in it only after
    // decoding.
    expect(decodeURIComponent(sms.split("?body=")[1] ?? "")).toContain(link);
    await customer.page.screenshot({ path: `${SHOTS}/emergency_sheet.png` });
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => sheet.count()).toBe(0);

    // The provider has the sheet too.
    await orderPanel(provider.page).getByRole("button", { name: "Emergency" }).click();
    const providerSheet = provider.page.getByRole("dialog", { name: "Emergency" });
    expect(await providerSheet.getByRole("link", { name: "Call 911" }).getAttribute("href")).toBe(
      "tel:911",
    );
    // This provider has saved no contacts, so the sheet shows the hint where the customer's had a
    // link to text someone.
    await providerSheet.getByText("Add up to three emergency contacts in Personal.").waitFor();
    await provider.page.screenshot({ path: `${SHOTS}/provider_emergency_sheet.png` });
    await providerSheet.getByRole("button", { name: "Close" }).click();

    // The trip ends, and so does what the link shows.
    await orderPanel(provider.page).getByRole("button", { name: "Complete" }).click();
    await providerHome(provider.page, "online", "idle").waitFor();
    await shared.getByText("This trip has ended.").waitFor({ timeout: 20_000 });
    expect(await shared.locator(".shared-trip__row").count()).toBe(0);
    expect(await shared.getByText(provider.plate).count()).toBe(0);
    await shared.screenshot({ path: `${SHOTS}/shared_trip_ended.png` });
    // Asks the server directly: the plate and position must be gone from the answer itself, not
    // just hidden by the page.
    const after = await api("GET", `/api/shared/${token}`, null);
    expect(after.data).toMatchObject({ ended: true, plate_number: null, latitude: null });

    // A problem reported from the order's details is kept.
    await leaveTripSummary(customer.page);
    await customer.page.goto(`/orders/detail?orderId=${trip.orderId}`);
    const detail = topPage(customer.page, "/orders/detail");
    await detail.getByRole("button", { name: "Report a problem" }).click();
    await detail.getByLabel("What is it about?").selectOption("Lost item");
    await detail.getByLabel("What happened?").fill("I left my black umbrella on the seat.");
    // The wait is set up before the click, so a quick answer is not missed. The optional access on
    // trip is for the compiler, which does not carry the earlier assignment of a variable that can
    // change into a callback.
    const kept = customer.page.waitForResponse(
      (response) =>
        response.request().method() === "POST" &&
        new URL(response.url()).pathname === `/api/orders/${trip?.orderId}/reports`,
    );
    await detail.getByRole("button", { name: "Send report" }).click();
    const answer = await kept;
    expect(answer.status()).toBe(201);
    expect(((await answer.json()) as { data: Record<string, unknown> }).data).toMatchObject({
      category: "Lost item",
      description: "I left my black umbrella on the seat.",
    });
    // The text may appear in more than one place, and a wait on several matches would be an error
    // without first().
    await detail.getByText("Thank you. We will look into it.").first().waitFor();
    await customer.page.screenshot({ path: `${SHOTS}/order_detail_report.png` });
    // The one refusal: Moving confirms the provider's completion, which the server has already.
    expect(refusals).toEqual([`PATCH /api/orders/${trip.uuid} 409`]);
    // Chromium logs a refused request as a console error even when the app handles it, so the one
    // 409 above leaves exactly this line.
    expect(customer.errors).toEqual([
      "Failed to load resource: the server responded with a status of 409 (Conflict)",
    ]);
    expect(provider.errors).toEqual([]);
  });
});

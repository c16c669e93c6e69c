/*
 * Follows the customer's phone through a cancelled booking and a completed trip, checking what the
 * screens tell about fare, driver, arrival and receipt. No provider page is opened: the provider
 * in the shared scene takes the offer and moves the trip by method calls, and its positions are
 * posted straight to the API. What the page shows is compared with the order the server holds, so
 * a fare must agree from quote to receipt. The two tests share one scene, and the first cancels
 * its order before the second books.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { api } from "../accounts.js";
import {
  bookFromHome,
  mapAtRest,
  moveMapFar,
  pickPoint,
  TOP,
  topPage,
  storedTransaction as transaction,
} from "../app_pages.js";
import { MANILA } from "../browser.js";
import { type Point, TripScene } from "../trip_provider.js";

const SHOTS = "/tmp/zelmo-shots";
/** The provider waits about 1.1 km north of the pick-up point, near Quiapo. */
const PROVIDER_AT: Point = { latitude: MANILA.latitude + 0.01, longitude: MANILA.longitude };

/** A report of the provider's position on the trip, retried while the server says it is too soon. */
async function reportPosition(scene: TripScene, orderId: unknown, at: Point): Promise<void> {
  // Any status other than 204 leads to another try until the poll times out, so a lasting refusal
  // fails the test here.
  await expect
    .poll(async () => {
      // The time is taken anew on each try, so a retried report carries its own moment and not
      // that of the refused one.
      const answer = await api(
        "POST",
        `/api/orders/${String(orderId)}/position`,
        scene.provider.account.token,
        { latitude: at.latitude, longitude: at.longitude, at: Date.now() },
      );
      return answer.status;
    })
    .toBe(204);
}

/** The rows of the shown order detail, label and value. */
async function detailRows(page: Page): Promise<[string, string][]> {
  // Takes one snapshot inside the page and does not wait: with no rows shown yet the result is an
  // empty list, so callers must first wait for a row. A missing label or value becomes an empty
  // string.
  return page
    .locator(`${TOP} .detail-row`)
    .evaluateAll((rows) =>
      rows.map((row): [string, string] => [
        row.querySelector("dt")?.textContent ?? "",
        row.querySelector("dd")?.textContent ?? "",
      ]),
    );
}

describe("what the rider knows before and after the trip", () => {
  const scene = TripScene.around(PROVIDER_AT, "Pedro Santos");

  it("quotes the fare on Checkout, books for it, and asks before a cancel, keeping the reason", async () => {
    const { context, page } = await scene.customerPhone();
    await page.getByText("Where do you want to go?").waitFor();
    // The first point confirmed is the destination; the pick-up is chosen on the page after it.
    // Moving the map well away keeps the two apart, so that there is a distance to price.
    await moveMapFar(page, -150, 400);
    await topPage(page, "/").getByRole("button", { name: "Confirm address" }).click();
    await topPage(page, "/origin").getByText("Choose your pick up").waitFor();
    await pickPoint(page, "/origin", 0, -120);

    const checkout = topPage(page, "/checkout");
    // Expects whole pesos and one decimal of distance, as in "₱85 · 3.2 km".
    const fee = checkout.getByText(/^₱\d+ · \d+\.\d km$/);
    await fee.waitFor();
    // From "₱85 · 3.2 km" this takes 85. Without a match the value is NaN, which fails the
    // comparison below and cannot pass as a fare.
    const quoted = Number(/^₱(\d+)/.exec((await fee.textContent()) ?? "")?.[1]);
    expect(quoted).toBeGreaterThanOrEqual(50);
    await checkout
      .getByRole("button", { name: /^Payment/ })
      .getByText("Cash on Service")
      .waitFor();
    await checkout.getByText("This is an estimated fee only.", { exact: false }).waitFor();
    await mapAtRest(page);
    await page.screenshot({ path: `${SHOTS}/checkout.png` });

    await checkout.getByRole("button", { name: "Book Service" }).click();
    await topPage(page, "/search").getByText("Searching driver for you...").waitFor();
    // The search page may show before the order's identifier is stored. A missing one counts as an
    // empty string, so the poll goes on until there is something to read.
    await expect.poll(async () => (await transaction(page)).uuid ?? "").not.toBe("");
    const uuid = String((await transaction(page)).uuid);
    const booked = await api("GET", `/api/orders/${uuid}`, scene.customer.token);
    // Compared strictly, so the server must hold the same amount as a number, not as text.
    expect(booked.data.amount).toBe(quoted);

    await topPage(page, "/search").getByRole("button", { name: "Cancel Service" }).click();
    const dialog = topPage(page, "/search").getByRole("dialog", { name: "Cancel this booking?" });
    // The label of the chosen option is also the reason expected on the cancelled order below.
    await dialog.getByRole("radio", { name: "Changed my mind" }).check();
    await page.screenshot({ path: `${SHOTS}/cancel_dialog.png` });
    // Nothing is cancelled until the customer confirms.
    expect((await api("GET", `/api/orders/${uuid}`, scene.customer.token)).data.status).toBe(
      "searching",
    );
    await dialog.getByRole("button", { name: "Cancel booking" }).click();
    await topPage(page, "/checkout").getByRole("button", { name: "Book Service" }).waitFor();
    const cancelled = await api("GET", `/api/orders/${uuid}`, scene.customer.token);
    expect(cancelled.data).toMatchObject({ status: "cancelled", cancel_reason: "Changed my mind" });
    await context.close();
  });

  it("names who is coming and when, tells of the arrival, and ends on a summary with a rating", async () => {
    const { context, page } = await scene.customerPhone();
    const uuid = await bookFromHome(page);
    // One order goes by two identifiers here: the uuid for reading it and its rating through the
    // API, and the offer's id for position reports and for the receipt and summary addresses.
    const offer = await scene.provider.offerOf(uuid);
    await scene.provider.accept(offer, PROVIDER_AT);
    const plate = scene.provider.plate;

    const accepted = topPage(page, "/accepted");
    const who = accepted.getByRole("region", { name: "Your driver" });
    // The scene's provider is called "Pedro Santos". The exact match accepts only the first name,
    // and the check of the whole page below makes sure the last name appears nowhere on it.
    await who.getByText("Pedro", { exact: true }).waitFor();
    await who.getByText("New", { exact: true }).waitFor();
    await who.getByText(`${plate} · Motorcycle`).waitFor();
    // Matches a text such as "4 min · 1.1 km".
    await who.getByText(/^\d+ min · \d+\.\d km$/).waitFor();
    expect(await accepted.textContent()).not.toContain("Santos");
    await mapAtRest(page);
    await page.screenshot({ path: `${SHOTS}/accepted.png` });

    // The provider reaches the pick-up point.
    const order = await api("GET", `/api/orders/${uuid}`, scene.customer.token);
    const details = order.data.details as Record<string, number>;
    // The pick-up comes from the order itself, since arrival depends on the point that was booked
    // and not on where the phone was placed. Number accepts the coordinates as numbers or as text.
    const pickup = { latitude: Number(details.origin_lat), longitude: Number(details.origin_lon) };
    await reportPosition(scene, offer.id, pickup);
    await who.getByRole("alert").getByText("Your driver has arrived.").waitFor();
    await page.screenshot({ path: `${SHOTS}/accepted_arrived.png` });

    // The arrival has been checked by now; starting the trip takes the customer from the accepted
    // page to the moving page.
    expect((await scene.provider.moveTrip(offer, "in_progress")).status).toBe(200);
    const moving = topPage(page, "/moving");
    await moving.getByText(`Currently in trip with plate number ${plate}.`).waitFor();
    // On the way, a few dozen metres on: a jump farther than a vehicle goes would be dropped.
    await reportPosition(scene, offer.id, {
      latitude: pickup.latitude + 0.0003,
      longitude: pickup.longitude + 0.0003,
    });
    await moving.getByText("to your destination").waitFor();
    await moving.locator('.leaflet-marker-icon[alt="Your driver"]').waitFor();
    await moving.locator('.leaflet-marker-icon[alt="Destination"]').waitFor();
    // Counting does not wait, and a map still being drawn would also count 0. It is therefore done
    // only after the other two markers have appeared.
    expect(await moving.locator('.leaflet-marker-icon[alt="Pick-up point"]').count()).toBe(0);
    await mapAtRest(page);
    await page.screenshot({ path: `${SHOTS}/moving.png` });

    expect((await scene.provider.moveTrip(offer, "completed")).status).toBe(200);
    const summary = topPage(page, "/trip/summary");
    await summary.getByRole("heading", { name: "Trip completed" }).waitFor();
    // Uses the amount read from the order before the trip started, so the summary has to ask for
    // that same fare.
    await summary.getByText(`Pay ₱${String(order.data.amount)} in cash`).waitFor();
    await summary.getByText(`Pedro · ${plate}`).waitFor();
    await summary.getByRole("radio", { name: "5 stars" }).check();
    await summary.getByRole("button", { name: "Safe driving" }).click();
    await page.screenshot({ path: `${SHOTS}/summary.png` });
    await summary.getByRole("button", { name: "Send rating" }).click();
    await topPage(page, "/").getByText("Where do you want to go?").waitFor();
    // Read back from the server after the page has returned home, to show that the stars and the
    // reason were stored and not just displayed.
    const rating = await api("GET", `/api/orders/${uuid}/rating`, scene.customer.token);
    expect(rating.data.rating).toMatchObject({ stars: 5, reasons: ["Safe driving"] });

    // The receipt: its fare's parts add up to the total.
    await page.goto(`/orders/detail?orderId=${String(offer.id)}`);
    await topPage(page, "/orders/detail").getByRole("heading", { name: "Order details" }).waitFor();
    await page.locator(`${TOP} .detail-row dt`, { hasText: "Driver" }).waitFor();
    const rows = await detailRows(page);
    const pesos = (text: string) => Number(text.replace("₱", ""));
    // Picks the rows that make up the fare by their labels, such as "First 2 km" and "3 km × ₱10".
    // With values of ₱50 and ₱30 the sum is 80, and the Amount row must read ₱80.
    const parts = rows.filter(([label]) => /^First \d+ km$|^\d+ km × ₱\d+$/.test(label));
    const total = rows.find(([label]) => label === "Amount")?.[1] ?? "";
    // Without this check, no parts and no Amount row would both come to 0 and the sum below would
    // agree.
    expect(parts.length).toBeGreaterThan(0);
    expect(parts.reduce((sum, [, value]) => sum + pesos(value), 0)).toBe(pesos(total));
    expect(pesos(total)).toBe(order.data.amount);
    expect(Object.fromEntries(rows)).toMatchObject({
      Payment: "Cash on Service",
      Driver: `Pedro · ${plate}`,
    });
    await page.screenshot({ path: `${SHOTS}/receipt.png`, fullPage: true });

    // The summary stays at its address, with the rating given.
    await page.goto(`/trip/summary?orderId=${String(offer.id)}`);
    // After a fresh load the rating has to be fetched again, so the option may first show
    // unchecked.
    await expect
      .poll(() =>
        topPage(page, "/trip/summary").getByRole("radio", { name: "5 stars" }).isChecked(),
      )
      .toBe(true);
    await context.close();
  });
});

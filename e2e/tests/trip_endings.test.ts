/*
 * Ends trips in three ways and checks where the customer's phone is left: completed while Payment
 * covers Search, completed while Accepted is shown, and completed by the customer after a first
 * attempt that got no answer. In the first two tests chosen push messages are dropped, so the app
 * meets the completion from a screen that is behind the order's real state. The tests share one
 * scene and its provider but open a customer context each, and each of them brings its trip to
 * completed before the next one books.
 */
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { api } from "../accounts.js";
import {
  acceptedLine,
  bookFromHome,
  leaveTripSummary,
  TOP,
  topPage,
  storedTransaction as transaction,
} from "../app_pages.js";
import { MANILA } from "../browser.js";
import { type Point, type PushedOrder, TripScene } from "../trip_provider.js";

const SHOTS = "/tmp/zelmo-shots";
/** The provider waits about 330 metres east of the pick-up point (the phone's position). */
const PROVIDER_AT: Point = { latitude: MANILA.latitude, longitude: MANILA.longitude + 0.003 };

/**
 * A page's push channel that loses the order messages of the given statuses, as a phone does
 * when a message never arrives: the test takes them off the line (and acknowledges them, as the
 * app would have), so the app hears only of the others.
 */
async function losePushedStatuses(page: Page, lost: readonly string[]): Promise<void> {
  // Covers sockets opened after this call, so it has to be set up before the app connects; the
  // tests pass it to `customerPhone` as a callback for that reason.
  await page.routeWebSocket(/\/api\/push$/, (socket) => {
    const server = socket.connectToServer();
    // Setting this handler ends the automatic forwarding from server to page, so frames the app
    // should see must be sent on by hand. The other direction has no handler and still flows by
    // itself.
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as {
        type?: string;
        id?: number;
        data?: { order?: string };
      };
      const order = frame.data?.order;
      // The order travels as a JSON string inside the frame's JSON, hence the second parse. A
      // frame without an order has no status and is passed on.
      const status = order === undefined ? undefined : (JSON.parse(order) as PushedOrder).status;
      // With `["in_progress"]` as the lost list, "accepted" and "completed" reach the app while
      // "in_progress" is acknowledged and dropped.
      if (frame.type === "message" && typeof status === "string" && lost.includes(status)) {
        server.send(JSON.stringify({ type: "ack", id: frame.id }));
        return;
      }
      socket.send(message);
    });
  });
}

const busyBar = (page: Page) => page.locator(".busy-bar");

/**
 * Compares method and exact path, so reads of the order and requests to longer paths below it do
 * not count.
 */
function isCompletionOf(uuid: string) {
  return (request: Request) =>
    request.method() === "PATCH" && new URL(request.url()).pathname === `/api/orders/${uuid}`;
}

describe("how a trip ends on the customer's phone", () => {
  const scene = TripScene.around(PROVIDER_AT);

  it("lands on the home map when the trip is completed while Payment is open above Search", async () => {
    // Both steps before the completion are lost, which leaves the app on Payment above Search
    // until "completed" arrives.
    const { context, page } = await scene.customerPhone((_context, page) =>
      losePushedStatuses(page, ["accepted", "in_progress"]),
    );
    const uuid = await bookFromHome(page);
    const offer = await scene.provider.offerOf(uuid);
    await topPage(page, "/search").getByRole("button", { name: "Payment" }).click();
    await topPage(page, "/payments").getByText("Cash on Service (CoS) - Default").waitFor();

    await scene.provider.accept(offer, PROVIDER_AT);
    expect((await scene.provider.moveTrip(offer, "in_progress")).status).toBe(200);
    expect((await scene.provider.moveTrip(offer, "completed")).status).toBe(200);

    await leaveTripSummary(page);
    await page.getByText("Where do you want to go?").waitFor();
    // A single page section means that Search and Payment have both been taken off the stack, not
    // merely covered by the map.
    await expect.poll(() => page.locator("section.page").count()).toBe(1);
    await busyBar(page).waitFor({ state: "detached" });
    await expect.poll(async () => (await transaction(page)).phase).toBe("idle");
    await page.screenshot({ path: `${SHOTS}/ended-under-payment.png` });
    await context.close();
  });

  it("lands on the home map, not on Checkout, when the trip is completed while Accepted is shown", async () => {
    // "accepted" is let through so that the Accepted screen opens; losing "in_progress" keeps it
    // there when the completion comes.
    const { context, page } = await scene.customerPhone((_context, page) =>
      losePushedStatuses(page, ["in_progress"]),
    );
    const uuid = await bookFromHome(page);
    const offer = await scene.provider.offerOf(uuid);
    await scene.provider.accept(offer, PROVIDER_AT);
    await topPage(page, "/accepted").getByText(acceptedLine(scene.provider.plate)).waitFor();

    expect((await scene.provider.moveTrip(offer, "in_progress")).status).toBe(200);
    expect((await scene.provider.moveTrip(offer, "completed")).status).toBe(200);

    await leaveTripSummary(page);
    await page.getByText("Where do you want to go?").waitFor();
    expect(await page.locator(TOP).getByRole("button", { name: "Book Service" }).count()).toBe(0);
    await expect.poll(() => page.locator("section.page").count()).toBe(1);
    await expect.poll(async () => (await transaction(page)).phase).toBe("idle");
    await context.close();
  });

  it("stays on Moving and says so when Complete gets no answer, and completes on a retry", async () => {
    const { context, page } = await scene.customerPhone();
    const uuid = await bookFromHome(page);
    const offer = await scene.provider.offerOf(uuid);
    await scene.provider.accept(offer, PROVIDER_AT);
    await topPage(page, "/accepted").getByText(acceptedLine(scene.provider.plate)).waitFor();
    expect((await scene.provider.moveTrip(offer, "in_progress")).status).toBe(200);
    const moving = topPage(page, "/moving");
    const complete = moving.getByRole("button", { name: "Complete" });
    await complete.waitFor();

    // The completion never reaches the server: the connection drops on the way.
    const orderPath = `**/api/orders/${uuid}`;
    // Aborts the PATCH alone. Other requests to this address fall through to the network, so the
    // page can still read its order.
    await page.route(orderPath, (route) =>
      route.request().method() === "PATCH" ? route.abort("connectionreset") : route.fallback(),
    );
    // The wait is set up before the click, since the request could otherwise fail before anyone
    // listens.
    const aborted = page.waitForEvent("requestfailed", isCompletionOf(uuid));
    await complete.click();
    await aborted;
    await page
      .locator(".notice-layer .notice-bar")
      .getByText("Could not reach the server. Please try again.")
      .waitFor();
    await page.screenshot({ path: `${SHOTS}/complete-unreached.png` });
    expect(await moving.count()).toBe(1);
    // The stored trip must still hold its phase and uuid, or the retry below would have no order
    // to complete.
    expect(await transaction(page)).toMatchObject({ phase: "in_progress", uuid });
    // Asks the server directly, outside the page and its route, to confirm that the aborted
    // request changed nothing.
    const held = await api("GET", `/api/orders/${uuid}`, scene.customer.token);
    expect(held.data.status).toBe("in_progress");

    // Without this the second click would be aborted just like the first.
    await page.unroute(orderPath);
    await complete.click();
    await leaveTripSummary(page);
    await expect.poll(async () => (await transaction(page)).phase).toBe("idle");
    const order = await api("GET", `/api/orders/${uuid}`, scene.customer.token);
    expect(order.data.status).toBe("completed");
    await context.close();
  });
});

/*
 * Follows trips on the customer's phone while a simulated provider accepts, starts and completes
 * them, and checks the screens, the map pins and the phase the app stores. Besides the ordinary
 * course with reloads, it covers the customer's own Complete, a push channel that is cut, and a
 * page that is hidden when the acceptance arrives. A booking yields a uuid, the uuid yields the
 * provider's offer, and that offer is what later steps move along. The provider is shared by the
 * tests, so each trip is brought to completed before the next test books.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { api } from "../accounts.js";
import {
  acceptedLine,
  bookFromHome,
  CuttablePush,
  leaveTripSummary,
  mapAtRest,
  topPage,
  storedTransaction as transaction,
} from "../app_pages.js";
import { MANILA } from "../browser.js";
import { type Point, type PushedOrder, TripScene } from "../trip_provider.js";

const SHOTS = "/tmp/zelmo-shots";
/** The provider waits about 220 metres north of the pick-up point (the phone's position). */
const PROVIDER_AT: Point = { latitude: MANILA.latitude + 0.002, longitude: MANILA.longitude };
/** How long a shown trip screen may go without reading its order, and a little for the read. */
const POLL_BOUND_MS = 15_000 + 1_500;

/** The provider's green pin on the accepted screen's map. */
function providerPin(page: Page) {
  // Finds the pin by the colour written in its image source. The match stops after hue 120, so a
  // different saturation or lightness would still be found.
  return topPage(page, "/accepted").locator('.leaflet-marker-icon[src*="hsl(120"]');
}

describe("following a trip on the customer's phone", () => {
  const scene = TripScene.around(PROVIDER_AT);

  /** Books and lets the provider accept; the offer the provider took. */
  async function bookAndAccept(page: Page): Promise<PushedOrder> {
    const uuid = await bookFromHome(page);
    const offer = await scene.provider.offerOf(uuid);
    await scene.provider.accept(offer, PROVIDER_AT);
    return offer;
  }

  it("follows the provider's acceptance, start and completion, and resumes each after a reload", async () => {
    const { context, page } = await scene.customerPhone();
    const offer = await bookAndAccept(page);

    const accepted = topPage(page, "/accepted");
    await accepted.getByText(acceptedLine(scene.provider.plate)).waitFor();
    await providerPin(page).waitFor();
    await expect.poll(async () => (await transaction(page)).phase).toBe("accepted");
    // Exactly one text must be a whole peso amount: "₱120" and "₱120.5" match, while "₱1,200" or
    // an amount with words around it does not.
    expect(await accepted.getByText(/^₱\d+(\.\d+)?$/).count()).toBe(1);
    await mapAtRest(page);
    await page.screenshot({ path: `${SHOTS}/accepted.png` });

    // The provider takes no step between this reload and the waits below, so the screen and its
    // pin have to be restored without a new change of status.
    await page.reload();
    await topPage(page, "/accepted").getByText(acceptedLine(scene.provider.plate)).waitFor();
    await providerPin(page).waitFor();

    expect((await scene.provider.moveTrip(offer, "in_progress")).status).toBe(200);
    const moving = topPage(page, "/moving");
    await moving
      .getByText(`Currently in trip with plate number ${scene.provider.plate}.`)
      .waitFor();
    // The destination's red pin; the pick-up, passed, is no longer marked.
    await moving.locator('.leaflet-marker-icon[src*="hsl(0"]').waitFor();
    // Counted after the destination's pin has appeared, so zero means the pick-up is unmarked and
    // not that the map is still empty.
    expect(await moving.locator('.leaflet-marker-icon[alt="Pick-up point"]').count()).toBe(0);
    await expect.poll(async () => (await transaction(page)).phase).toBe("in_progress");
    await mapAtRest(page);
    await page.screenshot({ path: `${SHOTS}/moving.png` });

    await page.reload();
    await topPage(page, "/moving").getByRole("button", { name: "Complete" }).waitFor();

    expect((await scene.provider.moveTrip(offer, "completed")).status).toBe(200);
    await leaveTripSummary(page);
    await page.getByText("Where do you want to go?").waitFor();
    await expect.poll(async () => (await transaction(page)).phase).toBe("idle");
    await context.close();
  });

  it("completes the trip from the customer's own Complete", async () => {
    const { context, page } = await scene.customerPhone();
    const offer = await bookAndAccept(page);
    await topPage(page, "/accepted").getByText(acceptedLine(scene.provider.plate)).waitFor();
    expect((await scene.provider.moveTrip(offer, "in_progress")).status).toBe(200);
    // The click waits for the button, which covers the time the app needs to move from Accepted to
    // Moving.
    await topPage(page, "/moving").getByRole("button", { name: "Complete" }).click();
    await leaveTripSummary(page);
    await expect.poll(async () => (await transaction(page)).phase).toBe("idle");
    // The idle phase above is the phone's own record; this read confirms that the completion
    // reached the server as well.
    const order = await api("GET", `/api/orders/${String(offer.uuid)}`, scene.customer.token);
    expect(order.data.status).toBe("completed");
    await context.close();
  });

  it("reaches Accepted within 15 seconds while the push channel is cut", async () => {
    const push = new CuttablePush();
    const { context, page } = await scene.customerPhone((_context, page) => push.route(page));
    const uuid = await bookFromHome(page);
    const offer = await scene.provider.offerOf(uuid);

    // Cut once the provider has the offer but before it accepts, so the booking is unaffected and
    // the acceptance cannot arrive by push.
    await push.cut();
    await scene.provider.accept(offer, PROVIDER_AT);
    // The clock starts when the acceptance has returned. From there the screen has 15,000 + 1,500
    // = 16,500 ms, used both as the wait's timeout and as the measured limit.
    const acceptedAt = performance.now();
    await topPage(page, "/accepted")
      .getByText(acceptedLine(scene.provider.plate))
      .waitFor({ timeout: POLL_BOUND_MS });
    expect(performance.now() - acceptedAt).toBeLessThanOrEqual(POLL_BOUND_MS);
    // No push socket is open at this point, which leaves the app's own reading of the order as the
    // way it learned of the acceptance.
    expect(push.open).toEqual([]);

    push.restore();
    await finishTrip(offer);
    await context.close();
  });

  it("shows a notification for an acceptance while the page is hidden, and catches up when shown", async () => {
    const { context, page } = await scene.customerPhone(async (context) => {
      // Init scripts run before the page's own scripts on every load, so the app meets the
      // replaced `Notification` and visibility from its first line on.
      await context.addInitScript(() => {
        const shown: Array<{ title: string; body: string }> = [];
        const host = window as unknown as Record<string, unknown>;
        // Placed on `window` because the test can reach the page's values only through
        // `page.evaluate`.
        host.tripNotifications = shown;
        const Real = window.Notification;
        class Recording extends Real {
          /**
           * Passes on the browser's real answer, so replacing the class does not change whether
           * the app may notify.
           */
          static override get permission(): NotificationPermission {
            return Real.permission;
          }
          constructor(title: string, options?: NotificationOptions) {
            // Recorded before the real constructor runs, so the entry stays even if that
            // constructor throws. A missing body is kept as an empty string.
            shown.push({ title, body: options?.body ?? "" });
            super(title, options);
          }
        }
        window.Notification = Recording;
        // The page's own visibility, as a phone's would change when the app goes to the back.
        let hidden = false;
        // Both visibility properties read the same `hidden` variable, so they cannot disagree.
        Object.defineProperty(Document.prototype, "visibilityState", {
          configurable: true,
          get: () => (hidden ? "hidden" : "visible"),
        });
        Object.defineProperty(Document.prototype, "hidden", {
          configurable: true,
          get: () => hidden,
        });
        host.setPageHidden = (value: boolean) => {
          // The value changes before the event is sent, because listeners read the visibility
          // while handling it.
          hidden = value;
          document.dispatchEvent(new Event("visibilitychange"));
        };
      });
    });
    // The function runs inside the page and cannot see the test's variables, so the flag is handed
    // over as an argument.
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        (window as unknown as { setPageHidden(v: boolean): void }).setPageHidden(value);
      }, hidden);
    const notifications = () =>
      page.evaluate(
        () =>
          (window as unknown as { tripNotifications: Array<{ title: string; body: string }> })
            .tripNotifications,
      );

    const uuid = await bookFromHome(page);
    const offer = await scene.provider.offerOf(uuid);
    // Hidden after the booking and before the acceptance, so the acceptance is the step that meets
    // a hidden page.
    await setHidden(true);
    await scene.provider.accept(offer, PROVIDER_AT);
    await expect.poll(notifications).toContainEqual({
      title: "Driver found",
      body: `Driver with plate number ${scene.provider.plate} is on the way.`,
    });
    // Hidden, the screen has not moved: the message went to the background handler.
    expect(await topPage(page, "/search").count()).toBe(1);

    // The provider does nothing more before Accepted is awaited, so the app has to catch up with
    // the earlier acceptance by itself.
    await setHidden(false);
    await topPage(page, "/accepted").getByText(acceptedLine(scene.provider.plate)).waitFor();
    await finishTrip(offer);
    await context.close();
  });

  /** Leaves the provider free for the next test. */
  async function finishTrip(offer: PushedOrder): Promise<void> {
    // Goes through "in_progress" first, the same order of steps as the other trips here, and
    // checks both answers so that a refused step shows up in this test and not in the next.
    expect((await scene.provider.moveTrip(offer, "in_progress")).status).toBe(200);
    expect((await scene.provider.moveTrip(offer, "completed")).status).toBe(200);
  }
});

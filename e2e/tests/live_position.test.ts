import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { api } from "../accounts.js";
import { bookFromHome, leaveTripSummary, mapAtRest, TOP, topPage } from "../app_pages.js";
import { MANILA } from "../browser.js";
import { type Point, type PushedOrder, TripScene } from "../trip_provider.js";

/** The provider waits about 220 metres north of the phone and drives south toward it. */
const PROVIDER_AT: Point = { latitude: MANILA.latitude + 0.002, longitude: MANILA.longitude };
const ON_THE_WAY: Point[] = [
  { latitude: MANILA.latitude + 0.0014, longitude: MANILA.longitude },
  { latitude: MANILA.latitude + 0.0008, longitude: MANILA.longitude },
];

const PIN = '.leaflet-marker-icon[src*="hsl(120"]';

declare global {
  interface Window {
    pinTops?: number[];
  }
}

/** Waits until the map has been still (map and markers) for several frames; the pin's top then. */
async function pinAtRest(page: Page): Promise<number> {
  return (await mapAtRest(page, PIN)) ?? 0;
}

/** Starts recording the pin's top edge, frame by frame, into `window.pinTops`. */
async function recordPin(page: Page): Promise<void> {
  await page.evaluate(
    ({ top, pin }) => {
      window.pinTops = [];
      const sample = () => {
        const marker = document.querySelector(`${top} .leaflet-container ${pin}`);
        if (marker) window.pinTops?.push(marker.getBoundingClientRect().top);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    },
    { top: TOP, pin: PIN },
  );
}

describe("the provider's live position on the customer's phone", () => {
  const scene = TripScene.around(PROVIDER_AT);

  /** Reports a position as the provider's app does; the server takes it with 204. */
  async function report(offer: PushedOrder, at: Point): Promise<void> {
    const answer = await api(
      "POST",
      `/api/orders/${String(offer.id)}/position`,
      scene.provider.account.token,
      { latitude: at.latitude, longitude: at.longitude, at: Date.now() },
    );
    expect(answer.status).toBe(204);
  }

  it("moves the provider's pin on Accepted, smoothly, with each position the provider reports", async () => {
    const { context, page } = await scene.customerPhone();
    const offer = await scene.provider.offerOf(await bookFromHome(page));
    await scene.provider.accept(offer, PROVIDER_AT);

    const accepted = topPage(page, "/accepted");
    await accepted
      .getByText(`Driver with plate number ${scene.provider.plate}`, { exact: false })
      .waitFor();
    await accepted.locator(PIN).waitFor();
    // Both rows are in: the camera has had its moves (to the pick-up, then the fit), so what
    // moves the pin on the screen from now on is the pin itself.
    await expect.poll(() => accepted.locator(".address-row__building").count()).toBe(2);
    const tops = [await pinAtRest(page)];
    for (const point of ON_THE_WAY) {
      await recordPin(page);
      await report(offer, point);
      // Driving south, toward the pick-up: the pin comes down the screen.
      await expect.poll(() => pinAtRest(page)).toBeGreaterThan((tops.at(-1) ?? 0) + 5);
      tops.push(await pinAtRest(page));
      // It glided there: drawn on the way at least once, not only at both ends.
      const seen = await page.evaluate(() => window.pinTops ?? []);
      const [from, to] = tops.slice(-2) as [number, number];
      expect(seen.some((top) => top > from + 1 && top < to - 1)).toBe(true);
    }
    expect(tops).toHaveLength(3);

    // The trip goes on as before.
    expect((await scene.provider.moveTrip(offer, "in_progress")).status).toBe(200);
    await topPage(page, "/moving").getByRole("button", { name: "Complete" }).waitFor();
    expect((await scene.provider.moveTrip(offer, "completed")).status).toBe(200);
    await leaveTripSummary(page);
    await context.close();
  });
});

import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SimulatedCity, startSimulatedProviders } from "../../server/src/sim/city.js";
import { offset } from "../../server/src/sim/movement.js";
import { registerByPhone } from "../accounts.js";
import { leaveTripSummary, phone, pickPoint, TOP, topPage, uniquePhone } from "../app_pages.js";
import { baseUrl, launchBrowser, MANILA } from "../browser.js";

/**
 * The simulated providers wait a little more than a kilometre east of the phone, so the one
 * that comes drives for a while before it reaches the pick-up.
 */
const WAITING_AREA = offset(MANILA, 0, 1300);
/** Ten minutes of the city in about forty seconds. */
const SPEED = 15;

declare global {
  interface Window {
    pinTrail?: { transform: string; at: number }[];
  }
}

/**
 * Records every place the provider's green pin on `Accepted` is drawn at, frame by frame. The
 * camera stays put while the pin follows live positions, so a new transform is a new place.
 */
async function followProviderPin(page: Page): Promise<void> {
  await page.evaluate((top) => {
    const trail: { transform: string; at: number }[] = [];
    window.pinTrail = trail;
    const selector = `${top}[data-route="/accepted"] .leaflet-marker-icon[src*="hsl(120"]`;
    const sample = () => {
      const pin = document.querySelector<HTMLElement>(selector);
      if (!pin) return;
      const transform = pin.style.transform;
      if (trail.at(-1)?.transform !== transform) trail.push({ transform, at: performance.now() });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, TOP);
}

describe("a city of simulated providers", () => {
  let browser: Browser;
  let city: SimulatedCity;

  beforeAll(async () => {
    browser = await launchBrowser();
    city = await startSimulatedProviders({
      baseUrl: baseUrl(),
      count: 3,
      seed: 15,
      speed: SPEED,
      centre: WAITING_AREA,
      radiusKm: 0.3,
      prefix: "city-test",
    });
  });
  afterAll(async () => {
    await city?.stop();
    await browser?.close();
  });

  it("answers a customer's booking on its own: the provider's pin comes, the trip runs, and the customer is home again", async () => {
    const context = await phone(browser, true);
    await context.grantPermissions(["geolocation", "notifications"]);
    const page = await context.newPage();
    // What the customer's push channel brings, in order: live positions and order events.
    const heard: string[] = [];
    page.on("websocket", (socket) => {
      socket.on("framereceived", ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { data?: Record<string, string> };
        if (frame.data?.type === "PROVIDER_POSITION") heard.push("position");
        else if (frame.data?.order) {
          heard.push(String((JSON.parse(frame.data.order) as { status?: string }).status));
        }
      });
    });
    await registerByPhone(page, uniquePhone(), `pw-${randomBytes(9).toString("base64url")}`);

    await page.getByText("Where do you want to go?").waitFor();
    await pickPoint(page, "/", -200, 250);
    await topPage(page, "/origin").getByText("Choose your pick up").waitFor();
    await pickPoint(page, "/origin", 0, -120);
    await topPage(page, "/checkout").getByRole("button", { name: "Book Service" }).click();

    const accepted = topPage(page, "/accepted");
    await accepted.getByText(/^Driver with plate number SIM \d{4} will pick you up\./).waitFor({
      timeout: 30_000,
    });
    await accepted.locator('.leaflet-marker-icon[src*="hsl(120"]').waitFor();
    await followProviderPin(page);
    // Seen at three places or more over more than one glide (about a second each): the pin
    // followed at least two positions on the way to the pick-up.
    await page.waitForFunction(
      () => {
        const trail = window.pinTrail ?? [];
        const first = trail[1];
        const last = trail.at(-1);
        return trail.length >= 3 && first && last && last.at - first.at > 1500;
      },
      undefined,
      { timeout: 30_000 },
    );

    const moving = topPage(page, "/moving");
    await moving.getByText(/^Currently in trip with plate number SIM \d{4}\.$/).waitFor({
      timeout: 60_000,
    });
    // The screen may have read the start before its push message came.
    const started = heard.includes("in_progress") ? heard.indexOf("in_progress") : heard.length;
    expect(
      heard.slice(0, started).filter((what) => what === "position").length,
    ).toBeGreaterThanOrEqual(2);

    await leaveTripSummary(page, 60_000);
    await page.getByText("Where do you want to go?").waitFor();
    expect(heard.filter((what) => what !== "position")).toEqual([
      "accepted",
      "in_progress",
      "completed",
    ]);
    await context.close();
  }, 150_000);
});

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phone, TOP } from "../app_pages.js";
import { collectErrors, launchBrowser } from "../browser.js";

describe("a map screen that closes", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("while its camera is still zooming leaves no error behind", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const errors = collectErrors(page);
    // The page's clock is the test's: the zoom animation stays under way until the test lets
    // its time run, whatever the machine's load.
    await page.clock.install();
    await page.goto("/origin");
    const picker = page.locator(`${TOP} .pin-picker[data-camera="resting"]`);
    await picker.waitFor();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // The zoom's CSS transition runs on the compositor's own time, which the page's clock does
    // not hold: on a busy machine it could end (and Leaflet drop the class the test waits for)
    // before the test looks. Stretched, it is still under way when the screen closes.
    await page.addStyleTag({
      content:
        ".leaflet-zoom-anim .leaflet-zoom-animated { transition-duration: 1000s !important; }",
    });

    // A double tap zooms in, animated; the animation starts on the next frame.
    await page.locator(`${TOP} .map-view`).dblclick();
    await page.clock.runFor(50);
    await page.locator(`${TOP} .leaflet-map-pane.leaflet-zoom-anim`).waitFor({ state: "attached" });

    await page.goBack();
    await page.locator("#root [data-route='/origin']").waitFor({ state: "detached" });
    await page.getByText("Where do you want to go?").waitFor();
    // Whatever the removed map still had scheduled runs now.
    await page.clock.runFor(2_000);
    expect(errors).toEqual([]);
    await context.close();
  });
});

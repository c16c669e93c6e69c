import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, collectErrors, launchBrowser, phoneContext } from "../browser.js";

describe("the app in a phone browser", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("renders without console errors at 360 × 800", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto("/");
    await expect(page.title()).resolves.toBe("Quorin");
    // The app's own first page, in place of the page's static first frame.
    await page.locator("#root [data-route='/']").waitFor();
    expect(await page.locator(".static-frame").count()).toBe(0);
    expect(await page.evaluate(() => window.innerWidth)).toBe(360);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws its first frame from the page alone, before any script runs", async () => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      baseURL: baseUrl(),
      javaScriptEnabled: false,
    });
    const page = await context.newPage();
    await page.goto("/");
    await page.getByRole("heading", { name: "Where do you want to go?" }).waitFor();
    const confirm = page.getByRole("button", { name: "Confirm address" });
    expect(await confirm.isDisabled()).toBe(true);
    // The panel stands at the bottom, over the map's background, as the app will draw it.
    const panel = await page.locator(".pin-picker__panel").boundingBox();
    expect((panel?.y ?? 0) + (panel?.height ?? 0)).toBe(800);
    await page.screenshot({ path: "/tmp/zelmo-shots/first_frame.png" });
    await context.close();
  });

  it("keeps its first frame until the app's root has arrived, then opens the address it was given", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    // The root's own chunk (navigator, route table, map screens) is held until the test lets it go.
    const held: Array<() => Promise<void>> = [];
    await page.route(/\/assets\/main_app-[\w-]+\.js$/, (route) => {
      held.push(() => route.continue());
    });
    await page.goto("/origin", { waitUntil: "commit" });
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await page.getByRole("heading", { name: "Where do you want to go?" }).waitFor();
    expect(await page.locator(".static-frame").count()).toBe(1);
    for (const release of held.splice(0)) await release();
    await page.locator("#root section.page[aria-hidden='false'][data-route='/origin']").waitFor();
    expect(await page.locator(".static-frame").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the phone-wide column in the middle of a wide window", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${baseUrl()}/`);
    // The app's own first page: the page's static first frame, which has the same texts, is
    // replaced by it, and a box measured during the swap is no box at all.
    const confirm = page
      .locator("#root [data-route='/']")
      .getByRole("button", { name: "Confirm address" });
    await confirm.waitFor();
    const column = await page.locator("#root").boundingBox();
    expect(column).toEqual({ x: 400, y: 0, width: 480, height: 800 });
    const button = await confirm.boundingBox();
    expect(button?.x).toBeGreaterThanOrEqual(400);
    expect((button?.x ?? 0) + (button?.width ?? 0)).toBeLessThanOrEqual(880);
    await context.close();
  });

  it("serves the API from the same origin", async () => {
    const context = await phoneContext(browser);
    const res = await context.request.get("/api/health");
    expect(res.status()).toBe(200);
    expect(await res.json()).toEqual({ data: { status: "ok", database: "ok" } });
    await context.close();
  });
});

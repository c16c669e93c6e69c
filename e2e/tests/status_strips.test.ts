/*
 * Checks that the connection strip and the notice strip appear and go away at the right times and
 * leave the header below them usable. The tests bring on each state by cutting the push channel,
 * taking the browser offline or aborting the login request, then measure the drawn boxes of the
 * controls against those of the strips. Each test waits for its strip before measuring, because a
 * strip that is absent is skipped by the measurement.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPerson, signInByPhone } from "../accounts.js";
import { CuttablePush, phone, topPage, uniquePhone } from "../app_pages.js";
import { launchBrowser } from "../browser.js";

const SHOTS = "/tmp/zelmo-shots";

const connectionStrip = (page: Page) => page.locator(".connection-bar");
const noticeStrip = (page: Page) => page.locator(".notice-bar");

/**
 * Position of the top left corner and size, in CSS pixels from the corner of the viewport, as
 * Playwright reports them.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  // An element that is not visible has no box. Throwing makes the test fail there instead of
  // letting a hidden control pass as uncovered.
  if (!box) throw new Error("not drawn");
  return box;
}

function overlap(a: Box, b: Box): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: a strip from y 0 with
  // height 24 and a button starting at y 24 give 24 < 24, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Neither strip covers any of the header's controls: their boxes do not meet, and the control
 * itself is what lies under its own centre, so a tap reaches it.
 */
async function nothingCovered(page: Page, controls: Locator[]): Promise<void> {
  const strips = [connectionStrip(page), noticeStrip(page)];
  for (const control of controls) {
    const box = await boxOf(control);
    // A control pushed out above the top edge would meet no strip and still be out of reach.
    expect(box.y).toBeGreaterThanOrEqual(0);
    for (const strip of strips) {
      // Asking for the box of a missing strip would wait until the timeout, so it is passed over.
      if ((await strip.count()) === 0) continue;
      expect(overlap(box, await boxOf(strip))).toBe(false);
    }
    const reached = await control.evaluate((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      const hit = document.elementFromPoint(x + width / 2, y + height / 2);
      // The topmost element at the centre may be an icon inside the button; a tap on it still
      // reaches the button, so descendants count as a hit.
      return hit !== null && (hit === element || element.contains(hit));
    });
    expect(reached).toBe(true);
  }
}

describe("the strips above the screens", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("says Connecting… while the push channel is cut, and nothing once it is back", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const push = new CuttablePush();
    // Set up before the page loads, so that the channel the page opens at its start already runs
    // through it.
    await push.route(page);
    await page.goto("/");
    await page.getByText("Where do you want to go?").waitFor();
    await expect.poll(() => push.open.length).toBe(1);
    await connectionStrip(page).waitFor({ state: "detached" });

    await push.cut();
    await connectionStrip(page).getByText("Connecting…", { exact: true }).waitFor();
    const home = topPage(page, "/");
    await nothingCovered(page, [
      home.getByRole("button", { name: "Settings" }),
      home.getByRole("button", { name: "Menu" }),
    ]);
    await page.screenshot({ path: `${SHOTS}/home_connecting.png`, animations: "disabled" });

    push.restore();
    await connectionStrip(page).waitFor({ state: "detached" });
    // One open channel after the return: the page connected again and did not pile up a second
    // connection.
    expect(push.open.length).toBe(1);
    await context.close();
  });

  it("says You are offline while the browser is, and nothing once it is online again", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    await page.goto("/menu");
    const menu = topPage(page, "/menu");
    await menu.getByRole("heading", { name: "Zelmo" }).waitFor();

    await context.setOffline(true);
    await connectionStrip(page).getByText("You are offline", { exact: true }).waitFor();
    await nothingCovered(page, [
      menu.getByRole("button", { name: "Back" }),
      menu.getByRole("heading", { name: "Zelmo" }),
    ]);
    await page.screenshot({ path: `${SHOTS}/menu_offline.png`, animations: "disabled" });

    await context.setOffline(false);
    await connectionStrip(page).waitFor({ state: "detached" });
    await context.close();
  });

  it("puts a notice above the header on every screen, solid, its controls still usable", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();

    // SignIn: its close button and title.
    await page.goto("/signin");
    const signIn = topPage(page, "/signin");
    await signIn.getByLabel("Phone number", { exact: true }).fill(uniquePhone());
    await signIn.getByLabel("Password", { exact: true }).fill("not-the-password");
    // The request is aborted in the browser, so the notice comes from a failed connection and the
    // made-up password never reaches the server.
    await page.route("**/api/login", (route) => route.abort("internetdisconnected"));
    await signIn.getByRole("button", { name: "Continue", exact: true }).click();
    await noticeStrip(page).getByText("Sign in failed. Please try again.").waitFor();
    await nothingCovered(page, [
      signIn.getByRole("button", { name: "Close" }),
      signIn.getByRole("heading", { name: "Sign in or register" }),
    ]);
    const fill = await noticeStrip(page).evaluate((bar) => getComputedStyle(bar).backgroundColor);
    // A computed colour reads `rgb(` when it is opaque and `rgba(` when it has transparency, so
    // this proves that the screen does not show through.
    expect(fill).toMatch(/^rgb\(/);
    await page.screenshot({ path: `${SHOTS}/signin_notice.png`, animations: "disabled" });

    // SignInEmail, with the connection strip too: its back arrow and title below both.
    await page.unroute("**/api/login");
    const push = new CuttablePush();
    await push.route(page);
    await page.goto("/signin");
    await topPage(page, "/signin").getByRole("button", { name: "Continue using Email" }).click();
    const email = topPage(page, "/signin/email");
    await email.getByLabel("Email", { exact: true }).fill("ana.reyes@example.com");
    await email.getByLabel("Password", { exact: true }).fill("not-the-password");
    await push.cut();
    // The connection strip must be up before the login fails, so that both strips are there when
    // the header is measured.
    await connectionStrip(page).waitFor();
    await page.route("**/api/login", (route) => route.abort("internetdisconnected"));
    await email.getByRole("button", { name: "Continue", exact: true }).click();
    await noticeStrip(page).waitFor();
    await nothingCovered(page, [
      email.getByRole("button", { name: "Back" }),
      email.getByRole("heading", { name: "Sign in or register" }),
    ]);
    await page.screenshot({ path: `${SHOTS}/signin_email_two_strips.png`, animations: "disabled" });
    // The back arrow works under the strips.
    await email.getByRole("button", { name: "Back" }).click();
    await topPage(page, "/signin").waitFor();
    push.restore();
    // Lifted before the real sign-in below, which needs the server's answer.
    await page.unroute("**/api/login");

    // Password, signed in: "Invalid password details" over its form, not its header.
    const person = { name: "Ana Reyes", phone: uniquePhone(), password: "Kalesa-2024!" };
    await registerPerson(person);
    await signInByPhone(page, person.phone, person.password);
    await page.goto("/password");
    const password = topPage(page, "/password");
    // Saved with nothing filled in, which is enough to bring up the notice.
    await password.getByRole("button", { name: "Save" }).click();
    await noticeStrip(page).getByText("Invalid password details").waitFor();
    await nothingCovered(page, [
      password.getByRole("button", { name: "Back" }),
      password.getByRole("heading", { name: "Password", exact: true }),
    ]);
    await page.screenshot({ path: `${SHOTS}/password_notice.png`, animations: "disabled" });
    await context.close();
  });
});

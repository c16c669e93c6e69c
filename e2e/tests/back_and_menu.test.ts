/*
 * Walks the map screens forwards and backwards in a phone context, and reads from the menu which
 * account the app takes as signed in. The first test goes home map, Origin, Checkout, then back
 * one screen at a time. The account tests sign in or register through the page and then read the
 * menu's line after a fresh page load. The tests share one browser, but each opens and closes its
 * own context, so no sign-in carries over.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerByPhone, registerPerson, signInByPhone } from "../accounts.js";
import {
  backOnFirstScreen,
  moveMapFar,
  phone,
  pickPoint,
  topPage,
  uniquePhone,
} from "../app_pages.js";
import { launchBrowser } from "../browser.js";

const SHOTS = "/tmp/zelmo-shots";

/** From the home map, a destination kilometres away, confirmed: ends on `Origin`. */
async function toOrigin(page: Page): Promise<void> {
  await page.getByText("Where do you want to go?").waitFor();
  await moveMapFar(page, -150, 400);
  // Scoped to the home page because Origin has a button with the same label.
  await topPage(page, "/").getByRole("button", { name: "Confirm address" }).click();
  await topPage(page, "/origin").getByText("Choose your pick up").waitFor();
}

/** Who the menu says is signed in. */
async function signedInAs(page: Page): Promise<string> {
  // A full page load, not a step inside the app: the sign-in has to survive it to be named here.
  await page.goto("/menu");
  const line = topPage(page, "/menu").getByText("Signed in as", { exact: false });
  await line.waitFor();
  return (await line.textContent()) ?? "";
}

describe("the way back from the map screens, and who is signed in", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("goes back from Checkout to Origin and from Origin home with the on-screen arrow", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    await page.goto("/");
    await toOrigin(page);
    await page.screenshot({ path: `${SHOTS}/origin_back.png`, animations: "disabled" });
    await pickPoint(page, "/origin", 0, -120);
    const checkout = topPage(page, "/checkout");
    await checkout.getByRole("button", { name: "Book Service" }).waitFor();
    await page.screenshot({ path: `${SHOTS}/checkout_back.png`, animations: "disabled" });

    await checkout.getByRole("button", { name: "Back" }).click();
    await topPage(page, "/origin").getByText("Choose your pick up").waitFor();
    // Searched in the whole root and not just the top page, so zero means Checkout was removed,
    // not merely covered by Origin.
    expect(await page.locator("#root [data-route='/checkout']").count()).toBe(0);
    await topPage(page, "/origin").getByRole("button", { name: "Back" }).click();
    await backOnFirstScreen(page);
    expect(await page.locator("#root [data-route='/origin']").count()).toBe(0);

    // The system back goes to the same place.
    await toOrigin(page);
    // A step in the browser's history, so it works only if opening Origin added an entry.
    await page.goBack();
    await backOnFirstScreen(page);
    await context.close();
  });

  it("names who is signed in by name", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const person = { name: "Ana Reyes", phone: uniquePhone(), password: "Kalesa-2024!" };
    // Made without the page, which learns of the account only by signing in below.
    await registerPerson(person);
    await signInByPhone(page, person.phone, person.password);
    expect(await signedInAs(page)).toBe("Signed in as Ana Reyes");
    await page.screenshot({ path: `${SHOTS}/menu_signed_in.png`, animations: "disabled" });
    await context.close();
  });

  it("names a new account made with a phone number by that number", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const number = uniquePhone();
    await registerByPhone(page, number, "Jeepney-2024!");
    // The account has no name yet: its number, as the server keeps it.
    expect(await signedInAs(page)).toBe(`Signed in as +63${number.slice(1)}`);
    await context.close();
  });
});

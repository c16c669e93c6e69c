/*
 * Types refused values into the sign-in, registration, password reset, personal details and
 * provider registration screens, and checks that the refusal is described at the field it
 * concerns. The tests share one browser, but each gets a fresh context from `openPhone`, held in
 * the shared `context` variable, and closes it as its last step. `describedAs` is the step that
 * waits for the refusal to arrive. The one-time checks, `underItsField` and `noNotice`, therefore
 * come after it.
 */
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPerson, signInByPhone } from "../accounts.js";
import {
  backOnFirstScreen,
  descriptionOf,
  phone,
  TOP,
  topPage,
  uniqueEmail,
  uniquePhone,
} from "../app_pages.js";
import { launchBrowser } from "../browser.js";

/**
 * Pictures are only written here; no assertion reads them back.
 */
const SHOTS = "/tmp/zelmo-shots";
/**
 * Expected word for word in two places, on the sign-in screen and in personal details, so a change
 * of wording has to reach both.
 */
const PHONE_FORM = "The phone number must be a Philippine mobile number, like 0917 123 4567.";

const top = (page: Page) => page.locator(TOP);
/**
 * `exact` matters because `getByLabel` otherwise ignores case and accepts any label that merely
 * contains the text.
 */
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });

/** Waits until the field is marked invalid and described to a screen reader by `words`. */
async function describedAs(input: Locator, words: string): Promise<void> {
  // Polled because the refusal may need a round trip. `aria-invalid` is then read once, so it must
  // be set no later than the description.
  await expect.poll(() => descriptionOf(input)).toBe(words);
  expect(await input.getAttribute("aria-invalid")).toBe("true");
}

/** The field's message is drawn right under its box, inside the screen. */
async function underItsField(input: Locator, words: string): Promise<void> {
  // Measures the input's parent element, so the message is compared with the frame around the
  // input and not with the bare text line.
  const box = await input.locator("xpath=..").boundingBox();
  const message = await input.page().locator(TOP).getByText(words, { exact: true }).boundingBox();
  if (!box || !message) throw new Error("the field or its message is not drawn");
  // One pixel of overlap is allowed for rounding. With a box at y 200 and 48 high, the bottom is
  // 248, so the message must start at 247 or later and before 264.
  expect(message.y).toBeGreaterThanOrEqual(box.y + box.height - 1);
  expect(message.y - (box.y + box.height)).toBeLessThan(16);
  expect(message.x + message.width).toBeLessThanOrEqual(360);
}

/**
 * Counts once without waiting, so it says something only after `describedAs` has seen the refusal
 * arrive. Called earlier, it would pass before a notice had time to appear.
 */
async function noNotice(page: Page): Promise<void> {
  expect(await page.locator(".notice-bar").count()).toBe(0);
}

describe("the server's words at the field they are about", () => {
  let browser: Browser;
  let context: BrowserContext;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  // Overwrites the shared `context`, so a test must close its context before this is called again.
  // One left open by a failing test goes away when `afterAll` closes the browser.
  async function openPhone(): Promise<Page> {
    context = await phone(browser, true);
    return context.newPage();
  }

  it("sign-in: a number that is no Philippine mobile number, an address that is no address", async () => {
    const page = await openPhone();
    await page.goto("/signin");
    await field(page, "Phone number").fill("12345");
    await field(page, "Password").fill("Jeepney-2024!");
    // Exact, because the same screen also has a "Continue using Email" button that a substring
    // match would find too.
    await top(page).getByRole("button", { name: "Continue", exact: true }).click();
    await describedAs(field(page, "Phone number"), PHONE_FORM);
    await underItsField(field(page, "Phone number"), PHONE_FORM);
    // The password was filled in properly, so it must carry no description: the refusal belongs to
    // one field, not to the form.
    expect(await descriptionOf(field(page, "Password"))).toBeNull();
    await noNotice(page);
    await page.screenshot({ path: `${SHOTS}/signin_phone_refused.png`, animations: "disabled" });

    await top(page).getByRole("button", { name: "Continue using Email" }).click();
    await topPage(page, "/signin/email").waitFor();
    await field(page, "Email").fill("ana.reyes");
    await field(page, "Password").fill("Jeepney-2024!");
    await top(page).getByRole("button", { name: "Continue", exact: true }).click();
    await describedAs(field(page, "Email"), "The email must be a valid e-mail address.");
    await noNotice(page);
    await page.screenshot({ path: `${SHOTS}/signin_email_refused.png`, animations: "disabled" });
    await context.close();
  });

  it("registration: a short password is told back at the Password field it was typed in", async () => {
    const page = await openPhone();
    await page.goto("/signin");
    await field(page, "Phone number").fill(uniquePhone());
    await field(page, "Password").fill("short");
    // The number is new, so Continue leads to `/register`. The five-character password is refused
    // only after "Agree and continue", which brings the person back to `/signin`.
    await top(page).getByRole("button", { name: "Continue", exact: true }).click();
    await topPage(page, "/register").getByRole("button", { name: "Agree and continue" }).click();
    await topPage(page, "/signin").waitFor();
    const words = "The password must be at least 8 characters long.";
    await describedAs(field(page, "Password"), words);
    await underItsField(field(page, "Password"), words);
    await noNotice(page);
    await page.screenshot({
      path: `${SHOTS}/registration_password_refused.png`,
      animations: "disabled",
    });

    // A longer one goes through from the same screen.
    await field(page, "Password").fill("Jeepney-2024!");
    // Only the password was typed again, so the phone number must have survived the trip to
    // `/register` and back.
    await top(page).getByRole("button", { name: "Continue", exact: true }).click();
    await topPage(page, "/register").getByRole("button", { name: "Agree and continue" }).click();
    await backOnFirstScreen(page);
    await context.close();
  });

  it("reset: what is not an e-mail address is refused before anything is sent", async () => {
    const page = await openPhone();
    // Filled by a listener attached before the page loads, so a reset request sent at any moment
    // up to the check below would be recorded.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/password/reset") sent.push(request.method());
    });
    await page.goto("/password/assistance");
    await field(page, "Email").fill("09171234567");
    await top(page).getByRole("button", { name: "Continue" }).click();
    await describedAs(field(page, "Email"), "Enter an e-mail address, like ana@example.com.");
    // Read after the message is shown, which proves the refusal did not depend on an answer from
    // the reset endpoint.
    expect(sent).toEqual([]);
    await top(page).getByRole("heading", { name: "Password assistance" }).waitFor();
    await page.screenshot({ path: `${SHOTS}/reset_not_an_email.png`, animations: "disabled" });
    await context.close();
  });

  it("personal details: a wrong password, then a refused phone number back at its field", async () => {
    const page = await openPhone();
    const person = {
      name: "Ana Reyes",
      phone: uniquePhone(),
      email: uniqueEmail("ana"),
      password: "Kalesa-2024!",
    };
    await registerPerson(person);
    await signInByPhone(page, person.phone, person.password);
    await page.goto("/personal");
    await top(page).getByRole("button", { name: "Edit" }).click();
    await field(page, "Phone number").fill("12345");
    // Save does not refuse "12345" by itself: the password confirmation comes first, and the phone
    // number is refused only once the right password is given.
    await top(page).getByRole("button", { name: "Save" }).click();

    await top(page).getByRole("heading", { name: "Confirmation" }).waitFor();
    await field(page, "Password").fill("not my password");
    await top(page).getByRole("button", { name: "Confirm" }).click();
    await describedAs(field(page, "Password"), "The password is not right.");
    await noNotice(page);
    await page.screenshot({ path: `${SHOTS}/confirm_wrong_password.png`, animations: "disabled" });

    await field(page, "Password").fill(person.password);
    await top(page).getByRole("button", { name: "Confirm" }).click();
    await top(page).getByRole("heading", { name: "Personal details" }).waitFor();
    await describedAs(field(page, "Phone number"), PHONE_FORM);
    // The refused text is still there and the field is still editable, so the person can correct
    // the number without pressing Edit again.
    expect(await field(page, "Phone number").inputValue()).toBe("12345");
    expect(await field(page, "Phone number").getAttribute("readonly")).toBeNull();
    await noNotice(page);
    await page.screenshot({ path: `${SHOTS}/personal_phone_refused.png`, animations: "disabled" });
    await context.close();
  });

  it("provider registration: a plate number that is no plate number", async () => {
    const page = await openPhone();
    const person = { name: "Jun Santos", phone: uniquePhone(), password: "Tricycle-2024!" };
    await registerPerson(person);
    await signInByPhone(page, person.phone, person.password);
    await page.goto("/menu");
    await top(page).getByRole("button", { name: "Driver area" }).click();
    const registration = topPage(page, "/register/provider");
    // Two characters meet the minimum length, so it is the kind of character that gets refused,
    // not the count.
    await registration.getByLabel("Plate number", { exact: true }).fill("!!");
    await registration.getByRole("button", { name: "Agree and continue" }).click();
    const words =
      "The plate number must be 2 to 12 letters and digits (spaces and hyphens allowed).";
    await describedAs(registration.getByLabel("Plate number", { exact: true }), words);
    await noNotice(page);
    await page.screenshot({ path: `${SHOTS}/provider_plate_refused.png`, animations: "disabled" });
    await context.close();
  });
});

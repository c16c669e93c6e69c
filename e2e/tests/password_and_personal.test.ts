/*
 * Drives the app in a browser as a phone user through three journeys: resetting a forgotten
 * password with an e-mailed code, changing the password while signed in, and editing personal
 * details behind a password confirmation. One browser serves the whole suite, while each test
 * opens its own context, registers its own person and closes the context at its end. Screens are
 * stacked in the page, so the helpers look inside the topmost one, and their locators are resolved
 * anew at each use. Outcomes are checked on the screen and, by direct API calls, in the backend
 * too.
 */
import type { APIRequestContext, Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPerson, signInByPhone, signInThroughApi } from "../accounts.js";
import {
  backOnFirstScreen,
  descriptionOf,
  phone,
  TOP,
  uniqueEmail,
  uniquePhone,
} from "../app_pages.js";
import { collectErrors, launchBrowser } from "../browser.js";

/**
 * File names under this directory are fixed, so a later run overwrites the pictures of an earlier
 * one.
 */
const SHOTS = "/tmp/zelmo-shots";

interface Person {
  name: string;
  phone: string;
  email: string;
  password: string;
}

/** A person nobody else in the run uses: a fresh mobile number and address. */
function newPerson(): Person {
  // Only the phone and e-mail differ between people; the name and password are the same for
  // everyone, so look accounts up by phone or e-mail.
  return {
    name: "Ana Cruz",
    phone: uniquePhone(),
    email: uniqueEmail("ana"),
    password: "first secret",
  };
}

/** Whether the backend lets `phone` in with `password`. */
async function signsIn(phone: string, password: string): Promise<boolean> {
  // Only null counts as a refusal. An error thrown by the call fails the test instead of reading
  // as false.
  return (await signInThroughApi(phone, password)) !== null;
}

/** The page on top of the stack. */
const top = (page: Page) => page.locator(TOP);

/**
 * Serves as check and synchronisation at once: it rejects on timeout if the screen never comes.
 * The exact match matters because "Password" would otherwise also accept "Password assistance" and
 * "Password reset".
 */
async function heading(page: Page, title: string): Promise<void> {
  await top(page).getByRole("heading", { name: title, exact: true }).waitFor();
}

/** The notice strip, once it says `message`. */
async function notice(page: Page, message: string): Promise<void> {
  // Searched from the page, not from the top screen as the other helpers do.
  await page.locator(".notice-layer").getByText(message, { exact: true }).waitFor();
}

function field(page: Page, label: string) {
  // Without the exact match, "Password" would also find "New password" and "Confirm password", and
  // Playwright refuses to act on an ambiguous locator. The result is lazy, so a variable holding
  // it follows whichever screen is on top when it is used.
  return top(page).getByLabel(label, { exact: true });
}

/** The reset code the development outbox holds for `email`, newest first. */
async function resetCode(request: APIRequestContext, email: string): Promise<string> {
  let code: string | undefined;
  // Polled because the mail may reach the outbox after the screen has already moved on.
  await expect
    .poll(async () => {
      const answer = await request.get("/dev/outbox");
      const { data } = (await answer.json()) as { data: { to: string; text: string }[] };
      // Takes the first mail to this address, so it relies on the outbox listing the newest first.
      // A text with "reset code is 482913" yields "482913"; no mail or no match yields undefined,
      // which fails the pattern below and makes the poll try again.
      code = data.find((mail) => mail.to === email)?.text.match(/reset code is (\d{6})/)?.[1];
      return code;
    })
    .toMatch(/^\d{6}$/);
  // The fallback only satisfies the type: if no code was found, the poll has already thrown.
  return code ?? "";
}

/** A screenshot once the page has come to rest: transitions ended, endless placeholders aside. */
async function shot(page: Page, name: string): Promise<void> {
  // Finished transitions drop out of this list and an empty list passes at once. Endless
  // animations are let through, since waiting for them would never end while placeholders are
  // showing.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Whatever the page logged as an error, less the push channel's reconnects. */
function realErrors(errors: string[]): string[] {
  // The second pattern drops the browser's line for a failed request, which these tests provoke on
  // purpose with an aborted call and wrong credentials.
  return errors.filter((error) => !/\/api\/push|Failed to load resource/.test(error));
}

describe("password and personal details on a phone", () => {
  let browser: Browser;
  // Reassigned by each openPhone call, so the tests must run one after another. A test that fails
  // before its closing line leaves its context open until the browser is closed in afterAll.
  let context: BrowserContext;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  async function openPhone(): Promise<Page> {
    context = await phone(browser, true);
    return context.newPage();
  }

  /** A newly registered person signed in on a fresh phone, the menu opened. */
  async function signedInAtMenu(): Promise<{ page: Page; errors: string[]; person: Person }> {
    const page = await openPhone();
    // Attached before the first navigation, so that errors during start-up and sign-in are
    // collected too.
    const errors = collectErrors(page);
    const person = newPerson();
    await registerPerson(person);
    await signInByPhone(page, person.phone, person.password);
    await top(page).getByRole("button", { name: "Menu" }).click();
    return { page, errors, person };
  }

  it("resets a forgotten password with the e-mailed code and signs in with the new one", async () => {
    const page = await openPhone();
    const errors = collectErrors(page);
    const person = newPerson();
    await registerPerson(person);

    await page.goto("/signin");
    await heading(page, "Sign in or register");
    await top(page).getByRole("link", { name: "Forgot password" }).click();
    await heading(page, "Password assistance");
    await top(page)
      .getByText("Confirm your verified email so we can help you reset your password.")
      .waitFor();
    const email = field(page, "Email");
    expect(await email.getAttribute("autocomplete")).toBe("email");
    expect(await email.getAttribute("inputmode")).toBe("email");
    await shot(page, "password_assistance");

    // An empty address is only outlined; nothing is sent.
    const sent: string[] = [];
    page.on("request", (request) => {
      // The listener stays on for the rest of the test and compares the path alone, so host and
      // query do not matter.
      const url = new URL(request.url());
      if (url.pathname === "/api/password/reset") sent.push(request.method());
    });
    await top(page).getByRole("button", { name: "Continue" }).click();
    // Waiting for the outline first proves the click was handled; checked straight away, the empty
    // list could pass merely because nothing had happened yet.
    await expect.poll(() => email.getAttribute("aria-invalid")).toBe("true");
    expect(sent).toEqual([]);

    // Without an answer from the server the screen stays and says so.
    await page.route("**/api/password/reset", (route) => route.abort("internetdisconnected"));
    await email.fill(person.email);
    await email.press("Enter");
    await notice(page, "Could not reach the server. Please try again.");
    await heading(page, "Password assistance");
    await shot(page, "password_assistance_unreachable");
    // The block must go before the next Enter, or that request would be aborted as well.
    await page.unroute("**/api/password/reset");

    // Enter in the field sends the request, as "Continue" does.
    await email.press("Enter");
    await heading(page, "Reset code");
    await top(page).getByText("Reset code has been sent to your verified email.").waitFor();
    const codeField = top(page).getByRole("textbox");
    expect(await codeField.getAttribute("autocomplete")).toBe("one-time-code");
    expect(await codeField.getAttribute("inputmode")).toBe("numeric");
    await shot(page, "password_code");

    const code = await resetCode(context.request, person.email);
    // Keeps the wrong code wrong even if the real one happens to be 000000, in which case 111111
    // is typed.
    const wrong = code === "000000" ? "111111" : "000000";
    await codeField.fill(wrong);
    await top(page).getByRole("button", { name: "Continue" }).click();
    // The server's words about the code, at its field.
    await expect
      .poll(() => descriptionOf(codeField))
      .toBe("The reset code is invalid or has expired.");
    expect(await codeField.getAttribute("aria-invalid")).toBe("true");
    await heading(page, "Reset code");
    await shot(page, "password_code_refused");

    // One refused attempt must leave the real code usable.
    await codeField.fill(code);
    await codeField.press("Enter");
    await heading(page, "Password reset");
    await top(page)
      .getByText("Submitting this form will reset your password. Enter your new password.")
      .waitFor();
    const newPassword = field(page, "New password");
    const confirmation = field(page, "Confirm password");
    expect(await newPassword.getAttribute("autocomplete")).toBe("new-password");
    expect(await confirmation.getAttribute("autocomplete")).toBe("new-password");
    await shot(page, "password_reset");

    // A confirmation that differs is outlined; nothing is sent.
    const before = sent.length;
    await newPassword.fill("second secret");
    // Differs from the new password only in the capital S, so the comparison has to be
    // case-sensitive.
    await confirmation.fill("Second secret");
    await top(page).getByRole("button", { name: "Reset" }).click();
    await expect.poll(() => confirmation.getAttribute("aria-invalid")).toBe("true");
    expect(sent.length).toBe(before);
    await shot(page, "password_reset_mismatch");

    await confirmation.fill("second secret");
    await confirmation.press("Enter");
    // A fresh sign-in screen takes the place of the reset screens and the one that led to them.
    await heading(page, "Sign in or register");
    expect(await field(page, "Phone number").inputValue()).toBe("");
    // Counted over the whole page, covered screens included: reset screens left under the sign-in
    // screen would push the number above 2.
    expect(await page.locator("section.page").count()).toBe(2);
    await top(page)
      .getByRole("status")
      .getByText("Your password was changed. Sign in with the new one.", { exact: true })
      .waitFor();
    await shot(page, "signin_after_reset");

    // Asks the backend directly, so the old password is known to be refused there and not just by
    // the form.
    expect(await signsIn(person.phone, person.password)).toBe(false);
    await field(page, "Phone number").fill(person.phone);
    await field(page, "Password").fill("second secret");
    await top(page).getByRole("button", { name: "Continue", exact: true }).click();
    await backOnFirstScreen(page);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it("changes the password of a signed-in user", async () => {
    const { page, errors, person } = await signedInAtMenu();
    await top(page).getByRole("button", { name: "Password", exact: true }).click();
    await heading(page, "Password");
    const current = field(page, "Current password");
    const next = field(page, "New password");
    const confirmation = field(page, "Confirm password");
    expect(await current.getAttribute("autocomplete")).toBe("current-password");
    expect(await next.getAttribute("autocomplete")).toBe("new-password");
    await shot(page, "password");

    // Saved with all three fields still empty.
    await top(page).getByRole("button", { name: "Save" }).click();
    await notice(page, "Invalid password details");
    await shot(page, "password_invalid");

    await current.fill("not my password");
    await next.fill("second secret");
    await confirmation.fill("second secret");
    await confirmation.press("Enter");
    await notice(page, "Failed to update password");
    // A refused change keeps what was typed, which is why only the current password is filled in
    // again below.
    expect(await next.inputValue()).toBe("second secret");

    await current.fill(person.password);
    await top(page).getByRole("button", { name: "Save" }).click();
    await notice(page, "Password updated.");
    for (const input of [current, next, confirmation]) expect(await input.inputValue()).toBe("");
    await shot(page, "password_updated");

    // Both directions are needed: the old password must stop working and the new one must start.
    expect(await signsIn(person.phone, person.password)).toBe(false);
    expect(await signsIn(person.phone, "second secret")).toBe(true);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it("edits personal details once the password confirms them", async () => {
    const { page, errors, person } = await signedInAtMenu();
    // The profile is held back a moment, to see the placeholders it is loaded under.
    let releaseProfile: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      releaseProfile = resolve;
    });
    // Installed before the screen is opened, so its first load is caught. Requests wait on one
    // shared promise, and once that is resolved later ones pass straight through.
    await page.route("**/api/profile", async (route) => {
      await held;
      await route.continue();
    });
    await top(page).getByRole("button", { name: "Personal details" }).click();
    await heading(page, "Personal details");
    await top(page).locator(".shimmer").first().waitFor();
    expect(await top(page).locator(".shimmer").count()).toBe(3);
    await top(page).getByRole("button", { name: "Edit" }).waitFor();
    await shot(page, "personal_loading");
    releaseProfile();
    const name = field(page, "Full name");
    const phoneNumber = field(page, "Phone number");
    const email = field(page, "Email");
    // Polled, since the values appear only after the released answer has arrived.
    await expect.poll(() => name.inputValue()).toBe(person.name);
    await page.unroute("**/api/profile");
    // The screen shows the international form: the first digit gives way to +63, so a number
    // starting 0917 is shown starting +63917.
    expect(await phoneNumber.inputValue()).toBe(`+63${person.phone.slice(1)}`);
    expect(await email.inputValue()).toBe(person.email);
    // The attribute counts by being present, whatever its value, so the check is against null.
    expect(await name.getAttribute("readonly")).not.toBeNull();
    expect(await phoneNumber.getAttribute("inputmode")).toBe("tel");
    expect(await email.getAttribute("inputmode")).toBe("email");
    await shot(page, "personal");

    await top(page).getByRole("button", { name: "Edit" }).click();
    await expect.poll(() => name.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await email.getAttribute("readonly")).toBeNull();
    await name.fill("Ana Reyes");
    // A prefix on an address that is already unique keeps the new one unique too.
    const newEmail = `reyes.${person.email}`;
    await email.fill(newEmail);
    await shot(page, "personal_editing");
    await top(page).getByRole("button", { name: "Save" }).click();

    await heading(page, "Confirmation");
    await shot(page, "personal_confirmation");
    await field(page, "Password").fill("not my password");
    await top(page).getByRole("button", { name: "Confirm" }).click();
    // A wrong password is told at its field, in words a person understands.
    await expect
      .poll(() => descriptionOf(field(page, "Password")))
      .toBe("The password is not right.");
    // The refusal belongs at the field alone, so no notice may appear beside it.
    expect(await page.locator(".notice-bar").count()).toBe(0);
    await heading(page, "Confirmation");
    await shot(page, "personal_unauthorized");

    // Back to the edited screen, its typed values kept, and forward again.
    await top(page).getByRole("button", { name: "Back" }).click();
    await heading(page, "Personal details");
    expect(await email.inputValue()).toBe(newEmail);
    await top(page).getByRole("button", { name: "Save" }).click();
    await heading(page, "Confirmation");
    await field(page, "Password").fill(person.password);
    await field(page, "Password").press("Enter");

    // A fresh, read-only screen with the saved details in place of the old one and the confirmation.
    await heading(page, "Personal details");
    // The same locator now resolves inside the new screen, so this reads the reloaded value and
    // not the one typed earlier.
    await expect.poll(() => email.inputValue()).toBe(newEmail);
    expect(await name.inputValue()).toBe("Ana Reyes");
    expect(await name.getAttribute("readonly")).not.toBeNull();
    await top(page).getByRole("button", { name: "Edit" }).waitFor();
    await shot(page, "personal_saved");
    // A single step back must reach the menu; a leftover confirmation or old details screen would
    // show up here instead.
    await top(page).getByRole("button", { name: "Back" }).click();
    // The menu the details were opened from.
    await heading(page, "Zelmo");

    // Read with a token from a separate sign-in, so the saved e-mail is confirmed independently of
    // what the app displays.
    const profile = await context.request.get("/api/profile", {
      headers: { Authorization: `Bearer ${await tokenOf(person)}` },
    });
    expect(((await profile.json()) as { data: { email: string } }).data.email).toBe(newEmail);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});

/** A session token of the person's own, for reading the profile beside the app. */
async function tokenOf(person: Person): Promise<string> {
  const token = await signInThroughApi(person.phone, person.password);
  // Stops here with a clear message, where a null token would otherwise be sent as "Bearer null"
  // and fail less plainly.
  if (token === null) throw new Error("the person could not sign in");
  return token;
}

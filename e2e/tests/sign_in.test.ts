/*
 * Drives the sign-in, registration and sign-out screens in a real browser and compares what they
 * show with the session texts kept in the page's store. The tests share one browser, but each
 * opens its own phone context and makes up a fresh number or address, so no account or stored
 * session carries over between them. A typical run fills a form, waits for the first screen to
 * return, then reads the token and role back. Failed sign-ins, and sessions altered in the store
 * before a reload, are covered too.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerByPhone, signInByPhone, signOutFromMenu } from "../accounts.js";
import {
  backOnFirstScreen,
  phone,
  readStoredText,
  TOP,
  topPage,
  uniqueEmail,
  uniquePhone,
} from "../app_pages.js";
import { collectErrors, launchBrowser, pressClosingButton } from "../browser.js";

const SHOTS = "/tmp/zelmo-shots";
const PASSWORD = "Jeepney-2024!";

/** Errors a page may log while the push channel of the server is not there. */
function realErrors(errors: string[]): string[] {
  // Matches on the text of the error, so whatever mentions the push path is dropped and the rest
  // must still be empty at the end of a test.
  return errors.filter((error) => !/\/api\/push/.test(error));
}

/** The notice strip over every page. */
const notice = (page: Page) => page.locator(".notice-layer .notice-bar");

async function openFromMenu(page: Page, row: string): Promise<void> {
  // Needs a top screen that has the Menu button. It returns right after the row is pressed,
  // without waiting for what the row opens, so callers wait for the next screen themselves.
  await page.locator(TOP).getByRole("button", { name: "Menu" }).click();
  await topPage(page, "/menu").getByRole("button", { name: row }).click();
}

/**
 * Reads the two texts one after the other. A signed-out phone gives a null token, which is how the
 * tests tell the two states apart.
 */
async function storedSession(page: Page): Promise<{ token: unknown; role: unknown }> {
  return {
    token: await readStoredText(page, "authToken"),
    role: await readStoredText(page, "role"),
  };
}

/** Changes the secure store as another version of the app left it: texts written or removed. */
async function changeStore(page: Page, changes: Record<string, string | null>): Promise<void> {
  await readStoredText(page, "authToken");
  // The callback runs inside the page and sees none of the test's variables, so the changes are
  // handed over as its argument; a null survives that passage.
  await page.evaluate(async (entries) => {
    const store = window.ZelmoStore as unknown as {
      WebSecureStore: new () => {
        write(key: string, value: string): Promise<void>;
        delete(key: string): Promise<void>;
      };
    };
    const secure = new store.WebSecureStore();
    for (const [key, value] of Object.entries(entries)) {
      // Null removes the key and a text replaces it: `{ sessionVersion: null }` deletes that
      // entry, while `{ lastChecked: "yesterday" }` overwrites the other. Keys that are not named
      // stay as they were.
      if (value === null) await secure.delete(key);
      else await secure.write(key, value);
    }
  }, changes);
}

/** The menu's last row: "Sign out" for a signed-in phone, "Sign in" for a signed-out one. */
async function menuSessionRow(page: Page): Promise<string> {
  // Opens the menu and leaves it again through Back, so the caller starts on the first screen and
  // ends there, free to go on with other steps.
  await page.locator(TOP).getByRole("button", { name: "Menu" }).click();
  const menu = topPage(page, "/menu");
  const row = menu.getByRole("button", { name: /^Sign (in|out)$/ });
  // `count()` below does not wait. Without this pause a menu still being drawn would count zero
  // "Sign out" buttons and be reported as "Sign in".
  await row.waitFor();
  // The row's text carries its chevron icon too: its accessible name says which row it is.
  const text =
    (await menu.getByRole("button", { name: "Sign out" }).count()) === 1 ? "Sign out" : "Sign in";
  await menu.getByRole("button", { name: "Back" }).click();
  await backOnFirstScreen(page);
  return text;
}

describe("signing in and registering on a phone", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("registers by phone from SignIn, signs out through the menu and signs in again", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const errors = collectErrors(page);
    // A number the server has not seen is what makes Continue lead to registration here; the same
    // number later signs in directly.
    const number = uniquePhone();
    await page.goto("/");
    await page.getByText("Where do you want to go?").waitFor();

    await openFromMenu(page, "Sign in");
    // A locator is looked up again at each use, so this one also serves the second visit to the
    // screen, after the sign-out further down.
    const signIn = topPage(page, "/signin");
    await signIn.getByRole("heading", { name: "Sign in or register" }).waitFor();
    const phoneField = signIn.getByLabel("Phone number", { exact: true });
    const passwordField = signIn.getByLabel("Password", { exact: true });
    // The phone's keyboard and its password manager know what each field is for.
    expect(await phoneField.getAttribute("autocomplete")).toBe("tel");
    expect(await passwordField.getAttribute("autocomplete")).toBe("current-password");
    expect(await passwordField.getAttribute("type")).toBe("password");
    await page.screenshot({ path: `${SHOTS}/signin.png`, animations: "disabled" });

    await phoneField.fill(number);
    await passwordField.fill(PASSWORD);
    await signIn.getByRole("button", { name: "Continue", exact: true }).click();

    const registration = topPage(page, "/register");
    await registration.getByRole("heading", { name: "Registration" }).waitFor();
    expect(await registration.locator("strong").innerText()).toBe(number);
    const terms = registration.getByText("By continuing, you have reviewed and agree to the");
    await terms.waitFor();
    expect(await terms.innerText()).toBe(
      "By continuing, you have reviewed and agree to the Terms of Use and acknowledge usage policy.",
    );
    await page.screenshot({ path: `${SHOTS}/registration.png`, animations: "disabled" });

    // The terms open over the registration, and the back arrow returns to it unchanged.
    await registration.getByRole("link", { name: "Terms of Use" }).click();
    await topPage(page, "/terms").getByRole("button", { name: "Back" }).click();
    await registration.getByRole("button", { name: "Agree and continue" }).click();
    await backOnFirstScreen(page);
    // One page left means that the sign-in and registration screens were taken off the stack, not
    // merely covered by the first screen.
    expect(await page.locator("section.page").count()).toBe(1);
    expect(await storedSession(page)).toMatchObject({ role: "client" });
    expect((await storedSession(page)).token).toEqual(expect.any(String));

    await openFromMenu(page, "Sign out");
    await backOnFirstScreen(page);
    // Checked in the store and not just on screen: a token left behind would bring the session
    // back at the next start.
    expect((await storedSession(page)).token).toBeNull();

    // Signing in again, this time with the Enter key from the password field.
    await openFromMenu(page, "Sign in");
    await signIn.getByLabel("Phone number", { exact: true }).fill(number);
    await signIn.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await signIn.getByLabel("Password", { exact: true }).press("Enter");
    await backOnFirstScreen(page);
    expect(await page.locator("section.page").count()).toBe(1);
    expect((await storedSession(page)).token).toEqual(expect.any(String));
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it("registers by e-mail from the e-mail screen", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const errors = collectErrors(page);
    const email = uniqueEmail("ana");
    await page.goto("/signin");
    await topPage(page, "/signin").getByRole("button", { name: "Continue using Email" }).click();

    const signInEmail = topPage(page, "/signin/email");
    await signInEmail.getByRole("heading", { name: "Sign in or register" }).waitFor();
    // Located by label at the time of use, so it still works after the later `page.goto` has
    // loaded the document afresh.
    const emailField = signInEmail.getByLabel("Email", { exact: true });
    expect(await emailField.getAttribute("autocomplete")).toBe("email");
    await page.screenshot({ path: `${SHOTS}/signin_email.png`, animations: "disabled" });

    // To the phone screen and back: one SignIn stands over the first screen.
    await signInEmail.getByRole("button", { name: "Continue using Phone" }).click();
    await topPage(page, "/signin").waitFor();
    expect(await page.locator("section.page").count()).toBe(2);
    await topPage(page, "/signin").getByRole("button", { name: "Continue using Email" }).click();

    await emailField.fill(email);
    await signInEmail.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await signInEmail.getByRole("button", { name: "Continue", exact: true }).click();
    const registration = topPage(page, "/register");
    await registration.getByRole("heading", { name: "Registration" }).waitFor();
    // The registration must name the address typed on the screen before, which shows that it was
    // carried across.
    expect(await registration.locator("strong").innerText()).toBe(email);
    await registration.getByRole("button", { name: "Agree and continue" }).click();
    await backOnFirstScreen(page);
    expect(await page.locator("section.page").count()).toBe(1);
    expect(await storedSession(page)).toMatchObject({ role: "client" });

    // The same account signs in with its e-mail address.
    await signOutFromMenu(page);
    await page.goto("/signin");
    await topPage(page, "/signin").getByRole("button", { name: "Continue using Email" }).click();
    await emailField.fill(email);
    await signInEmail.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await signInEmail.getByRole("button", { name: "Continue", exact: true }).click();
    await backOnFirstScreen(page);
    expect((await storedSession(page)).token).toEqual(expect.any(String));
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it("signs in with Google through the development sign-in page", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const errors = collectErrors(page);
    const email = uniqueEmail("rosa");

    const googleSignIn = async (): Promise<void> => {
      // The wait for the popup is started together with the click. Were the click awaited first,
      // the popup could open before anyone listened and the wait would run into its timeout.
      const [popup] = await Promise.all([
        page.waitForEvent("popup"),
        topPage(page, "/signin").getByRole("button", { name: "Continue using Google" }).click(),
      ]);
      await popup.locator("#email").fill(email);
      await pressClosingButton(popup, "#submit");
    };

    await page.goto("/signin");
    // The address is new, so this first pass has to stop at the registration; the same helper with
    // the same address skips it further down.
    await googleSignIn();
    const registration = topPage(page, "/register");
    await registration.getByRole("heading", { name: "Registration" }).waitFor();
    expect(await registration.locator("strong").innerText()).toBe(email);
    await page.screenshot({ path: `${SHOTS}/registration_google.png`, animations: "disabled" });
    await registration.getByRole("button", { name: "Agree and continue" }).click();
    await backOnFirstScreen(page);
    expect(await storedSession(page)).toMatchObject({ role: "client" });

    // Known now: the next Google sign-in goes straight to the first screen.
    await signOutFromMenu(page);
    await page.goto("/signin");
    await googleSignIn();
    await backOnFirstScreen(page);
    expect((await storedSession(page)).token).toEqual(expect.any(String));
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it("tells after the third failed press to try account recovery", async () => {
    const context = await phone(browser, true);
    const number = uniquePhone();
    const page = await context.newPage();
    // The account has to exist first: an unknown number would be led to registration, and the
    // presses below would not be refused for a wrong password.
    await registerByPhone(page, number, PASSWORD);
    await signOutFromMenu(page);
    await page.goto("/signin");
    const signIn = topPage(page, "/signin");
    await signIn.getByLabel("Phone number", { exact: true }).fill(number);
    await signIn.getByLabel("Password", { exact: true }).fill("not-the-password");

    // In order of the presses: the first two give the same text, and the third one changes it.
    const expected = [
      "Sign in failed. Please try again.",
      "Sign in failed. Please try again.",
      "Sign in failed. Try account recovery.",
    ];
    for (const [attempt, message] of expected.entries()) {
      // Listening starts before the press and is awaited after it, so that a quick answer is not
      // missed. The status check proves that the server refused the password, and that the notice
      // does not come from a lost connection.
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/login");
      await signIn.getByRole("button", { name: "Continue", exact: true }).click();
      expect((await answered).status()).toBe(401);
      await notice(page).getByText(message, { exact: true }).waitFor();
      await page.screenshot({
        path: `${SHOTS}/signin_failed_${attempt + 1}.png`,
        animations: "disabled",
      });
      // Closed, so that the next press's notice is a new one.
      await notice(page).getByRole("button", { name: "Close" }).click();
      // The first two messages are identical, so a notice still on its way out could satisfy the
      // next round's wait before the new one is shown.
      await notice(page).waitFor({ state: "detached" });
    }
    // After the failures both fields are marked invalid, yet the number stays filled in, so the
    // customer need not type it again.
    expect(
      await signIn.getByLabel("Phone number", { exact: true }).getAttribute("aria-invalid"),
    ).toBe("true");
    expect(await signIn.getByLabel("Password", { exact: true }).getAttribute("aria-invalid")).toBe(
      "true",
    );
    expect(await signIn.getByLabel("Phone number", { exact: true }).inputValue()).toBe(number);
    expect(await readStoredText(page, "authToken")).toBeNull();

    // The right password still signs in.
    await signInByPhone(page, number, PASSWORD);
    expect(await readStoredText(page, "authToken")).toEqual(expect.any(String));
    await context.close();
  });

  it("stays signed in when updated from a version that stored no session version, and opens signed out from a damaged session", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await registerByPhone(page, uniquePhone(), PASSWORD);
    // Establishes what a fresh sign-in stores, so the deletion below really takes something away
    // and its return can be noticed.
    expect(await readStoredText(page, "sessionVersion")).toBe("1");

    // The session as the earlier version stored it: the same fields, no version.
    await changeStore(page, { sessionVersion: null });
    // The reload makes the app read the changed store from the start, as a newly opened app would.
    await page.reload();
    await backOnFirstScreen(page);
    expect(await menuSessionRow(page)).toBe("Sign out");
    // The version is back although the test removed it: the start accepted the old session and
    // stored it again in the current form.
    expect(await readStoredText(page, "sessionVersion")).toBe("1");
    expect(await readStoredText(page, "authToken")).toEqual(expect.any(String));

    // A text that is no time spoils one field while the token is still there, so the signed-out
    // result comes from the damage and not from a missing token.
    await changeStore(page, { lastChecked: "yesterday" });
    await page.reload();
    await backOnFirstScreen(page);
    expect(await menuSessionRow(page)).toBe("Sign in");
    // The damaged session is also cleared from the store, not just ignored for this start.
    expect(await readStoredText(page, "authToken")).toBeNull();
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});

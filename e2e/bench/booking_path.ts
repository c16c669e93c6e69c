import { randomInt } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { dragMap, TOP, topPage } from "../app_pages.js";
import { phone, serviceWorkerActive } from "./loads.js";
import { throttleAndRecord, throttleServiceWorkers } from "./network.js";
import { waitForMapAndAddress } from "./probe.js";

/** Slower than this, the booking path counts as not having been walked. */
const PATH_LIMIT_MS = 60_000;

/** A customer account of the bench's own: each walk signs in with a new one. */
async function newCustomer(baseUrl: string): Promise<{ phone: string; password: string }> {
  const number = `09${String(randomInt(0, 1_000_000_000)).padStart(9, "0")}`;
  const password = `bench-${randomInt(0, 1_000_000_000)}`;
  const response = await fetch(new URL("/api/register", baseUrl), {
    method: "POST",
    headers: { accept: "application/json", "content-type": "application/json" },
    body: JSON.stringify({
      email: null,
      phone: number,
      name: "Maria Santos",
      password,
      password_confirmation: password,
      role: "client",
    }),
  });
  if (!response.ok) throw new Error(`booking path: the registration answered ${response.status}`);
  return { phone: number, password };
}

/** Signs in through `SignIn` (unthrottled, not measured) and waits for the first screen. */
async function signIn(page: Page, account: { phone: string; password: string }): Promise<void> {
  await page.goto("/signin");
  const screen = topPage(page, "/signin");
  await screen.getByLabel("Phone number", { exact: true }).fill(account.phone);
  await screen.getByLabel("Password", { exact: true }).fill(account.password);
  await screen.getByRole("button", { name: "Continue", exact: true }).click();
  await topPage(page, "/").waitFor({ timeout: PATH_LIMIT_MS });
}

async function pinRests(page: Page, route: string): Promise<void> {
  const screen = topPage(page, route);
  await screen.locator('.pin-picker[data-camera="resting"]').waitFor({ timeout: PATH_LIMIT_MS });
  await screen
    .locator('.pin-picker__address[aria-busy="false"]')
    .waitFor({ timeout: PATH_LIMIT_MS });
}

/**
 * The measured walk, on a page that shows the home map with its address: the map moved to a
 * destination a few kilometres away, and from the press on its "Confirm address" until
 * `Checkout`'s "Book Service" can be pressed, the pick-up confirmed where the phone is on the way.
 */
async function walk(page: Page): Promise<number> {
  await page.goto("/", { timeout: PATH_LIMIT_MS, waitUntil: "commit" });
  if (!(await waitForMapAndAddress(page, PATH_LIMIT_MS))) {
    throw new Error("booking path: the home map never showed its address");
  }
  await pinRests(page, "/");
  await page.locator(`${TOP} .map-view`).focus();
  for (let step = 0; step < 3; step++) {
    await page.keyboard.press("Minus");
    await pinRests(page, "/");
  }
  await dragMap(page, -120, 300);
  await pinRests(page, "/");
  const start = Date.now();
  await topPage(page, "/").getByRole("button", { name: "Confirm address" }).click();
  await pinRests(page, "/origin");
  await topPage(page, "/origin").getByRole("button", { name: "Confirm address" }).click();
  await topPage(page, "/checkout")
    .locator('button:not([disabled]):text-is("Book Service")')
    .waitFor({ timeout: PATH_LIMIT_MS });
  return Date.now() - start;
}

/**
 * A signed-in customer's first visit on a fresh phone (no service worker, no HTTP cache) from the
 * home map to a usable `Checkout`, in milliseconds.
 */
export async function coldBookingPath(browser: Browser, baseUrl: string): Promise<number> {
  const context = await phone(browser, baseUrl, false);
  try {
    const first = await context.newPage();
    await signIn(first, await newCustomer(baseUrl));
    await first.close();
    const page = await context.newPage();
    await throttleAndRecord(page, { cacheDisabled: true });
    return await walk(page);
  } finally {
    await context.close();
  }
}

/** The same walk on a later visit: the service worker and the HTTP cache in place. */
export async function warmBookingPath(browser: Browser, baseUrl: string): Promise<number> {
  const context = await phone(browser, baseUrl, true);
  try {
    const first = await context.newPage();
    await signIn(first, await newCustomer(baseUrl));
    await serviceWorkerActive(first);
    await first.close();
    const page = await context.newPage();
    const { log, cdp } = await throttleAndRecord(page, { cacheDisabled: false });
    const workers = await throttleServiceWorkers(browser, cdp, log);
    try {
      return await walk(page);
    } finally {
      await workers.detach();
    }
  } finally {
    await context.close();
  }
}

import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { inject } from "vitest";
import { chromiumArgs } from "./chromium.js";

export const PHONE = { width: 360, height: 800 } as const;
export const MANILA = { latitude: 14.5995, longitude: 120.9842, accuracy: 10 } as const;

export function baseUrl(): string {
  return inject("baseUrl");
}

/** Uncaught errors of any page of any context made here, not yet claimed by `takePageErrors`. */
const pageErrors: string[] = [];

/** Every page the context opens, now or later, has its uncaught errors recorded. */
function watchPageErrors(context: BrowserContext): void {
  const watch = (page: Page): void => {
    page.on("pageerror", (error) => {
      pageErrors.push(`${page.url()}: ${error.stack ?? error.message}`);
    });
  };
  for (const page of context.pages()) watch(page);
  context.on("page", watch);
}

/** The uncaught page errors recorded since the last call; the record starts empty again. */
export function takePageErrors(): string[] {
  return pageErrors.splice(0, pageErrors.length);
}

/**
 * Each launch gets a fresh, temporary profile from Playwright. Every context made on it (and so
 * every page) reports its uncaught errors, which fail the test they happen in (see
 * page_errors.ts): no test can pass over a page that broke.
 */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: inject("chromiumPath"),
    args: chromiumArgs(),
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    watchPageErrors(context);
    return context;
  };
  return browser;
}

/**
 * One context is one person on one phone. `bypassCSP` lets a test load the app's own modules into
 * the page; `geolocation` emulates a position and allows it.
 */
export async function phoneContext(
  browser: Browser,
  options: {
    geolocation?: { latitude: number; longitude: number; accuracy?: number };
    bypassCSP?: boolean;
    /** A server of the test's own; the suite's by default. */
    baseURL?: string;
  } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: options.baseURL ?? baseUrl(),
    bypassCSP: options.bypassCSP ?? false,
    ...(options.geolocation
      ? { geolocation: options.geolocation, permissions: ["geolocation"] }
      : {}),
  });
}

/**
 * What Chromium itself writes when a page of a test's context subscribes for Web Push: these
 * contexts are incognito ones, where it refuses every subscription. The app goes on without one.
 */
const INCOGNITO_PUSH_REFUSAL = /^Chrome currently does not support the Push API in incognito mode/;

/** Collects console errors and uncaught page errors so a test can assert there were none. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error" && !INCOGNITO_PUSH_REFUSAL.test(msg.text())) errors.push(msg.text());
  });
  page.on("pageerror", (err) => errors.push(err.message));
  return errors;
}

/**
 * Presses a button that closes its own page. The click's wait for what follows can outlive the
 * page, so an error from it counts only while the page is still open; the close is waited for.
 */
export async function pressClosingButton(popup: Page, selector: string): Promise<void> {
  const closed = popup.waitForEvent("close");
  await popup.click(selector).catch((error: unknown) => {
    if (!popup.isClosed()) throw error;
  });
  await closed;
}

import type { Browser, BrowserContext, Page } from "playwright-core";
import { MANILA, PHONE } from "../browser.js";
import {
  type NetworkLog,
  networkQuiet,
  type Request,
  throttleAndRecord,
  throttleServiceWorkers,
} from "./network.js";
import { type PageFigures, PROBE_SCRIPT, readProbe, waitForMapAndAddress } from "./probe.js";

/** Slower than this, the first screen counts as not having loaded. */
const LOAD_LIMIT_MS = 60_000;

export interface Load {
  page: PageFigures;
  requests: Request[];
  /** Epoch ms at which the map and its address were visible. */
  readyAt: number;
  consoleErrors: string[];
  /** Service workers whose own requests were throttled and recorded too. */
  serviceWorkersThrottled: number;
}

/** A phone of the bench: 360 × 800, located in Manila, with the page's probe. */
export async function phone(browser: Browser, baseUrl: string, serviceWorkers: boolean) {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: baseUrl,
    geolocation: MANILA,
    permissions: ["geolocation"],
    serviceWorkers: serviceWorkers ? "allow" : "block",
  });
  await context.addInitScript({ content: PROBE_SCRIPT });
  return context;
}

function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  page.on("pageerror", (err) => errors.push(err.message));
  return errors;
}

/** Opens the app's first screen and measures it until the network has been quiet for a while. */
async function measuredVisit(
  page: Page,
  network: NetworkLog,
  label: string,
  serviceWorkersThrottled: number,
): Promise<Load> {
  const errors = consoleErrors(page);
  const response = await page.goto("/", { timeout: LOAD_LIMIT_MS, waitUntil: "commit" });
  if (!response?.ok()) throw new Error(`${label}: the page answered ${response?.status()}`);
  if (!(await waitForMapAndAddress(page, LOAD_LIMIT_MS))) {
    throw new Error(
      `${label}: the map with its address was not visible within ${LOAD_LIMIT_MS / 1000} s` +
        (errors.length > 0 ? `; the page logged: ${errors.join(" | ")}` : ""),
    );
  }
  // Work that the start-up leaves running (long tasks, late requests) still belongs to it.
  await networkQuiet(network, 1_000, 15_000);
  const figures = await readProbe(page);
  return {
    page: figures,
    requests: [...network.requests],
    readyAt: figures.timeOrigin + (figures.mapAndAddress ?? 0),
    consoleErrors: errors,
    serviceWorkersThrottled,
  };
}

/** A first visit on a fresh phone: nothing cached, no service worker. */
export async function coldLoad(browser: Browser, baseUrl: string): Promise<Load> {
  const context = await phone(browser, baseUrl, false);
  try {
    const page = await context.newPage();
    const { log } = await throttleAndRecord(page, { cacheDisabled: true });
    return await measuredVisit(page, log, "cold load", 0);
  } finally {
    await context.close();
  }
}

export async function serviceWorkerActive(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker.ready.then((registration) => registration.active !== null),
    undefined,
    { timeout: LOAD_LIMIT_MS },
  );
}

/**
 * The second visit: a first one (unthrottled, not measured) has installed the service worker and
 * filled the HTTP cache; then the app is opened again in a new tab of the same phone.
 */
export async function warmLoad(browser: Browser, baseUrl: string): Promise<Load> {
  const context: BrowserContext = await phone(browser, baseUrl, true);
  try {
    const first = await context.newPage();
    await first.goto("/");
    if (!(await waitForMapAndAddress(first, LOAD_LIMIT_MS))) {
      throw new Error("warm load: the first visit never showed the map with its address");
    }
    await serviceWorkerActive(first);
    await first.close();
    const page = await context.newPage();
    const { log, cdp } = await throttleAndRecord(page, { cacheDisabled: false });
    const workers = await throttleServiceWorkers(browser, cdp, log);
    try {
      return await measuredVisit(page, log, "warm load", workers.reached);
    } finally {
      await workers.detach();
    }
  } finally {
    await context.close();
  }
}

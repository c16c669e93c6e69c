import { randomInt, randomUUID } from "node:crypto";
import type { Browser, BrowserContext, Locator, Page, WebSocketRoute } from "playwright-core";
import { expect } from "vitest";
import { injectAppModule } from "./app_module.js";
import { MANILA, phoneContext } from "./browser.js";

/**
 * A phone whose pages may also load the app's own store module (which needs the page's CSP
 * lifted); with `located` the position is emulated in Manila and allowed.
 */
export function phone(browser: Browser, located: boolean): Promise<BrowserContext> {
  return phoneContext(browser, { bypassCSP: true, ...(located ? { geolocation: MANILA } : {}) });
}

interface StoreModule {
  WebSecureStore: new () => { read(key: string): Promise<string | null> };
}

declare global {
  interface Window {
    ZelmoStore?: StoreModule;
  }
}

/** A value of the app's secure store, decrypted as the app itself would read it. */
export async function readStored(page: Page, key: string): Promise<unknown> {
  const loaded = await page.evaluate(() => window.ZelmoStore !== undefined);
  if (!loaded) await injectAppModule(page, "platform/secure_store/web.ts", "ZelmoStore");
  const text = await page.evaluate(async (name) => {
    const module = window.ZelmoStore;
    if (!module) throw new Error("store module not loaded");
    return new module.WebSecureStore().read(name);
  }, key);
  return text === null ? null : JSON.parse(text);
}

/** A text value of the app's secure store (the session's fields), as the app would read it. */
export async function readStoredText(page: Page, key: string): Promise<string | null> {
  const loaded = await page.evaluate(() => window.ZelmoStore !== undefined);
  if (!loaded) await injectAppModule(page, "platform/secure_store/web.ts", "ZelmoStore");
  return page.evaluate(async (name) => {
    const module = window.ZelmoStore;
    if (!module) throw new Error("store module not loaded");
    return new module.WebSecureStore().read(name);
  }, key);
}

/** What lies on the page at the top of the stack; covered pages stay in the document. */
export const TOP = 'section.page[aria-hidden="false"]';

/** The address panel's two lines once the look-up has answered. */
export async function shownAddress(page: Page): Promise<{ building: string; address: string }> {
  const building = page.locator(`${TOP} .pin-picker__building`);
  await building.waitFor();
  return {
    building: await building.innerText(),
    address: await page.locator(`${TOP} .pin-picker__street`).innerText(),
  };
}

/** Drags the map by (dx, dy) with the mouse, in small steps as a finger would. */
export async function dragMap(
  page: Page,
  dx: number,
  dy: number,
  during?: () => Promise<void>,
): Promise<void> {
  const box = await page.locator(`${TOP} .map-view`).boundingBox();
  if (!box) throw new Error("no map on the page");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 8 });
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await during?.();
  await page.mouse.up();
}

/** A Philippine mobile number no other test has used. */
export function uniquePhone(): string {
  return `09${String(randomInt(0, 1_000_000_000)).padStart(9, "0")}`;
}

/** An e-mail address no other test has used. */
export function uniqueEmail(name = "rider"): string {
  return `${name}.${randomUUID().slice(0, 12)}@example.com`;
}

/** The page at the top of the stack once it is the one named `route`. */
export function topPage(page: Page, route: string): Locator {
  return page.locator(`${TOP}[data-route="${route}"]`);
}

/** Waits until every screen above the first one is gone. */
export async function backOnFirstScreen(page: Page): Promise<void> {
  await topPage(page, "/").waitFor();
}

/**
 * "Cancel Service" on the trip screen `route`, confirmed in the dialog that asks first, with
 * `reason` chosen when given.
 */
export async function cancelBooking(page: Page, route: string, reason?: string): Promise<void> {
  await topPage(page, route).getByRole("button", { name: "Cancel Service" }).click();
  const dialog = topPage(page, route).getByRole("dialog", { name: "Cancel this booking?" });
  if (reason) await dialog.getByRole("radio", { name: reason }).check();
  await dialog.getByRole("button", { name: "Cancel booking" }).click();
}

/** The trip's summary, shown once a trip completes, left with "Done" for the home screen. */
export async function leaveTripSummary(page: Page, timeout?: number): Promise<void> {
  const summary = topPage(page, "/trip/summary");
  await summary
    .getByRole("heading", { name: "Trip completed" })
    .waitFor(timeout === undefined ? {} : { timeout });
  await summary.getByRole("button", { name: "Done" }).click();
  await backOnFirstScreen(page);
}

/** The trip the app keeps in its store: its phase and, once booked, its order's uuid. */
export interface StoredTransaction {
  phase?: string;
  uuid?: string;
}

/** The app's stored trip, as the app itself would read it. */
export function storedTransaction(page: Page): Promise<StoredTransaction> {
  return readStored(page, "activeTransaction") as Promise<StoredTransaction>;
}

/** Waits until the top pin-picking screen's camera rests and its address look-up has answered. */
export async function pinAddressShown(page: Page): Promise<void> {
  await page.locator(`${TOP} .pin-picker[data-camera="resting"]`).waitFor();
  await page.locator(`${TOP} .pin-picker__address[aria-busy="false"]`).waitFor();
}

/**
 * Zooms the top map screen out five steps with the keyboard, then drags it by (dx, dy): at that
 * zoom a drag of a few hundred pixels puts the pin kilometres from where it was.
 */
export async function moveMapFar(page: Page, dx: number, dy: number): Promise<void> {
  await pinAddressShown(page);
  await page.locator(`${TOP} .map-view`).focus();
  for (let step = 0; step < 5; step++) {
    // Each zoom step ends in a look-up of the point that came under the pin.
    const lookedUp = page.waitForRequest(
      (request) => new URL(request.url()).pathname === "/api/geocoder/reverse",
    );
    await page.keyboard.press("Minus");
    await lookedUp;
    await pinAddressShown(page);
  }
  await dragMap(page, dx, dy);
  await pinAddressShown(page);
}

/**
 * Moves the map of a pin-picking screen and confirms the point under the pin once its address is
 * in: the button stays disabled from the move until the look-up answers.
 */
export async function pickPoint(page: Page, route: string, dx: number, dy: number): Promise<void> {
  const screen = topPage(page, route);
  await screen.locator('.pin-picker[data-camera="resting"]').waitFor();
  await dragMap(page, dx, dy);
  await screen.locator('.pin-picker[data-camera="resting"]').waitFor();
  await shownAddress(page);
  await screen.getByRole("button", { name: "Confirm address" }).click();
}

/**
 * Books from the home screen as a customer does: a destination kilometres north-east of the
 * phone, the pick-up a little south of where the phone is, "Book Service" (which waits, disabled,
 * for both look-ups). Ends on `Search`; the order's uuid.
 */
export async function bookFromHome(page: Page): Promise<string> {
  await page.getByText("Where do you want to go?").waitFor();
  await moveMapFar(page, -150, 400);
  await topPage(page, "/").getByRole("button", { name: "Confirm address" }).click();
  await topPage(page, "/origin").getByText("Choose your pick up").waitFor();
  await pickPoint(page, "/origin", 0, -120);
  await topPage(page, "/checkout").getByRole("button", { name: "Book Service" }).click();
  await topPage(page, "/search").getByText("Searching driver for you...").waitFor();
  await expect.poll(async () => (await storedTransaction(page)).uuid ?? "").not.toBe("");
  return String((await storedTransaction(page)).uuid);
}

/** The status line of `Accepted` for a provider's plate. */
export function acceptedLine(plate: string): string {
  return `Driver with plate number ${plate} will pick you up. Kindly get ready to your pickup point.`;
}

/**
 * Waits until the top page's map has come to rest: no zoom animation, and the map and its markers
 * in the same place over several frames. With `marker`, a selector inside the map, that marker must
 * be there too, and its top edge at rest is the answer.
 */
export async function mapAtRest(page: Page, marker?: string): Promise<number | undefined> {
  const handle = await page.waitForFunction(
    ({ top, marker }) =>
      new Promise<number | true | null>((resolve) => {
        const map = document.querySelector(`${top} .leaflet-container`);
        const pin = marker === null ? undefined : map?.querySelector(marker);
        if (!map || pin === null || map.classList.contains("leaflet-zoom-anim")) {
          return resolve(null);
        }
        const where = () =>
          Array.from(map.querySelectorAll(".leaflet-map-pane, .leaflet-marker-icon"))
            .map((element) => (element as HTMLElement).style.transform)
            .join("|");
        const first = where();
        let frames = 0;
        const next = () => {
          if (where() !== first || map.classList.contains("leaflet-zoom-anim")) resolve(null);
          else if (++frames >= 10) resolve(pin ? pin.getBoundingClientRect().top : true);
          else requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
    { top: TOP, marker: marker ?? null },
  );
  const answer = (await handle.jsonValue()) as number | true;
  return answer === true ? undefined : answer;
}

/**
 * A page's push channel routed through the test, so that it can be cut: every open socket is
 * closed and new ones are refused until it is restored. The app tries again later meanwhile.
 */
export class CuttablePush {
  private isCut = false;
  /** The sockets let through since the last cut. */
  readonly open: WebSocketRoute[] = [];

  async route(page: Page): Promise<void> {
    await page.routeWebSocket(/\/api\/push$/, (socket) => {
      if (this.isCut) {
        void socket.close({ code: 1011, reason: "cut" });
        return;
      }
      const server = socket.connectToServer();
      this.open.push(socket);
      socket.onClose(() => void server.close());
    });
  }

  async cut(): Promise<void> {
    this.isCut = true;
    for (const socket of this.open.splice(0)) await socket.close({ code: 1011, reason: "cut" });
  }

  restore(): void {
    this.isCut = false;
  }
}

/** What a screen reader reads as a field's description (its aria-describedby), or null. */
export function descriptionOf(field: Locator): Promise<string | null> {
  return field.evaluate((element) => {
    const id = element.getAttribute("aria-describedby");
    return id === null ? null : (document.getElementById(id)?.textContent ?? null);
  });
}

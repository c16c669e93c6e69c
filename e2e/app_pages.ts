import type { Browser, BrowserContext, Page } from "playwright-core";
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

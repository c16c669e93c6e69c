/*
 * Runs the app's web secure store in a real Chromium page and inspects the IndexedDB databases
 * behind it. Values are written and one is deleted, the raw records are searched for plain text,
 * and a reload proves that the rest can still be read. Last, the stored key itself is checked for
 * being non-extractable.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { injectAppModule } from "../app_module.js";
import { baseUrl, launchBrowser, PHONE } from "../browser.js";

interface StoreModule {
  WebSecureStore: new () => {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
    delete(key: string): Promise<void>;
  };
}

declare global {
  // The property name must equal the global name given to injectAppModule, or the page callbacks
  // find nothing there.
  interface Window {
    SecureStoreModule: StoreModule;
  }
}

/** Everything IndexedDB holds for the store, as the page's own scripts could read it. */
function rawDump(): Promise<string> {
  // This function is sent to the page as source text, so it can use only browser globals and
  // nothing from this module.
  return new Promise((resolve, reject) => {
    // Must run after a write: opening a database that does not exist creates an empty one, without
    // the "values" object store.
    const open = indexedDB.open("zelmo-secure-values");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const request = db.transaction("values").objectStore("values").getAll();
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const records = request.result as Array<{ iv: Uint8Array; data: ArrayBuffer }>;
        // The latin1 decoder turns each byte into one character, so ASCII text stored unencrypted
        // would appear here unchanged and be found.
        resolve(
          records
            .map(
              (r) =>
                new TextDecoder("latin1").decode(r.data) + new TextDecoder("latin1").decode(r.iv),
            )
            .join("|"),
        );
      };
    };
  });
}

describe("the secure store in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("keeps values encrypted in IndexedDB and reads them back after a reload", async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      baseURL: baseUrl(),
      bypassCSP: true,
    });
    const page = await context.newPage();
    const secret = "authToken-4f9c2e-very-secret";
    await page.goto("/");
    await injectAppModule(page, "platform/secure_store/web.ts", "SecureStoreModule");
    // The secret is passed as an argument because the callback runs in the page and cannot see the
    // test's variables.
    await page.evaluate(async (value) => {
      const store = new window.SecureStoreModule.WebSecureStore();
      await store.write("authToken", value);
      await store.write("gone", "soon");
      await store.delete("gone");
    }, secret);

    const raw = await page.evaluate(rawDump);
    // An empty dump would pass both checks below; requiring more than the secret's 28 characters
    // rules that out.
    expect(raw.length).toBeGreaterThan(secret.length);
    expect(raw).not.toContain(secret);
    expect(raw).not.toContain("soon");

    await page.reload();
    // The reload removed the injected module along with the first store, so the new one has only
    // what IndexedDB kept.
    await injectAppModule(page, "platform/secure_store/web.ts", "SecureStoreModule");
    const readBack = await page.evaluate(async () => {
      const store = new window.SecureStoreModule.WebSecureStore();
      return [await store.read("authToken"), await store.read("gone")];
    });
    expect(readBack).toEqual([secret, null]);

    // The key cannot be read out of the page: it was made non-extractable.
    const extractable = await page.evaluate(
      () =>
        new Promise<boolean>((resolve, reject) => {
          const open = indexedDB.open("zelmo-secure-keys");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const request = open.result.transaction("keys").objectStore("keys").get("aes-gcm-key");
            request.onsuccess = () => resolve((request.result as CryptoKey).extractable);
            request.onerror = () => reject(request.error);
          };
        }),
    );
    expect(extractable).toBe(false);
    await context.close();
  });
});

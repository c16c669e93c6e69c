/*
 * Follows a booking on a phone from the map to Checkout, then checks the offline shell, the terms
 * and the payment choice. Many tests attach a request listener, act on the page, and compare what
 * was sent with the screen or with the app's stored records. A listener sees only requests sent
 * after it is attached, so its place among the steps decides what is counted. Tests that count
 * requests first wait for the map to rest or an address to show. Each group shares one browser and
 * each test has its own context, so records, caches and the location permission start anew.
 */
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { api, registerPerson, signInByPhone } from "../accounts.js";
import {
  dragMap,
  moveMapFar,
  phone,
  pickPoint,
  readStored,
  shownAddress,
  TOP,
  topPage,
  uniquePhone,
} from "../app_pages.js";
import { collectErrors, launchBrowser, MANILA } from "../browser.js";

const SHOTS = "/tmp/zelmo-shots";
/** The built files a phone needs to start, as paths: no source maps or compressed twins. */
function shellFiles(dir = inject("appDist")): string[] {
  // Entries come from every depth and know their own folder, so each path is rebuilt from the
  // build's root: assets/a.js becomes /assets/a.js. A file at the top has an empty relative folder
  // and passes the dot test; files under a dot folder do not. The worker's own scripts are left
  // out because the list is compared with what the worker has cached.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && !/\.(map|br|gz)$/.test(entry.name))
    .filter((entry) => !relative(dir, entry.parentPath).startsWith("."))
    .filter((entry) => entry.name !== "sw.js" && !entry.name.startsWith("workbox-"))
    .map((entry) => `/${relative(dir, join(entry.parentPath, entry.name))}`);
}

/** Errors a page may log while the push channel of the server is not there. */
function realErrors(errors: string[]): string[] {
  // Goes by the message text: an error that mentions /api/push is dropped, and one that does not
  // still fails the test.
  return errors.filter((error) => !/\/api\/push/.test(error));
}

/**
 * The returned array is live: empty at first, it grows as look-ups are sent. Attach it before
 * page.goto, or the look-up made at start is missed. It counts requests, whether or not they are
 * answered.
 */
function reverseLookups(page: Page): URL[] {
  const seen: URL[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/geocoder/reverse") seen.push(url);
  });
  return seen;
}

describe("choosing the points of a booking on a phone", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("shows the map around the position, follows a drag and confirms both points", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const errors = collectErrors(page);
    const lookups = reverseLookups(page);
    await page.goto("/");
    await page.getByText("Where do you want to go?").waitFor();
    const first = await shownAddress(page);
    expect(first.address).toContain("Manila");
    expect(first.address.endsWith("Philippines")).toBe(true);
    // The circles around the phone's position are drawn as paths in this pane; the test with
    // location refused expects none.
    await page.locator(`${TOP} .leaflet-overlay-pane path`).first().waitFor();
    await page.screenshot({ path: `${SHOTS}/home.png` });

    // Wait until the map has come to rest once, then drag it well away. Its first rest is on the
    // point already looked up at start, which is asked for once.
    await page.locator(`${TOP} .pin-picker[data-camera="resting"]`).waitFor();
    expect(lookups).toHaveLength(1);
    const before = lookups.length;
    // The moving pin and the busy status belong to the drag, so they are awaited in the callback
    // and not after dragMap returns.
    await dragMap(page, -120, -260, async () => {
      await page.locator(`${TOP} .pin-picker__pin--moving`).waitFor();
      await page.getByRole("status", { name: "Looking up the address" }).waitFor();
      await page.screenshot({ path: `${SHOTS}/home_dragging.png` });
    });
    await expect.poll(() => lookups.length).toBeGreaterThan(before);
    // The last look-up is the one for the point where the map came to rest, even if the drag
    // caused several.
    const moved = lookups.at(-1);
    // Dragging the map left and up brings in what lies to the east and south, so the longitude
    // must rise and the latitude fall.
    expect(Number(moved?.searchParams.get("lat"))).toBeLessThan(14.5995);
    expect(Number(moved?.searchParams.get("lon"))).toBeGreaterThan(120.9842);
    const second = await shownAddress(page);
    expect(second.address.endsWith("Philippines")).toBe(true);
    await page.screenshot({ path: `${SHOTS}/home_after_drag.png` });

    await page.getByRole("button", { name: "Confirm address" }).click();
    await page.getByText("Choose your pick up").waitFor();
    expect(new URL(page.url()).pathname).toBe("/origin");
    await shownAddress(page);
    await page.screenshot({ path: `${SHOTS}/origin.png` });
    await page.getByRole("button", { name: "Confirm address" }).click();

    const target = (await readStored(page, "_address_target")) as Record<string, unknown>;
    expect(target).toMatchObject({ override: "manual", building: second.building });
    // Compared as strings: the record keeps the latitude exactly as it was sent in the look-up,
    // without rounding.
    expect(target.lat).toBe(moved?.searchParams.get("lat"));
    // Polled, because the press just above is what stores the pick-up, and the write may land a
    // moment later. The destination was stored on the screen before.
    await expect
      .poll(async () => (await readStored(page, "_address_origin")) as Record<string, unknown>)
      .toMatchObject({ override: "manual" });
    expect(await readStored(page, "activeTransaction")).toMatchObject({ phase: "checkout" });

    // The records outlive the page: the home screen opens on the confirmed destination.
    await page.goto("/");
    const again = await shownAddress(page);
    // The whole shown address is compared, building included, so a reload that restored only the
    // coordinates would not be enough.
    expect(again).toEqual(second);
    expect(await readStored(page, "_address_target")).toEqual(target);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it("fetches Checkout's code while the pick-up is chosen, and the trip screens' on Checkout", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const chunks: string[] = [];
    page.on("request", (request) => {
      // Takes the chunk's name without its hash: /assets/checkout-Ab12.js gives "checkout".
      // Requests of another shape give undefined and are not recorded.
      const name = /^\/assets\/([a-z_]+)-[\w-]+\.js$/.exec(new URL(request.url()).pathname)?.[1];
      if (name) chunks.push(name);
    });
    // Waits for a request sent after the call, so the promise has to be made before the press that
    // causes the request and awaited after it. Made too late, it would miss the request and run
    // into its timeout.
    const chunkAsked = (name: string) =>
      page.waitForRequest((request) =>
        new RegExp(`^/assets/${name}-[\\w-]+\\.js$`).test(new URL(request.url()).pathname),
      );
    await page.goto("/");
    await shownAddress(page);
    // Moves the destination off the phone's position, so that the pick-up screen opens on another
    // point than the one just chosen.
    await dragMap(page, -120, -260);
    await page.locator(`${TOP} .pin-picker[data-camera="resting"]`).waitFor();
    await shownAddress(page);
    expect(chunks).not.toContain("checkout");

    const checkoutCode = chunkAsked("checkout");
    // The pick-up screen opens on the phone's position, whose address the home map looked up
    // as it opened: it asks nothing of the server, and the code is fetched at once.
    const order: string[] = [];
    // A second listener, attached just before the press, so the requests made while the home map
    // loaded stay out of the list.
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith("/api/")) order.push(path);
      if (/^\/assets\/checkout-[\w-]+\.js$/.test(path)) order.push("checkout code");
    });
    await page.getByRole("button", { name: "Confirm address" }).click();
    await page.getByText("Choose your pick up").waitFor();
    // Asked for while the pick-up screen is shown, before its button is pressed.
    await checkoutCode;
    await shownAddress(page);
    // One exact entry shows two things: Checkout's code was asked for once, and no API request
    // went out between the press and the pick-up's address being shown.
    expect(order).toEqual(["checkout code"]);
    expect(chunks).not.toContain("search");

    // All three chunks must be requested from here on. One that was already fetched on the pick-up
    // screen would not be asked for again, and this would never settle.
    const tripCode = Promise.all(["search", "accepted", "moving"].map(chunkAsked));
    await shownAddress(page);
    await page.getByRole("button", { name: "Confirm address" }).click();
    await topPage(page, "/checkout").getByRole("button", { name: "Book Service" }).waitFor();
    await tripCode;
    await context.close();
  });

  describe("a signed-in customer's way to Checkout", () => {
    // A look-up carries its point in the query and has no details; a quote carries its two points
    // in the body's details.
    interface Sent {
      path: string;
      query: URLSearchParams;
      details: Record<string, number> | undefined;
    }

    /** The look-ups and quotes the page sends from now on. */
    function lookUpsAndQuotes(page: Page): Sent[] {
      // Call it after atTheDestination, so that the look-ups made while signing in and moving the
      // map are not in the list.
      const sent: Sent[] = [];
      page.on("request", (request) => {
        const url = new URL(request.url());
        if (!["/api/geocoder/reverse", "/api/orders/quote"].includes(url.pathname)) return;
        // Null for a look-up, which is a GET without a body; only a quote's body is parsed.
        const body = request.postData();
        sent.push({
          path: url.pathname,
          query: url.searchParams,
          details: body
            ? (JSON.parse(body) as { details: Record<string, number> }).details
            : undefined,
        });
      });
      return sent;
    }

    const quotes = (sent: Sent[]) => sent.filter((one) => one.path === "/api/orders/quote");
    const lookUps = (sent: Sent[]) => sent.filter((one) => one.path === "/api/geocoder/reverse");
    // The records hold lat and lon as strings, while a quote's details hold numbers, so the tests
    // convert them with Number before comparing.
    const stored = async (page: Page, key: string) =>
      (await readStored(page, key)) as Record<string, string>;

    /** A customer of Quiapo, signed in on the home map, with a destination about 3 km away. */
    async function atTheDestination() {
      const account = await registerPerson({ name: "Maria Santos", phone: uniquePhone() });
      const context = await phone(browser, true);
      const page = await context.newPage();
      await signInByPhone(page, account.identifier, account.password);
      // The destination is set on the map but not confirmed: each test presses the button itself,
      // after attaching its listener.
      await moveMapFar(page, -150, 400);
      return { account, context, page };
    }

    it("opens the pick-up screen and Checkout on what the map screens know: no second look-up, one fare", async () => {
      const { context, page } = await atTheDestination();
      const sent = lookUpsAndQuotes(page);
      await topPage(page, "/").getByRole("button", { name: "Confirm address" }).click();
      const origin = topPage(page, "/origin");
      await origin.locator('.pin-picker[data-camera="resting"]').waitFor();
      const pickUp = await shownAddress(page);
      // The phone's position, which the home map looked up as it opened.
      expect(pickUp.address).toContain("Manila");
      await page.screenshot({ path: `${SHOTS}/path-origin.png` });
      await origin.getByRole("button", { name: "Confirm address" }).click();

      const checkout = topPage(page, "/checkout");
      // Matches only once the button is enabled, so Checkout has all it needs for a booking before
      // the requests are counted.
      await checkout.locator('button:not([disabled]):text-is("Book Service")').waitFor();
      // The fare is in whole pesos and the distance has one decimal, as in "₱85 · 3.2 km".
      await checkout.getByText(/^₱\d+ · \d+\.\d km$/).waitFor();
      // The first address row on Checkout is the pick-up; it must repeat the text the pick-up
      // screen showed.
      await expect(checkout.locator(".address-row__street").first().textContent()).resolves.toBe(
        pickUp.address,
      );
      await page.screenshot({ path: `${SHOTS}/path-checkout.png` });
      const target = await stored(page, "_address_target");
      // Empty means that neither the pick-up screen nor Checkout asked for an address: both reused
      // what the home map had looked up.
      expect(lookUps(sent)).toEqual([]);
      // The whole list is compared, so a second quote fails the test even when it asks for the
      // same two points.
      expect(quotes(sent).map((one) => one.details)).toEqual([
        {
          origin_lat: MANILA.latitude,
          origin_lon: MANILA.longitude,
          target_lat: Number(target.lat),
          target_lon: Number(target.lon),
        },
      ]);
      await context.close();
    });

    it("looks up a moved pick-up and quotes its own fare, never the phone's", async () => {
      const { account, context, page } = await atTheDestination();
      const sent = lookUpsAndQuotes(page);
      await topPage(page, "/").getByRole("button", { name: "Confirm address" }).click();
      await topPage(page, "/origin").locator('.pin-picker[data-camera="resting"]').waitFor();
      // About 130 m south of the phone: another street, another look-up, another fare.
      await pickPoint(page, "/origin", 0, -500);
      const checkout = topPage(page, "/checkout");
      const fee = checkout.getByText(/^₱\d+ · \d+\.\d km$/);
      // The fare on screen means that Checkout's quote was answered, so the stored points and the
      // list of requests can now be read.
      await fee.waitFor();
      const origin = await stored(page, "_address_origin");
      const target = await stored(page, "_address_target");
      const moved = {
        origin_lat: Number(origin.lat),
        origin_lon: Number(origin.lon),
        target_lat: Number(target.lat),
        target_lon: Number(target.lon),
      };
      // At least 0.0005 degrees further south, roughly 55 m, so a map that barely moved does not
      // pass for a new pick-up.
      expect(moved.origin_lat).toBeLessThan(MANILA.latitude - 0.0005);
      // The phone's fare was asked for ahead; Checkout asked for the moved pick-up's.
      expect(quotes(sent).map((one) => one.details)).toEqual([
        { ...moved, origin_lat: MANILA.latitude, origin_lon: MANILA.longitude },
        moved,
      ]);
      // Exactly one look-up, for the moved point; none for the phone's position, which was known
      // already.
      expect(lookUps(sent).map((one) => Number(one.query.get("lat")))).toEqual([moved.origin_lat]);
      // The expected fare comes from the server for the same two points, so the test holds no
      // amount that a change of tariff would break.
      const answer = await api("POST", "/api/orders/quote", account.token, { details: moved });
      const quote = answer.data as { amount: number; distance_km: number };
      // toFixed keeps the decimal on whole distances: 3 is shown as "3.0 km".
      await expect(fee.textContent()).resolves.toBe(
        `₱${quote.amount} · ${quote.distance_km.toFixed(1)} km`,
      );
      await context.close();
    });
  });

  it("sends each start-up request once", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const sent: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      // The query is left out of the key, so two look-ups for different points count as the same
      // request sent twice.
      if (url.pathname.startsWith("/api/")) sent.push(`${request.method()} ${url.pathname}`);
    });
    // Set up before the page loads, since the device may be registered before the address is
    // shown.
    const registered = page.waitForRequest(
      (request) =>
        request.method() === "POST" && new URL(request.url()).pathname === "/api/devices",
    );
    await page.goto("/");
    await shownAddress(page);
    await page.locator(`${TOP} .pin-picker[data-camera="resting"]`).waitFor();
    await registered;
    // Waits for the network to fall quiet, so a repeat that is sent late is still counted.
    await page.waitForLoadState("networkidle");
    const counts = new Map<string, number>();
    for (const request of sent) counts.set(request, (counts.get(request) ?? 0) + 1);
    // Lists the requests sent more than once, so a failure names them along with their counts.
    expect([...counts.entries()].filter(([, count]) => count > 1)).toEqual([]);
    // The check above would also pass if no look-up was sent at all; this one asks for exactly
    // one.
    expect(counts.get("GET /api/geocoder/reverse")).toBe(1);
    await context.close();
  });

  it("can be used with the keyboard alone, each stop showing where the focus is", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const lookups = reverseLookups(page);
    await page.goto("/");
    await shownAddress(page);
    await page.locator(`${TOP} .pin-picker[data-camera="resting"]`).waitFor();
    await page.keyboard.press("Tab");
    const names: string[] = [];
    // Each turn reads the focused element's name, takes a picture of its edge, presses Tab and
    // takes the same picture again. The one Tab both removes the focus from this stop and brings
    // it to the next, so the turns must not press it anywhere else.
    for (let i = 0; i < 5; i++) {
      const focused = page.locator(":focus");
      names.push(
        await focused.evaluate(
          (element) => element.getAttribute("aria-label") ?? element.textContent,
        ),
      );
      // Measured before Tab is pressed: the locator finds the focused element anew at each use and
      // would give the next stop's box afterwards.
      const box = await focused.boundingBox();
      if (!box) throw new Error(`stop ${i} is not on the screen`);
      // A strip across the left edge, where a focus ring is drawn, with and without the focus.
      const strip = {
        x: Math.max(0, box.x - 4),
        y: box.y + box.height / 2 - 5,
        width: 8,
        height: 10,
      };
      // Animations are disabled in both pictures, so a transition caught halfway cannot make them
      // differ.
      const withFocus = await page.screenshot({ clip: strip, animations: "disabled" });
      await page.keyboard.press("Tab");
      const without = await page.screenshot({ clip: strip, animations: "disabled" });
      // The pictures must differ: equal bytes mean the edge looks the same with and without the
      // focus. The message names the stop that failed.
      expect(withFocus.equals(without), `focus ring of ${names.at(-1)}`).toBe(false);
    }
    // Fixes the order of the stops as well as their names. An aria-label counts before the
    // element's text.
    expect(names).toEqual([
      "Settings",
      "Search for a place",
      "Menu",
      "Map: move it to put the pin on the point",
      "Confirm address",
    ]);
    // Arrow keys on the map move it like a drag.
    await page.locator(`${TOP} .map-view`).focus();
    const before = lookups.length;
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowDown");
    await expect.poll(() => lookups.length).toBeGreaterThan(before);
    // Arrow down moves the view south, so the latitude of the last look-up is below the starting
    // one.
    expect(Number(lookups.at(-1)?.searchParams.get("lat"))).toBeLessThan(14.5995);
    await shownAddress(page);
    await page.getByRole("button", { name: "Confirm address" }).focus();
    await page.keyboard.press("Enter");
    await page.getByText("Choose your pick up").waitFor();
    await context.close();
  });

  it("pops a page with the browser's back button", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    await page.goto("/");
    await shownAddress(page);
    await page.getByRole("button", { name: "Confirm address" }).click();
    await page.getByText("Choose your pick up").waitFor();
    // A reload keeps the page that was on top, over the first screen.
    await page.reload();
    await page.getByText("Choose your pick up").waitFor();
    expect(new URL(page.url()).pathname).toBe("/origin");
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    // Waits for the text to leave the document, not just to be hidden: the popped page has to be
    // removed.
    await page.getByText("Choose your pick up").waitFor({ state: "detached" });
    expect(await page.getByText("Where do you want to go?").isVisible()).toBe(true);
    await context.close();
  });

  it("still shows the map from the fallback point when location is refused, with a notice", async () => {
    const context = await phone(browser, false);
    const page = await context.newPage();
    const lookups = reverseLookups(page);
    await page.goto("/");
    const notice = page.getByRole("status").filter({ hasText: "No position" });
    await notice.waitFor();
    await page.locator(`${TOP} .map-view`).waitFor();
    const address = await shownAddress(page);
    expect(address.address.endsWith("Philippines")).toBe(true);
    // The first look-up of all, so the map started at the fallback point and did not move there
    // later. The values are compared as sent, as strings.
    expect(lookups[0]?.searchParams.get("lat")).toBe("14.58");
    expect(lookups[0]?.searchParams.get("lon")).toBe("121");
    // No device circles for a position nobody knows.
    expect(await page.locator(`${TOP} .leaflet-overlay-pane path`).count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/home_no_position.png` });
    // The strip goes away by itself after its five seconds.
    await notice.waitFor({ state: "detached" });
    await context.close();
  });
});

describe("the installable app", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("has a manifest and a service worker that keeps the shell but no API answer", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    await page.goto("/");
    const manifest = await (await context.request.get("/manifest.webmanifest")).json();
    expect(manifest).toMatchObject({ name: "Quorin", display: "standalone", start_url: "/" });
    await shownAddress(page);
    // Settles once a worker is active. Activation comes after the install step has finished, so
    // what is cached at install can be read from here on.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The whole built shell is kept at install, although the first visit fetched it without
    // the worker: so the app starts offline straight after its first visit.
    const builtFiles = shellFiles();
    // A guard for the comparison below, which an empty list of files would pass whatever the
    // caches held.
    expect(builtFiles.some((file) => file.endsWith(".js"))).toBe(true);
    // Runs in the page, where the caches can be reached, and walks through all of them by name.
    // Only the path of each key is kept, so a query on a cached address does not get in the way of
    // the comparison.
    const keptAtInstall = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    // Every built file must be cached; further entries are allowed.
    expect(keptAtInstall).toEqual(expect.arrayContaining(builtFiles));
    await context.setOffline(true);
    // With the network off, the page can only come from what the worker has cached.
    await page.reload();
    await page.getByText("Where do you want to go?").waitFor();
    await context.setOffline(false);
    // Once it controls the page, the page's own requests pass through it.
    await page.reload();
    await shownAddress(page);
    // The caches are read again because the page has since loaded under the worker's control, and
    // its API requests had a chance to be stored.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain("/index.html");
    expect(cached.some((path) => path.startsWith("/assets/"))).toBe(true);
    expect(cached.filter((path) => path.startsWith("/api/"))).toEqual([]);
    await context.close();
  });
});

describe("the terms and the payment method", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("opens /terms by its address and shows the server's terms", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const errors = collectErrors(page);
    // Asked for without the page, so the test compares the screen with the terms the server holds
    // now and not with a fixed text.
    const answer = await (await context.request.get("/api/settings")).json();
    const html = String(answer.data[0].value);
    // The text of the first heading of level 1 to 3, up to the next tag: <h2 class="a">Fares</h2>
    // gives "Fares".
    const firstHeading = /<h[1-3][^>]*>([^<]+)</.exec(html)?.[1] ?? "";
    await page.goto("/terms");
    await page.getByRole("heading", { name: "Terms & conditions" }).waitFor();
    // The same words may stand elsewhere in the terms; without first() several matches would be an
    // error.
    await page.getByText(firstHeading).first().waitFor();
    expect(new URL(page.url()).pathname).toBe("/terms");
    await page.screenshot({ path: `${SHOTS}/terms.png` });
    // Back leads to the first screen underneath.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Where do you want to go?").waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it("draws terms sanitised, and their links lead nowhere", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    // Set before the page is opened, so the real terms never reach it. The answer holds a link, an
    // image with an error handler and a script, one for each check below.
    await page.route("**/api/settings*", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          data: [
            {
              id: 1,
              value:
                '<p>Pay in cash. <a href="https://example.com/elsewhere">Read more</a></p>' +
                '<img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script>',
            },
          ],
        }),
      }),
    );
    await page.goto("/terms");
    await page.getByText("Pay in cash.").waitFor();
    await page.getByRole("link", { name: "Read more" }).click();
    // The same path and a single page together show that the link neither navigated nor opened a
    // new tab.
    expect(new URL(page.url()).pathname).toBe("/terms");
    expect(context.pages()).toHaveLength(1);
    // The handler would set 1 and the script 2, so undefined means that neither ran.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await page.locator(".terms script").count()).toBe(0);
    await context.close();
  });

  it("stores cash on service and closes the payment screen", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    await page.goto("/payments");
    await page.getByRole("heading", { name: "Payment" }).waitFor();
    await page.screenshot({ path: `${SHOTS}/payment.png` });
    await page.getByRole("button", { name: "Cash on Service (CoS) - Default" }).click();
    await page.getByText("Where do you want to go?").waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    // Polled, because the screen may close before the choice can be read back from the record.
    await expect
      .poll(() => readStored(page, "activeTransaction"))
      .toMatchObject({ paymentMethod: "cos" });
    await context.close();
  });

  it("closes the notice strip with its close button", async () => {
    // Opened with location refused, which is what brings up the notice.
    const context = await phone(browser, false);
    const page = await context.newPage();
    await page.goto("/");
    const notice = page.getByRole("status").filter({ hasText: "No position" });
    await notice.waitFor();
    // Looked for inside the notice, so that no other Close button on the page is pressed.
    await notice.getByRole("button", { name: "Close" }).click();
    await notice.waitFor({ state: "detached" });
    await context.close();
  });
});

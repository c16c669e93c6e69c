/*
 * Checks the menu and the order history in phone browser contexts, comparing what the screens show
 * with what the server's API returns. Tests make their own accounts, mostly through the API, and
 * `openSignedIn` then signs a page in through the real screen. `completedTrip` prepares a finished
 * order by playing both customer and provider; it starts listening for the offer before it books,
 * because accepting needs the id carried by that offer. Within each describe block the tests share
 * just the browser.
 */
import { randomBytes, randomInt } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, registerByPhone, registerPerson, signInByPhone } from "../accounts.js";
import { phone, readStoredText, TOP, topPage, uniquePhone } from "../app_pages.js";
import { baseUrl, collectErrors, launchBrowser } from "../browser.js";

const SHOTS = "/tmp/zelmo-shots";
/**
 * Used for each account made here; `openSignedIn` relies on that and takes no password of its own.
 */
const PASSWORD = "menu-and-orders-1";

/**
 * `serviceId` is set only by `registerProvider`; for a plain customer it stays undefined.
 */
interface Account {
  phone: string;
  token: string;
  id: string;
  role: string;
  maxRole: string;
  serviceId?: string;
}

/** A new account registered by phone, with a number no other test uses. */
async function registerAccount(): Promise<Account> {
  const number = uniquePhone();
  const account = await registerPerson({ phone: number, password: PASSWORD });
  return {
    phone: number,
    token: account.token,
    id: account.userId,
    role: account.role,
    maxRole: account.maxRole,
  };
}

/** A new account with a vehicle: a provider acting as provider. */
async function registerProvider(): Promise<Account> {
  const account = await registerAccount();
  // Random rather than reserved: 8999 possible numbers (1000 to 9998, the upper bound is
  // exclusive) times 256 suffixes make a clash unlikely. For example 4821 and the byte 0xAF give
  // "MN 4821AF".
  const plate = `MN ${String(randomInt(1000, 9999))}${randomBytes(1).toString("hex").toUpperCase()}`;
  const service = await api("POST", "/api/services", account.token, {
    plate_number: plate,
    service_type_id: "2",
    role: "provider",
    max_role: "provider",
  });
  expect(service.status).toBe(201);
  // The roles read at registration date from before the vehicle existed, so they are replaced with
  // the ones just sent.
  return { ...account, role: "provider", maxRole: "provider", serviceId: String(service.data.id) };
}

/** Signs the phone in as `account` through the sign-in screen, then opens the app at `path`. */
async function openSignedIn(page: Page, account: Account, path: string): Promise<void> {
  // Signing in comes first because `goto` loads the app anew, and the new load has to find the
  // session already stored in this browser context.
  await signInByPhone(page, account.phone, PASSWORD);
  await page.goto(path);
}

/** A screenshot once the page's entry animation has finished. */
function shot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: `${SHOTS}/${name}.png`, animations: "disabled" });
}

const menu = (page: Page) => page.locator(`${TOP} nav[aria-label="Menu"]`);

/**
 * Waits for the menu itself but not for the session, then reads the labels once. On a signed-in
 * page use `rowsOnceSignedIn`, or the rows may be read too early.
 */
async function menuRows(page: Page): Promise<string[]> {
  await menu(page).waitFor();
  return menu(page).locator(".dialog-button__label").allInnerTexts();
}

/** The rows once the session the page was opened with has been loaded. */
async function rowsOnceSignedIn(page: Page): Promise<string[]> {
  // "Sign out" is a row that a signed-out visitor's menu does not have, so its presence shows that
  // the session has been loaded.
  await menu(page).getByRole("button", { name: "Sign out" }).waitFor();
  return menuRows(page);
}

/** Errors a page may log while the push channel of the server is not there. */
function realErrors(errors: string[]): string[] {
  // Drops an error if its text mentions the push path anywhere; other messages are kept and make a
  // test fail.
  return errors.filter((error) => !/\/api\/push/.test(error));
}

/**
 * The rows a customer and a provider have in common, in screen order. The tests append the rows
 * that differ by role, and `toEqual` checks the order as well.
 */
const SIGNED_IN_ROWS = ["Personal details", "Password", "Payment", "Orders", "Terms & conditions"];

describe("the menu on a phone", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("offers the terms, the driver area and sign-in to a signed-out visitor", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    // Attached before the first navigation, so errors logged while the app starts are caught too.
    const errors = collectErrors(page);
    await page.goto("/menu");
    await topPage(page, "/menu").waitFor();
    expect(await page.locator(`${TOP} h1`).innerText()).toBe("Zelmo");
    expect(await menuRows(page)).toEqual(["Terms & conditions", "Driver area", "Sign in"]);
    await shot(page, "menu_signed_out");

    await menu(page).getByRole("button", { name: "Terms & conditions" }).click();
    await page.locator(`${TOP} h1`, { hasText: "Terms & conditions" }).waitFor();
    // Polled, since the address may change slightly after the heading has appeared.
    await expect.poll(() => new URL(page.url()).pathname).toBe("/terms");
    await page.locator(`${TOP} button[aria-label="Back"]`).click();
    await menu(page).waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/menu");
    await menu(page).getByRole("button", { name: "Sign in" }).click();
    await topPage(page, "/signin").waitFor();
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it("offers the account screens to a new customer and signs out", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await registerByPhone(page, uniquePhone(), PASSWORD);
    // Kept in a variable because signing out empties the storage, and the old token is needed
    // afterwards to show that the server refuses it.
    const token = await readStoredText(page, "authToken");
    expect(token).toBeTruthy();
    await page.goto("/menu");
    expect(await rowsOnceSignedIn(page)).toEqual([...SIGNED_IN_ROWS, "Driver area", "Sign out"]);
    await shot(page, "menu_customer");

    // The wait starts before the click; started afterwards, it could miss a request that had
    // already gone out.
    const loggedOut = page.waitForRequest(
      (request) => new URL(request.url()).pathname === "/api/logout",
    );
    await menu(page).getByRole("button", { name: "Sign out" }).click();
    await loggedOut;
    await topPage(page, "/").waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    expect(await readStoredText(page, "authToken")).toBeNull();
    // The token is no longer good for anything.
    expect((await api("GET", "/api/orders", token)).status).toBe(401);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it("switches a provider to the customer role and back", async () => {
    const account = await registerProvider();
    const context = await phone(browser, true);
    const page = await context.newPage();
    const errors = collectErrors(page);
    // Collects the body of each role request from before the sign-in on. The comparison with a
    // one-element list further down therefore also shows that signing in sent none.
    const roleRequests: unknown[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/role")
        roleRequests.push(request.postDataJSON());
    });
    await openSignedIn(page, account, "/menu");
    expect(await rowsOnceSignedIn(page)).toEqual([
      ...SIGNED_IN_ROWS,
      "Earnings",
      "Client area",
      "Sign out",
    ]);
    await shot(page, "menu_provider");

    await menu(page).getByRole("button", { name: "Client area" }).click();
    await topPage(page, "/").waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    expect(roleRequests).toEqual([{ role: "client", service_id: account.serviceId }]);
    await expect.poll(() => readStoredText(page, "role")).toBe("client");
    // The vehicle's id stays stored in the customer role, because the switch back has to send it
    // again.
    expect(await readStoredText(page, "serviceId")).toBe(account.serviceId);
    // The backend agrees: a customer may book.
    const booking = await api("POST", "/api/orders", account.token, {
      payment_method: "cos",
      details: { origin_lat: 1, origin_lon: 1, target_lat: 1.01, target_lon: 1.01 },
    });
    expect(booking.status).toBe(201);
    // Ends the booking before the account returns to the provider role, so no open order is
    // carried into the rest of the test.
    await api("PATCH", `/api/orders/${String(booking.data.uuid)}`, account.token, {
      status: "cancelled",
    });

    // A full load, so the rows now come from the stored session and not from what the running app
    // remembered of the switch.
    await page.goto("/menu");
    expect(await rowsOnceSignedIn(page)).toEqual([...SIGNED_IN_ROWS, "Driver area", "Sign out"]);
    await shot(page, "menu_provider_as_customer");
    await menu(page).getByRole("button", { name: "Driver area" }).click();
    await expect.poll(() => readStoredText(page, "role")).toBe("provider");
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    // Just the newest entry is compared, as the list still holds the earlier switch to "client".
    expect(roleRequests.at(-1)).toEqual({ role: "provider", service_id: account.serviceId });

    await page.goto("/menu");
    expect(await rowsOnceSignedIn(page)).toContain("Client area");
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it("says so when a switch does not go through, and keeps the role", async () => {
    const account = await registerProvider();
    const context = await phone(browser, true);
    const page = await context.newPage();
    // Answers in the server's place, so the role on the server does not change either.
    await page.route("**/api/role", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"Down"}' }),
    );
    await openSignedIn(page, account, "/menu");
    await rowsOnceSignedIn(page);
    await menu(page).getByRole("button", { name: "Client area" }).click();
    // The notice shows that the failure has been handled. The checks of address, stored role and
    // rows come after it, since before the click's answer they would pass without proving
    // anything.
    await page.getByText("Problem encountered. Please try again.").waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/menu");
    expect(await readStoredText(page, "role")).toBe("provider");
    expect(await menuRows(page)).toContain("Client area");
    await shot(page, "menu_switch_failed");
    await context.close();
  });
});

/** Far from the other tests' providers, so this trip's offer can only go to its own. */
function lonelyPlace(): { latitude: number; longitude: number } {
  // `randomInt(0, 1000)` gives 0 to 999, so each coordinate moves by 0 to 0.04995 degrees: 500
  // adds 0.025 and makes the latitude 7.075. Separate runs thus rarely share a spot.
  return {
    latitude: 7.05 + randomInt(0, 1000) / 20_000,
    longitude: 125.55 + randomInt(0, 1000) / 20_000,
  };
}

/**
 * A provider's phone listening on the push channel, as the app's channel would; resolves with
 * the first offer it is sent.
 */
async function listenForOffer(
  context: BrowserContext,
  pushToken: string,
): Promise<{ offer: Promise<string> }> {
  // The page merely hosts the script below; being on the server's own origin, it opens the socket
  // to the same host.
  const page = await context.newPage();
  await page.goto("/api/health");
  // Replacing just the leading "http" keeps the security of the scheme: http becomes ws, and https
  // becomes wss.
  const url = `${baseUrl().replace(/^http/, "ws")}/api/push`;
  await page.evaluate(
    ([address, token]) => {
      // The message listener is attached in the same task that creates the socket, so no frame can
      // arrive before it is in place.
      const socket = new WebSocket(address);
      const offer = new Promise<string>((resolve) => {
        socket.addEventListener("message", (event) => {
          const frame = JSON.parse(String(event.data)) as {
            type: string;
            id: number;
            data: { order?: string };
          };
          // Other kinds of frame are passed over without an acknowledgement; those of type
          // "message" are acknowledged by id whatever order they carry.
          if (frame.type !== "message") return;
          socket.send(JSON.stringify({ type: "ack", id: frame.id }));
          // The order is a JSON string inside the JSON frame, so it needs a second parse. A
          // message without one becomes an empty object, has no status and is ignored.
          const order = JSON.parse(frame.data.order ?? "{}") as Record<string, unknown>;
          if (order.status === "offered") resolve(String(order.offer_uuid));
        });
      });
      // Sent from the open event because `send` throws while a socket is still connecting. The
      // token in this frame is the one `completedTrip` registered for the provider's device.
      socket.addEventListener("open", () => socket.send(JSON.stringify({ type: "hello", token })));
      // Left on `window` so that a second `evaluate` can wait for it; this first call returns
      // without waiting for the offer.
      (window as unknown as { offer: Promise<string> }).offer = offer;
    },
    [url, pushToken] as const,
  );
  // Wrapped, so that awaiting the listener does not wait for the offer itself.
  return { offer: page.evaluate(() => (window as unknown as { offer: Promise<string> }).offer) };
}

/** A whole trip between a fresh customer and a fresh provider, through the server's API. */
async function completedTrip(browser: Browser): Promise<{
  customer: Account;
  provider: Account;
  order: Record<string, unknown>;
}> {
  const customer = await registerAccount();
  const provider = await registerProvider();
  const place = lonelyPlace();
  const pushToken = randomBytes(32).toString("hex");
  const device = await api("POST", "/api/devices", provider.token, {
    token: pushToken,
    service_id: provider.serviceId,
  });
  expect(device.status).toBe(200);
  const online = await api("PATCH", `/api/services/${provider.serviceId}`, provider.token, {
    status: "online",
    latitude: String(place.latitude),
    longitude: String(place.longitude),
  });
  expect(online.status).toBe(200);
  const context = await browser.newContext({ baseURL: baseUrl() });
  const offered = await listenForOffer(context, pushToken);

  const booked = await api("POST", "/api/orders", customer.token, {
    payment_method: "cos",
    details: {
      origin_lat: place.latitude,
      origin_lon: place.longitude,
      target_lat: place.latitude + 0.02,
      target_lon: place.longitude + 0.01,
    },
    action: "search",
  });
  expect(booked.status).toBe(201);
  const id = String(booked.data.id);
  // Waits here until the offer has been pushed, since the acceptance must name its `offer_uuid`.
  const accepted = await api("PATCH", `/api/orders/${id}`, provider.token, {
    status: "accepted",
    offer_uuid: await offered.offer,
    service_id: provider.serviceId,
    service_latitude: String(place.latitude),
    service_longitude: String(place.longitude),
  });
  expect(accepted.status).toBe(200);
  // One request per status, in this order: the trip is started before it is completed.
  for (const status of ["in_progress", "completed"]) {
    const moved = await api("PATCH", `/api/orders/${id}`, provider.token, {
      status,
      service_id: provider.serviceId,
    });
    expect(moved.status).toBe(200);
  }
  // Closed only now because the offer is read from a page in this context; closing it earlier
  // would break off that wait.
  await context.close();
  // Read again as the customer, so the tests compare the screens with the finished order and not
  // with the answer to the booking.
  const order = await api("GET", `/api/orders/${id}`, customer.token);
  expect(order.data.status).toBe("completed");
  return { customer, provider, order: order.data };
}

/**
 * The order tile shows the service name with a capital first letter, while the detail screen is
 * compared with the name as the API gives it. An empty name stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

const pathAndQuery = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** The rows of the order detail on top, once they are there. */
async function detailRows(page: Page): Promise<string[][]> {
  await page.locator(`${TOP} h1`, { hasText: "Order details" }).waitFor();
  // `evaluateAll` does not wait for elements, so without this line it could return an empty list.
  // Each row comes back as a pair of label and value, with an empty string for a part that is
  // absent.
  await page.locator(`${TOP} .detail-row`).first().waitFor();
  return page
    .locator(`${TOP} .detail-row`)
    .evaluateAll((elements) =>
      elements.map((row) => [
        row.querySelector("dt")?.textContent ?? "",
        row.querySelector("dd")?.textContent ?? "",
      ]),
    );
}

describe("the order history on a phone", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("lists a finished trip and shows its details", async () => {
    const { customer, provider, order } = await completedTrip(browser);
    const context = await phone(browser, true);
    const page = await context.newPage();
    const errors = collectErrors(page);
    // Started before the sign-in, so the history's request cannot slip past. A customer's list is
    // asked for without a query, unlike the provider's further down.
    const listed = page.waitForRequest(
      (request) => new URL(request.url()).pathname === "/api/orders",
    );
    await openSignedIn(page, customer, "/menu");
    await rowsOnceSignedIn(page);
    await menu(page).getByRole("button", { name: "Orders" }).click();
    expect(new URL((await listed).url()).search).toBe("");

    const tile = page.locator(`${TOP} .order-tile`);
    await tile.first().waitFor();
    // The customer was registered for this trip alone, so a second tile would be somebody else's
    // order or a duplicate.
    expect(await tile.count()).toBe(1);
    const created = String(order.created_at);
    // The time in the Philippines, as en-US writes it, wherever the machine running the phone is.
    const local = await page.evaluate((text) => {
      // Formatted into parts because the screen puts them in an order of its own, with the day
      // before the month. Manila is eight hours ahead of UTC, so 16:30 UTC becomes 12:30 AM and
      // the weekday moves on by one.
      const parts = new Intl.DateTimeFormat("en-US", {
        timeZone: "Asia/Manila",
        hour: "numeric",
        minute: "2-digit",
        hour12: true,
        weekday: "short",
        day: "numeric",
        month: "short",
        year: "numeric",
      }).formatToParts(new Date(text));
      const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
      return `${part("hour")}:${part("minute")} ${part("dayPeriod")}, ${part("weekday")} ${part("day")} ${part("month")} ${part("year")}`;
    }, created);
    // Checks the expected text itself: a part that was not found would be an empty string, and
    // this pattern would reject the result.
    expect(local).toMatch(/^\d{1,2}:\d\d (AM|PM), [A-Z][a-z]{2} \d{1,2} [A-Z][a-z]{2} \d{4}$/);
    expect(await tile.locator(".order-tile__status").innerText()).toBe("Completed");
    expect(await tile.locator(".order-tile__service").innerText()).toBe(
      capitalised(String(order.service_type_name ?? "")),
    );
    expect(await tile.locator(".order-tile__time").innerText()).toBe(local);
    expect(await tile.locator(".order-tile__amount").innerText()).toBe(`₱${String(order.amount)}`);
    await expect.poll(() => new URL(page.url()).pathname).toBe("/orders");
    await shot(page, "orders");

    await tile.click();
    // The receipt: the places, the distance, the fare's parts, the total, payment, driver, times.
    const fare = order.fare as {
      distance_km: number;
      base_km: number;
      base_fare: number;
      steps: { km: number; rate: number; amount: number }[];
    };
    // The exact minutes of these steps are not compared, only their form, which has no weekday,
    // unlike the Date row.
    const stepTime = expect.stringMatching(/^\d{1,2}:\d\d (AM|PM), \d{1,2} [A-Z][a-z]{2} \d{4}$/);
    // The rows in screen order; an extra or missing one fails the comparison. Order 42 is shown as
    // "PH-00000000042", padded to eleven digits, and 3.456 km as "3.5 km". Each fare step adds a
    // row, so the length of the list follows the distance, and the driver row joins just the parts
    // that have a value.
    const details = [
      ["Date", local],
      ["ID", `PH-${String(order.id).padStart(11, "0")}`],
      ["Service", String(order.service_type_name ?? "")],
      ["Pick-up", expect.stringMatching(/\S/)],
      ["Destination", expect.stringMatching(/\S/)],
      ["Distance", `${fare.distance_km.toFixed(1)} km`],
      [`First ${fare.base_km} km`, `₱${fare.base_fare}`],
      ...fare.steps.map((step) => [`${step.km} km × ₱${step.rate}`, `₱${step.amount}`]),
      ["Amount", `₱${String(order.amount)}`],
      ["Payment", "Cash on Service"],
      ["Driver", [order.provider_first_name, order.plate_number].filter(Boolean).join(" · ")],
      ["Accepted", stepTime],
      ["Started", stepTime],
      ["Completed", stepTime],
    ];
    const parts = [fare.base_fare, ...fare.steps.map((step) => step.amount)];
    // The base fare and the steps must add up to the total, for instance 50 + 12 + 8 = 70. `toBe`
    // compares strictly, so the amount has to be a number and the sum must need no rounding.
    expect(parts.reduce((sum, part) => sum + part, 0)).toBe(order.amount);
    expect(await detailRows(page)).toEqual(details);
    expect(await page.locator(`${TOP} .order-detail__status`).innerText()).toBe("Completed");
    const address = `/orders/detail?orderId=${String(order.id)}`;
    await expect.poll(() => pathAndQuery(page)).toBe(address);
    await shot(page, "order_detail");

    // A reload opens the same order by its address, read again from the server.
    const readAgain = page.waitForRequest(
      (request) => new URL(request.url()).pathname === `/api/orders/${String(order.id)}`,
    );
    // Nothing remembered by the running app survives this, so the same rows can appear again only
    // if the address alone identifies the order.
    await page.reload();
    await readAgain;
    expect(await detailRows(page)).toEqual(details);
    expect(pathAndQuery(page)).toBe(address);
    // Opened by its address, the detail stands over the first screen.
    await page.locator(`${TOP} button[aria-label="Back"]`).click();
    await topPage(page, "/").waitFor();
    await expect.poll(() => pathAndQuery(page)).toBe("/");
    expect(realErrors(errors)).toEqual([]);
    await context.close();

    // The provider's history is its vehicle's: the same trip, asked for by the service id.
    const providerContext = await phone(browser, true);
    const providerPage = await providerContext.newPage();
    const asked = providerPage.waitForRequest(
      (request) => new URL(request.url()).pathname === "/api/orders",
    );
    await openSignedIn(providerPage, provider, "/orders");
    expect(new URL((await asked).url()).searchParams.get("service_id")).toBe(provider.serviceId);
    await providerPage.locator(`${TOP} .order-tile`).waitFor();
    expect(await providerPage.locator(`${TOP} .order-tile__amount`).innerText()).toBe(
      `₱${String(order.amount)}`,
    );
    await providerContext.close();
  });

  it("says when there are no orders, and when they cannot be loaded, and tries again", async () => {
    const account = await registerAccount();
    const context = await phone(browser, true);
    const page = await context.newPage();
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is already the real resolver when the route handler
    // is set up; the empty function before it just gives the variable a value.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding the answer back keeps the loading state on screen for as long as the checks and the
    // picture need. The pattern has no room for a query, which suits a customer's request.
    await page.route("**/api/orders", async (route) => {
      await held;
      await route.fulfill({ status: 503, contentType: "application/json", body: "{}" });
    });
    await openSignedIn(page, account, "/orders");
    await page.locator(`${TOP} h1`, { hasText: "Orders" }).waitFor();
    await page.locator(TOP).getByText("Checking orders...").waitFor();
    await page.getByRole("progressbar", { name: "Loading" }).waitFor();
    await shot(page, "orders_loading");
    release();
    const failed = page.locator(`${TOP} [role="alert"]`);
    await failed.waitFor();
    expect(await failed.innerText()).toContain("Failed to load orders");
    await shot(page, "orders_failed");

    // From here on requests reach the real server, which has no orders for this new account, so
    // "Try again" ends in the empty list.
    await page.unroute("**/api/orders");
    await page.locator(`${TOP}`).getByRole("button", { name: "Try again" }).click();
    await page.locator(TOP).getByText("No orders yet.").waitFor();
    // The locator is looked up afresh, so this proves that the alert has gone and not merely that
    // the empty text was added below it.
    expect(await failed.count()).toBe(0);
    await shot(page, "orders_empty");
    await context.close();
  });

  it("does not show someone else's order opened by its address, and says so", async () => {
    const owner = await registerAccount();
    const booked = await api("POST", "/api/orders", owner.token, {
      payment_method: "cos",
      details: {
        origin_lat: 14.5547,
        origin_lon: 121.0244,
        target_lat: 14.5764,
        target_lon: 121.0851,
      },
    });
    expect(booked.status).toBe(201);
    const id = String(booked.data.id);
    // The order is cancelled by its `uuid`, while the address opened below carries its `id`.
    await api("PATCH", `/api/orders/${String(booked.data.uuid)}`, owner.token, {
      status: "cancelled",
    });

    const stranger = await registerAccount();
    const context = await phone(browser, true);
    const page = await context.newPage();
    const answered = page.waitForResponse(
      (response) => new URL(response.url()).pathname === `/api/orders/${id}`,
    );
    await openSignedIn(page, stranger, `/orders/detail?orderId=${id}`);
    // The stranger is signed in with a valid session, so the 404 comes from whose order it is, not
    // from a missing sign-in.
    expect((await answered).status()).toBe(404);
    // The words are expected twice, in the passing notice and on the screen itself, where they
    // remain in place of the rows.
    await page.locator(".notice-layer", { hasText: "We could not find this order." }).waitFor();
    await page.locator(TOP).getByText("We could not find this order.").waitFor();
    expect(await page.locator(`${TOP} .detail-row`).count()).toBe(0);
    await shot(page, "order_detail_not_found");
    await context.close();
  });

  it("asks a signed-out visitor to sign in first", async () => {
    const context = await phone(browser, true);
    const page = await context.newPage();
    const asked: string[] = [];
    // Matches by prefix, so a request for the list and one for a single order would both be
    // recorded.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/orders")) asked.push(request.url());
    });
    await page.goto("/orders");
    await topPage(page, "/signin").waitFor();
    // Gives a late request time to show itself; checked as soon as the sign-in screen appeared,
    // the empty list would prove less.
    await page.waitForLoadState("networkidle");
    expect(asked).toEqual([]);
    expect(await page.locator(`${TOP} h1`, { hasText: "Orders" }).count()).toBe(0);
    await context.close();
  });
});

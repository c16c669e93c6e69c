import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { type ApiAccount, api, registerAccount, signInByPhone } from "../accounts.js";
import { topPage, uniquePhone } from "../app_pages.js";
import { collectErrors, launchBrowser, phoneContext } from "../browser.js";
import { type SuiteServer, startServer } from "../server_process.js";
import type { Point } from "../trip_provider.js";

const ROOT = resolve(import.meta.dirname, "..", "..");
const SHOTS = "/tmp/zelmo-shots";

/** The provider waits in Ermita; the customer is picked up 300 m north and rides to Makati. */
const PROVIDER_AT: Point = { latitude: 14.5836, longitude: 120.9845 };
const PICKUP: Point = { latitude: 14.5863, longitude: 120.9845 };
const DESTINATION: Point = { latitude: 14.5547, longitude: 121.0244 };

/** Long enough for a hidden page to be shown and its offer pressed on a busy machine. */
const OFFER_SECONDS = 12;

interface Frame {
  type: string;
  id?: number;
  data?: { order?: string };
}

/** The part of a pushed offer this file reads. */
interface OfferText {
  status: string;
  offer_uuid: string;
  offer_expires_at: string;
}

/** The provider home on the first page, once it shows this presence and phase. */
function providerHome(page: Page, status: string, phase: string): Locator {
  return topPage(page, "/").locator(
    `.service-home[data-status="${status}"][data-phase="${phase}"]`,
  );
}

describe("offers on the provider's phone", () => {
  /** A server of its own, so that this file's provider is the only one near the pick-up. */
  let server: SuiteServer | null = null;
  let origin = "";
  let dataDir = "";
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  /** Orders of a test, cancelled after it so that nothing is left searching. */
  const booked: Array<{ uuid: string; customer: ApiAccount }> = [];
  /** Vehicles of a test, taken offline after it so that no later booking is offered to them. */
  const vehicles: Array<{ id: number; owner: ApiAccount }> = [];

  const call = (method: string, path: string, token: string | null, body?: object) =>
    api(method, path, token, body, origin);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    dataDir = mkdtempSync(join(tmpdir(), "zelmo-e2e-offers-"));
    server = await startServer({
      root: ROOT,
      dataDir,
      appDist: inject("appDist"),
      env: { OFFER_TIMEOUT_SECONDS: String(OFFER_SECONDS), RESTART_GRACE_SECONDS: "0" },
    });
    origin = server.url;
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    for (const { uuid, customer } of booked.splice(0)) {
      await call("PATCH", `/api/orders/${uuid}`, customer.token, { status: "cancelled" });
    }
    for (const { id, owner } of vehicles.splice(0)) {
      await call("PATCH", `/api/services/${id}`, owner.token, { status: "offline" });
    }
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /**
   * A provider signed in on a phone whose visibility the test sets, online on the home; the push
   * frames its page receives and the acknowledgements it sends.
   */
  async function onlineProvider() {
    const account = await registerAccount("offer provider", uniquePhone(), origin);
    const vehicle = await call("POST", "/api/services", account.token, {
      plate_number: `OFR ${String(1000 + Math.floor(Math.random() * 9000))}`,
      service_type_id: "2",
    });
    expect(vehicle.status).toBe(201);
    vehicles.push({ id: Number(vehicle.data.id), owner: account });
    const context = await phoneContext(browser, {
      baseURL: origin,
      bypassCSP: true,
      geolocation: { ...PROVIDER_AT, accuracy: 10 },
    });
    contexts.push(context);
    await context.grantPermissions(["geolocation", "notifications"]);
    await context.addInitScript(() => {
      // The page's own visibility, as a phone's changes when the app goes to the back.
      let hidden = false;
      Object.defineProperty(Document.prototype, "visibilityState", {
        configurable: true,
        get: () => (hidden ? "hidden" : "visible"),
      });
      Object.defineProperty(Document.prototype, "hidden", {
        configurable: true,
        get: () => hidden,
      });
      (window as unknown as Record<string, unknown>).setPageHidden = (value: boolean) => {
        hidden = value;
        document.dispatchEvent(new Event("visibilitychange"));
      };
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    const offers: Array<{ frame: number; offerUuid: string; expiresAt: string }> = [];
    const acks: number[] = [];
    page.on("websocket", (socket) => {
      socket.on("framereceived", (frame) => {
        const sent = JSON.parse(String(frame.payload)) as Frame;
        const order = sent.data?.order ? (JSON.parse(sent.data.order) as OfferText) : null;
        if (order?.status === "offered" && sent.id !== undefined) {
          offers.push({
            frame: sent.id,
            offerUuid: order.offer_uuid,
            expiresAt: order.offer_expires_at,
          });
        }
      });
      socket.on("framesent", (frame) => {
        const sent = JSON.parse(String(frame.payload)) as Frame;
        if (sent.type === "ack" && sent.id !== undefined) acks.push(sent.id);
      });
    });
    await signInByPhone(page, account.identifier, account.password);
    await providerHome(page, "offline", "idle").waitFor();
    await topPage(page, "/").getByRole("button", { name: "Go online" }).click();
    await providerHome(page, "online", "idle").waitFor();
    const setHidden = (value: boolean) =>
      page.evaluate((hide) => {
        (window as unknown as { setPageHidden(v: boolean): void }).setPageHidden(hide);
      }, value);
    return { page, errors, offers, acks, setHidden, serviceId: Number(vehicle.data.id) };
  }

  async function book(): Promise<{ id: number; uuid: string; customer: ApiAccount }> {
    const customer = await registerAccount("offer customer", uniquePhone(), origin);
    const answer = await call("POST", "/api/orders", customer.token, {
      payment_method: "cos",
      details: {
        origin_lat: PICKUP.latitude,
        origin_lon: PICKUP.longitude,
        target_lat: DESTINATION.latitude,
        target_lon: DESTINATION.longitude,
      },
      action: "search",
    });
    expect(answer.status).toBe(201);
    const uuid = String(answer.data.uuid);
    booked.push({ uuid, customer });
    return { id: Number(answer.data.id), uuid, customer };
  }

  it("shows an offer that came while the page was hidden once it shows, and Accept takes it", async () => {
    const provider = await onlineProvider();
    await provider.setHidden(true);
    const order = await book();
    // The offer reached the hidden page and its background handler acknowledged it.
    await expect.poll(() => provider.offers.length).toBe(1);
    const offer = provider.offers[0];
    if (!offer) throw new Error("no offer reached the page");
    await expect.poll(() => provider.acks).toContain(offer.frame);
    expect(await providerHome(provider.page, "online", "idle").count()).toBe(1);

    await provider.setHidden(false);
    const offered = providerHome(provider.page, "online", "offered");
    const accept = offered.getByRole("button", { name: "Accept" });
    // This very offer, within its window: not the same order offered again in a later round.
    await accept.waitFor({ timeout: Math.max(1, Date.parse(offer.expiresAt) - Date.now()) });
    await offered.getByRole("heading", { name: "Trip", exact: true }).waitFor();
    await provider.page.screenshot({ path: `${SHOTS}/provider_offer_after_hidden.png` });

    const accepting = provider.page.waitForRequest(
      (request) =>
        request.method() === "PATCH" &&
        new URL(request.url()).pathname === `/api/orders/${String(order.id)}`,
    );
    await accept.click();
    expect((await accepting).postDataJSON()).toMatchObject({
      offer_uuid: offer.offerUuid,
      status: "accepted",
    });
    expect(provider.offers).toHaveLength(1);
    await providerHome(provider.page, "busy", "accepted")
      .getByRole("button", { name: "Start trip" })
      .waitFor();
    const taken = await call("GET", `/api/orders/${order.uuid}`, order.customer.token);
    expect(taken.data).toMatchObject({
      id: order.id,
      status: "accepted",
      service_id: provider.serviceId,
    });
    expect(provider.errors).toEqual([]);
  });

  it("counts the offer down to zero, then closes it and says so", async () => {
    const provider = await onlineProvider();
    const order = await book();
    const offered = providerHome(provider.page, "online", "offered");
    await offered.getByRole("button", { name: "Accept" }).waitFor();
    const timer = offered.getByRole("timer");
    const first = Number((await timer.innerText()).replace(" s", ""));
    expect(first).toBeGreaterThan(1);
    expect(first).toBeLessThanOrEqual(OFFER_SECONDS);
    // It counts down to the last second as the window closes.
    await offered.getByRole("timer", { name: "1 second left" }).waitFor({
      timeout: (OFFER_SECONDS + 5) * 1000,
    });

    const expired = provider.page.getByText("The offer has expired.");
    const idle = providerHome(provider.page, "online", "idle");
    // The order is offered again in the next round, a few seconds after the notice.
    await Promise.all([
      expired.waitFor({ timeout: (OFFER_SECONDS + 20) * 1000 }),
      idle.waitFor({ timeout: (OFFER_SECONDS + 20) * 1000 }),
    ]);
    expect(await idle.getByRole("button", { name: "Accept" }).count()).toBe(0);
    await provider.page.screenshot({ path: `${SHOTS}/provider_offer_expired.png` });
    const stored = await call("GET", `/api/orders/${order.uuid}`, order.customer.token);
    expect(stored.data).toMatchObject({ status: "searching", service_id: null });
    expect(provider.errors).toEqual([]);
  });
});

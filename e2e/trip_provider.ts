import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import {
  type Answer,
  type ApiAccount,
  api,
  expectOk,
  registerAccount,
  registerPerson,
  signInByPhone,
} from "./accounts.js";
import { phone, uniquePhone } from "./app_pages.js";
import { baseUrl, launchBrowser } from "./browser.js";

/** A point, as the API's coordinates. */
export interface Point {
  latitude: number;
  longitude: number;
}

interface PushFrame {
  id: number;
  data: Record<string, string>;
}

declare global {
  interface Window {
    providerFrames?: PushFrame[];
  }
}

/** An order as the push channel carries it. */
export type PushedOrder = Record<string, unknown>;

/**
 * A provider played through the API: an account with one vehicle, its device on the push channel
 * (a page of its own holds the socket and acknowledges every message, as the app does), online at
 * a point. It hears of offers there and moves the orders it takes.
 */
export class ApiProvider {
  private constructor(
    readonly account: ApiAccount,
    readonly serviceId: string,
    readonly plate: string,
    private readonly context: BrowserContext,
    private readonly device: Page,
  ) {}

  /** Online at `at`; `name` is the provider's full name, when the test shows it. */
  static async online(browser: Browser, at: Point, name?: string): Promise<ApiProvider> {
    const account = name
      ? await registerPerson({ name, email: `${randomBytes(6).toString("hex")}@driver.zelmo.test` })
      : await registerAccount("provider");
    const plate = `TRP ${String(1000 + Math.floor(Math.random() * 9000))}`;
    const service = await expectOk(
      api("POST", "/api/services", account.token, { plate_number: plate, service_type_id: "2" }),
      "vehicle registration",
    );
    const serviceId = String(service.id);
    const pushToken = randomBytes(32).toString("hex");
    await expectOk(
      api("POST", "/api/devices", account.token, { service_id: serviceId, token: pushToken }),
      "device registration",
    );
    const context = await browser.newContext({ baseURL: baseUrl() });
    const device = await context.newPage();
    await device.goto("/robots.txt");
    await device.evaluate(async (token) => {
      window.providerFrames = [];
      const url = new URL("/api/push", location.href);
      url.protocol = "ws:";
      const socket = new WebSocket(url);
      socket.onmessage = (event) => {
        const frame = JSON.parse(String(event.data)) as PushFrame & { type: string };
        if (frame.type !== "message") return;
        window.providerFrames?.push({ id: frame.id, data: frame.data });
        socket.send(JSON.stringify({ type: "ack", id: frame.id }));
      };
      await new Promise((resolve) => {
        socket.onopen = resolve;
      });
      socket.send(JSON.stringify({ type: "hello", token }));
    }, pushToken);
    const provider = new ApiProvider(account, serviceId, plate, context, device);
    await provider.move("online", at);
    return provider;
  }

  private move(status: "online" | "offline", at?: Point): Promise<unknown> {
    return expectOk(
      api("PATCH", `/api/services/${this.serviceId}`, this.account.token, {
        id: this.serviceId,
        status,
        ...(at ? { latitude: String(at.latitude), longitude: String(at.longitude) } : {}),
      }),
      `going ${status}`,
    );
  }

  /**
   * The offer of the order with `uuid`, once it has reached the provider's device. A provider left
   * online nearer the pick-up point may be offered it first; its offer runs out after 15 seconds.
   */
  async offerOf(uuid: string, timeoutMs = 45_000): Promise<PushedOrder> {
    const handle = await this.device.waitForFunction(
      (wanted) =>
        window.providerFrames
          ?.map((frame) => frame.data.order)
          .find((text) => {
            if (text === undefined) return false;
            const order = JSON.parse(text) as Record<string, unknown>;
            return order.status === "offered" && order.uuid === wanted;
          }) ?? null,
      uuid,
      { timeout: timeoutMs },
    );
    return JSON.parse((await handle.jsonValue()) as string) as PushedOrder;
  }

  /** Accepts the offer from `at`, as the provider's app sends it. */
  accept(offer: PushedOrder, at: Point): Promise<Record<string, unknown>> {
    return expectOk(
      api("PATCH", `/api/orders/${String(offer.id)}`, this.account.token, {
        id: String(offer.id),
        offer_uuid: offer.offer_uuid,
        service_id: this.serviceId,
        action: "search",
        status: "accepted",
        service_latitude: String(at.latitude),
        service_longitude: String(at.longitude),
      }),
      "the acceptance",
    );
  }

  /** Starts or completes the trip of `offer`'s order. */
  moveTrip(offer: PushedOrder, status: "in_progress" | "completed"): Promise<Answer> {
    return api("PATCH", `/api/orders/${String(offer.id)}`, this.account.token, {
      id: String(offer.id),
      offer_uuid: offer.offer_uuid,
      service_id: this.serviceId,
      action: "search",
      status,
    });
  }

  /**
   * Offline, so later bookings of other tests are not offered to a provider nobody plays. One
   * left on a trip is refused (409) and stays busy, which no booking is offered to either.
   */
  async leave(): Promise<void> {
    const answer = await api("PATCH", `/api/services/${this.serviceId}`, this.account.token, {
      id: this.serviceId,
      status: "offline",
    });
    if (answer.status !== 200 && answer.status !== 409) {
      throw new Error(`going offline answered ${answer.status}`);
    }
    await this.context.close();
  }
}

/**
 * What the customer-side trip tests of a file share: a browser, a provider online at a point, and
 * a customer account; made before the file's tests and let go after them.
 */
export class TripScene {
  browser!: Browser;
  provider!: ApiProvider;
  customer!: ApiAccount;

  static around(providerAt: Point, providerName?: string): TripScene {
    const scene = new TripScene();
    beforeAll(async () => {
      scene.browser = await launchBrowser();
      scene.provider = await ApiProvider.online(scene.browser, providerAt, providerName);
      scene.customer = await registerAccount("customer", uniquePhone());
    });
    afterAll(async () => {
      await scene.provider?.leave();
      await scene.browser?.close();
    });
    return scene;
  }

  /** The customer signed in on a phone of their own, at the home screen, notifications allowed. */
  async customerPhone(
    prepare?: (context: BrowserContext, page: Page) => Promise<void>,
  ): Promise<{ context: BrowserContext; page: Page }> {
    const context = await phone(this.browser, true);
    await context.grantPermissions(["geolocation", "notifications"]);
    const page = await context.newPage();
    await prepare?.(context, page);
    await signInByPhone(page, this.customer.identifier, this.customer.password);
    return { context, page };
  }
}

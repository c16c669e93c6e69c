import { once } from "node:events";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { data } from "../../test/harness.js";
import {
  createMarket,
  type Market,
  nextMessage,
  north,
  PICKUP,
  pushedOrder,
  pushToken,
} from "../../test/market_harness.js";
import { TestDevice } from "../../test/push_test_client.js";
import type { GeoPoint } from "../geo/geo.js";
import type { Presence } from "./presence.js";

/** Another town, far outside the dispatch radius of the pick-up point. */
const ELSEWHERE: GeoPoint = { latitude: 14.8, longitude: 121.05 };

let m: Market;
let presence: Presence;
let searches: MockInstance<Presence["candidates"]>;
let hellos: MockInstance<Presence["deviceConnected"]>;

beforeEach(async () => {
  m = await createMarket();
  presence = m.t.app.market.presence;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await m.close();
});

/** Searches waiting for a provider: `near` at the pick-up point and `far` elsewhere. */
async function waitingOrders(near: number, far: number): Promise<void> {
  // One customer each, as a customer holds one live booking at a time.
  for (let i = 0; i < near; i++) await m.book(await m.customer(`Near ${i}`, { connect: false }));
  for (let i = 0; i < far; i++) {
    const customer = await m.customer(`Far ${i}`, { connect: false });
    await m.book(customer, ELSEWHERE, north(ELSEWHERE, 3000));
  }
  await m.t.app.market.dispatch.settled();
  // From here on, count what presence changes cost: each provider search is one call.
  searches = vi.spyOn(presence, "candidates");
  hellos = vi.spyOn(presence, "deviceConnected");
}

/** Says hello with the token and waits until presence has done what the hello asks of it. */
async function hello(token: string): Promise<TestDevice> {
  const device = await TestDevice.open(m.pushUrl);
  const connected = once(m.t.app.market.hub, "connected");
  device.hello(token);
  await connected;
  await Promise.all(hellos.mock.results.map((result) => result.value));
  await m.t.app.market.dispatch.settled();
  return device;
}

describe("what moves waiting searches", () => {
  it("is no hello from a token that no device was registered with", async () => {
    await waitingOrders(3, 2);
    const devices: TestDevice[] = [];
    for (let i = 0; i < 40; i++) devices.push(await hello(pushToken()));
    expect(hellos).toHaveBeenCalledTimes(40);
    expect(searches).not.toHaveBeenCalled();
    for (const device of devices) device.socket.terminate();
  });

  it("is no hello from the device of a vehicle that is offline", async () => {
    const offline = await m.provider("Off", north(PICKUP, 100), { connect: false });
    const off = await m.request("PATCH", `/api/services/${offline.serviceId}`, offline.token, {
      status: "offline",
    });
    expect(off.status).toBe(200);
    await waitingOrders(3, 2);
    await hello(offline.pushToken);
    expect(searches).not.toHaveBeenCalled();
  });

  it("is a hello from an online vehicle's device, for the searches near it, once per offer period", async () => {
    // The account is on a trip with one vehicle and has another online, as two reports racing
    // could leave it: searching for it finds nobody and never offers, so each search a hello
    // causes shows as one call.
    const provider = await m.provider("Pedro", north(PICKUP, 100));
    const first = await m.customer("Ana", { connect: false });
    const trip = await m.book(first);
    const offer = pushedOrder(await nextMessage(provider));
    const accepted = await m.request("PATCH", `/api/orders/${String(trip.id)}`, provider.token, {
      status: "accepted",
      offer_uuid: offer.offer_uuid,
      service_id: String(provider.serviceId),
    });
    expect(accepted.status).toBe(200);
    const created = await m.request("POST", "/api/services", provider.token, {
      plate_number: "TWO 222",
      service_type_id: "2",
    });
    const where = north(PICKUP, 150);
    await m.t.app.db
      .updateTable("services")
      .set({ status: "online", ...where, last_seen_at: new Date(m.clock.now()).toISOString() })
      .where("id", "=", Number(data(created).id))
      .execute();
    await waitingOrders(1, 2);
    await m.disconnect(provider);
    const back = await hello(provider.pushToken);
    expect(searches).toHaveBeenCalledTimes(1);
    expect(searches.mock.calls[0]?.[0].origin).toMatchObject({ latitude: PICKUP.latitude });

    // Reconnecting within one offer period wakes nothing again.
    const gone = once(m.t.app.market.hub, "disconnected");
    await back.close();
    await gone;
    await hello(provider.pushToken);
    expect(searches).toHaveBeenCalledTimes(1);
  });

  it("is going online, for the searches near the vehicle only", async () => {
    await waitingOrders(3, 1);
    await m.provider("Elsewhere", north(ELSEWHERE, 200), { connect: false });
    await m.t.app.market.dispatch.settled();
    expect(searches).toHaveBeenCalledTimes(1);
    expect(searches.mock.calls[0]?.[0].origin).toMatchObject({ latitude: ELSEWHERE.latitude });
  });

  it("is the end of a trip, which frees the vehicle for the searches waiting near it", async () => {
    const provider = await m.provider("Pedro", north(PICKUP, 100));
    const first = await m.customer("Ana", { connect: false });
    const trip = await m.book(first);
    const offer = pushedOrder(await nextMessage(provider));
    const ref = `/api/orders/${String(trip.id)}`;
    const moves = [
      { status: "accepted", offer_uuid: offer.offer_uuid, service_id: String(provider.serviceId) },
      { status: "in_progress" },
      { status: "completed" },
    ];
    for (const payload of moves.slice(0, 2)) {
      expect((await m.request("PATCH", ref, provider.token, payload)).status).toBe(200);
    }
    // Booked while the provider drives: nobody is free, the search waits.
    const second = await m.customer("Ben", { connect: false });
    const waiting = await m.book(second);
    // A while later (longer than an offer lasts), with the waiting search between two retries.
    m.clock.advance(m.t.app.ctx.config.dispatch.offerTimeoutMs);
    await m.t.app.market.dispatch.settled();
    const search = await m.t.app.db
      .selectFrom("dispatch_searches")
      .select(["retry_at", "offer_uuid"])
      .where("order_id", "=", Number(waiting.id))
      .executeTakeFirstOrThrow();
    expect(search.offer_uuid).toBeNull();
    expect(search.retry_at !== null && Date.parse(search.retry_at) > m.clock.now()).toBe(true);
    expect((await m.request("PATCH", ref, provider.token, moves[2] ?? {})).status).toBe(200);
    // No clock move: the search did not wait for its next retry.
    expect(pushedOrder(await nextMessage(provider))).toMatchObject({
      id: waiting.id,
      status: "offered",
    });
  });
});

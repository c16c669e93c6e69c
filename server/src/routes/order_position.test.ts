import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashToken } from "../accounts/tokens.js";
import {
  createMarket,
  type Market,
  nextMessage,
  north,
  type Person,
  PICKUP,
  type Provider,
  pushedOrder,
} from "../test/market_harness.js";
import type { ReceivedMessage } from "../test/push_test_client.js";

let m: Market;
let provider: Provider;
let customer: Person;
let order: Record<string, unknown>;

afterEach(async () => {
  await m.close();
});

function post(person: Person, ref: unknown, payload: object) {
  return m.request("POST", `/api/orders/${String(ref)}/position`, person.token, payload);
}

function position(at: number, metres = 0) {
  const point = north(PICKUP, 200 - metres);
  return { latitude: point.latitude, longitude: point.longitude, at };
}

function move(person: Person, status: string, extra: object = {}) {
  return m.request("PATCH", `/api/orders/${String(order.id)}`, person.token, {
    status,
    service_id: String(provider.serviceId),
    ...extra,
  });
}

/** Books a trip and has the provider accept it; the customer hears of it. */
async function acceptedTrip(): Promise<void> {
  provider = await m.provider("Pedro", north(PICKUP, 200));
  customer = await m.customer("Maria");
  order = await m.book(customer);
  const offer = pushedOrder(await nextMessage(provider));
  expect((await move(provider, "accepted", { offer_uuid: offer.offer_uuid })).status).toBe(200);
  expect(pushedOrder(await nextMessage(customer)).status).toBe("accepted");
}

/** The next message the customer's device gets, which must be a position. */
async function nextPosition(person: Person = customer): Promise<ReceivedMessage> {
  const message = await nextMessage(person);
  expect(message.data.type).toBe("PROVIDER_POSITION");
  return message;
}

describe("provider position during a trip", () => {
  beforeEach(async () => {
    m = await createMarket();
  });

  it("passes the assigned provider's position to the customer's devices as a live message", async () => {
    await acceptedTrip();
    const at = m.clock.now();
    const sent = position(at, 50);
    expect((await post(provider, order.id, sent)).status).toBe(204);
    const message = await nextPosition();
    expect(message).toMatchObject({
      notification: null,
      data: {
        type: "PROVIDER_POSITION",
        order_id: String(order.id),
        uuid: order.uuid,
        latitude: String(sent.latitude),
        longitude: String(sent.longitude),
        at: String(at),
      },
    });
    expect(Object.keys(message.data).sort()).toEqual(
      ["at", "latitude", "longitude", "order_id", "type", "uuid"].sort(),
    );
    // Live only: nothing of it sits in the store.
    const stored = await m.t.app.db.selectFrom("push_messages").selectAll().execute();
    expect(stored.filter((row) => row.body.includes("PROVIDER_POSITION"))).toEqual([]);
    // The order's uuid names it as well as its id.
    m.clock.advance(1_000);
    expect((await post(provider, order.uuid, position(at + 1_000, 60))).status).toBe(204);
    expect((await nextPosition()).data.at).toBe(String(at + 1_000));
  });

  it("takes positions from no one but the order's provider", async () => {
    await acceptedTrip();
    const stranger = await m.provider("Jose", north(PICKUP, 30_000));
    const cases: [string, Person, unknown, number][] = [
      ["the customer", customer, order.id, 403],
      ["another provider", stranger, order.id, 403],
      ["an unknown order", provider, 999_999, 404],
      ["a ref that is no order", provider, "nope", 404],
    ];
    for (const [, person, ref, status] of cases) {
      expect((await post(person, ref, position(m.clock.now()))).status).toBe(status);
    }
    const anonymous = await m.t.request({
      method: "POST",
      url: `/api/orders/${String(order.id)}/position`,
      payload: position(m.clock.now()),
    });
    expect(anonymous.status).toBe(401);
    // None of them reached the customer: the next message is the provider's own.
    expect((await post(provider, order.id, position(m.clock.now(), 10))).status).toBe(204);
    expect((await nextPosition()).data.latitude).toBe(String(position(0, 10).latitude));
  });

  it("refuses a body that is no position", async () => {
    await acceptedTrip();
    const now = m.clock.now();
    const bad: object[] = [
      { latitude: 91, longitude: 120, at: now },
      { latitude: 14, longitude: -180.5, at: now },
      { latitude: 14, longitude: 120, at: 1.5 },
      { latitude: 14, longitude: 120, at: -1 },
      { latitude: "14", longitude: 120 },
      { longitude: 120, at: now },
    ];
    for (const payload of bad) expect((await post(provider, order.id, payload)).status).toBe(422);
  });

  it("takes positions only while the order is accepted or in progress", async () => {
    provider = await m.provider("Pedro", north(PICKUP, 200));
    customer = await m.customer("Maria");
    order = await m.book(customer);
    const offer = pushedOrder(await nextMessage(provider));
    // Offered is not yet the provider's order.
    expect((await post(provider, order.id, position(m.clock.now()))).status).toBe(403);
    expect((await move(provider, "accepted", { offer_uuid: offer.offer_uuid })).status).toBe(200);
    await nextMessage(customer);
    expect((await post(provider, order.id, position(m.clock.now()))).status).toBe(204);
    await nextPosition();
    expect((await move(provider, "in_progress")).status).toBe(200);
    await nextMessage(customer);
    m.clock.advance(1_000);
    expect((await post(provider, order.id, position(m.clock.now()))).status).toBe(204);
    await nextPosition();
    expect((await move(provider, "completed")).status).toBe(200);
    expect(pushedOrder(await nextMessage(customer)).status).toBe("completed");
    m.clock.advance(1_000);
    expect((await post(provider, order.id, position(m.clock.now()))).status).toBe(409);
  });

  it("refuses positions for an order the customer cancelled", async () => {
    await acceptedTrip();
    const cancelled = await m.request(
      "PATCH",
      `/api/orders/${String(order.uuid)}`,
      customer.token,
      {
        status: "cancelled",
      },
    );
    expect(cancelled.status).toBe(200);
    expect((await post(provider, order.id, position(m.clock.now()))).status).toBe(409);
  });

  it("ignores a position older than the newest taken", async () => {
    await acceptedTrip();
    const at = m.clock.now();
    expect((await post(provider, order.id, position(at, 20))).status).toBe(204);
    expect((await nextPosition()).data.at).toBe(String(at));
    m.clock.advance(1_000);
    // Taken (204) but not passed on: the next message is the newer one after it.
    expect((await post(provider, order.id, position(at - 5_000, 10))).status).toBe(204);
    m.clock.advance(1_000);
    expect((await post(provider, order.id, position(at + 2_000, 30))).status).toBe(204);
    expect((await nextPosition()).data.at).toBe(String(at + 2_000));
  });

  it("passes at most one position a second, the newest of those that came within it", async () => {
    await acceptedTrip();
    const at = m.clock.now();
    for (const [offset, metres] of [
      [0, 10],
      [200, 20],
      [400, 30],
    ] as const) {
      expect((await post(provider, order.id, position(at + offset, metres))).status).toBe(204);
    }
    expect((await nextPosition()).data.at).toBe(String(at));
    m.clock.advance(1_000);
    // The one at +200 was replaced while it waited.
    expect((await nextPosition()).data.at).toBe(String(at + 400));
  });

  it("is not queued behind order events the customer's device has not acknowledged", async () => {
    provider = await m.provider("Pedro", north(PICKUP, 200));
    customer = await m.customer("Maria");
    order = await m.book(customer);
    const offer = pushedOrder(await nextMessage(provider));
    expect((await move(provider, "accepted", { offer_uuid: offer.offer_uuid })).status).toBe(200);
    const device = customer.device;
    if (!device) throw new Error("the customer has no push channel");
    // The device takes the order event and does not acknowledge it.
    const event = await device.next();
    expect(pushedOrder(event).status).toBe("accepted");
    const key = hashToken(customer.pushToken);
    expect(m.t.app.market.hub.pendingCount(key)).toBe(1);
    expect((await post(provider, order.id, position(m.clock.now(), 40))).status).toBe(204);
    expect((await device.next()).data.type).toBe("PROVIDER_POSITION");

    // Away, the device gets the order event again on its return and then only the newest position.
    await m.disconnect(customer);
    for (const step of [1, 2, 3]) {
      m.clock.advance(1_000);
      const sent = position(m.clock.now(), 40 + step * 10);
      expect((await post(provider, order.id, sent)).status).toBe(204);
    }
    const back = await m.connect(customer);
    const resent = await back.next();
    expect(resent.id).toBe(event.id);
    const newest = await back.next();
    expect(newest.data).toMatchObject({
      type: "PROVIDER_POSITION",
      at: String(m.clock.now()),
      latitude: String(position(0, 70).latitude),
    });
    expect(m.t.app.market.hub.pendingCount(key)).toBe(1);
  });
});

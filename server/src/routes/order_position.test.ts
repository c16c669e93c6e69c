import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testEngines } from "../../test/engines.js";
import {
  createMarket,
  type Market,
  nextMessage,
  north,
  type Person,
  PICKUP,
  type Provider,
  pushedOrder,
} from "../../test/market_harness.js";
import type { ReceivedMessage } from "../../test/push_test_client.js";
import { hashToken } from "../accounts/tokens.js";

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
      ["another provider", stranger, order.id, 404],
      ["an unknown order", provider, 999_999, 404],
      ["a ref that is no order", provider, "nope", 404],
    ];
    for (const [, person, ref, status] of cases) {
      m.clock.advance(1_000);
      expect((await post(person, ref, position(m.clock.now()))).status).toBe(status);
    }
    const anonymous = await m.t.request({
      method: "POST",
      url: `/api/orders/${String(order.id)}/position`,
      payload: position(m.clock.now()),
    });
    expect(anonymous.status).toBe(401);
    // None of them reached the customer: the next message is the provider's own.
    m.clock.advance(1_000);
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
    // Offered is not yet the provider's order: it is not there for them.
    expect((await post(provider, order.id, position(m.clock.now()))).status).toBe(404);
    expect((await move(provider, "accepted", { offer_uuid: offer.offer_uuid })).status).toBe(200);
    await nextMessage(customer);
    m.clock.advance(1_000);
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

  it("takes one report a second from a provider and refuses the others", async () => {
    await acceptedTrip();
    const at = m.clock.now();
    expect((await post(provider, order.id, position(at, 10))).status).toBe(204);
    for (const wait of [0, 999]) {
      m.clock.advance(wait);
      const refused = await post(provider, order.id, position(at + wait, 20));
      expect(refused.status).toBe(429);
      expect(refused.headers["retry-after"]).toBe("1");
    }
    m.clock.advance(1);
    expect((await post(provider, order.id, position(at + 1_000, 30))).status).toBe(204);
    // The refused ones never reached the customer.
    expect((await nextPosition()).data.at).toBe(String(at));
    expect((await nextPosition()).data.at).toBe(String(at + 1_000));
  });

  it("refuses a time further ahead than a phone's clock may run", async () => {
    await acceptedTrip();
    const cases: [string, number, number][] = [
      ["the largest time there is", Number.MAX_SAFE_INTEGER, 422],
      ["an hour ahead", 3_600_000, 422],
      ["a little more than half a minute ahead", 30_001, 422],
      ["half a minute ahead", 30_000, 204],
    ];
    for (const [, ahead, status] of cases) {
      m.clock.advance(1_000);
      const answer = await post(provider, order.id, position(m.clock.now() + ahead, 10));
      expect(answer.status).toBe(status);
      if (status === 422) expect(answer.body.errors).toHaveProperty("at");
    }
    expect((await nextPosition()).data.at).toBe(String(m.clock.now() + 30_000));
    // The pin is not held at a time in the future: the positions after it are passed on.
    m.clock.advance(31_000);
    expect((await post(provider, order.id, position(m.clock.now(), 20))).status).toBe(204);
    expect((await nextPosition()).data.at).toBe(String(m.clock.now()));
  });

  it("drops a jump faster than a road vehicle goes, and follows the positions after it", async () => {
    await acceptedTrip();
    const start = m.clock.now();
    const report = async (afterMs: number, point: { latitude: number; longitude: number }) => {
      m.clock.advance(afterMs);
      const answer = await post(provider, order.id, { ...point, at: m.clock.now() });
      expect(answer.status).toBe(204);
    };
    await report(0, north(PICKUP, 200));
    // Five kilometres in three seconds: dropped, though answered as taken.
    await report(3_000, north(PICKUP, 5_200));
    // Thirty metres on from the last one taken, three seconds later: a car in the city.
    await report(3_000, north(PICKUP, 230));
    // Two kilometres in a minute and a half (80 km/h on a highway).
    await report(90_000, north(PICKUP, 2_230));
    const heard: string[] = [];
    for (let i = 0; i < 3; i++) heard.push((await nextPosition()).data.latitude ?? "");
    expect(heard).toEqual(
      [200, 230, 2_230].map((metres) => String(north(PICKUP, metres).latitude)),
    );
    expect(m.clock.now() - start).toBe(96_000);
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

describe.each(testEngines())("an order the caller has no business with, on %s", (engine) => {
  beforeEach(async () => {
    m = await createMarket({}, { engine });
  });

  it("is answered as an order that is not there, by id and by uuid", async () => {
    await acceptedTrip();
    const stranger = await m.provider("Jose", north(PICKUP, 30_000));
    const refs: unknown[] = [order.id, order.uuid, 999_999, "7d0b4c1e-2f3a-4b5c-9d6e-0f1a2b3c4d5e"];
    const answers: unknown[] = [];
    for (const ref of refs) {
      m.clock.advance(1_000);
      const answer = await post(stranger, ref, position(m.clock.now()));
      answers.push({ status: answer.status, body: answer.body });
    }
    expect(answers).toEqual(
      refs.map(() => ({ status: 404, body: { message: "Order not found." } })),
    );
    // The same as reading it.
    const read = await m.request("GET", `/api/orders/${String(order.id)}`, stranger.token);
    expect({ status: read.status, body: read.body }).toEqual(answers[0]);
  });
});

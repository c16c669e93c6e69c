/*
 * Runs two marketplace instances on one database and one fake clock, and checks that the position
 * rules hold across both. A trip is booked and accepted on the first instance, where the
 * customer's device listens. The provider's reports then go to either instance, and the messages
 * reaching the customer show which positions were taken. The clock moves only when a test advances
 * it, so the time between reports is exact.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Engine, testEngines } from "../../test/engines.js";
import { FakeClock } from "../../test/fake_clock.js";
import {
  createMarket,
  type Market,
  nextMessage,
  north,
  type Person,
  PICKUP,
  type Provider,
  pushedOrder,
  sameDatabase,
} from "../../test/market_harness.js";

const markets: Market[] = [];

// Reversed, so that the second instance closes before the one whose database it was given.
// `splice(0)` also empties the list for the next test.
afterEach(async () => {
  for (const market of markets.splice(0).reverse()) await market.close();
});

/** Two instances on one database and one clock. */
async function twoInstances(engine: Engine) {
  const clock = new FakeClock();
  const a = await createMarket({}, { engine, clock });
  markets.push(a);
  const b = await createMarket(sameDatabase(a), { clock });
  markets.push(b);
  return { clock, a, b };
}

/** A trip booked and accepted on `m`, whose customer's device is connected there. */
async function acceptedTrip(m: Market) {
  const provider = await m.provider("Pedro Reyes", north(PICKUP, 400));
  const customer = await m.customer("Maria Santos");
  const order = await m.book(customer);
  const offer = pushedOrder(await nextMessage(provider));
  const accepted = await m.request("PATCH", `/api/orders/${String(order.id)}`, provider.token, {
    status: "accepted",
    offer_uuid: offer.offer_uuid,
    service_id: String(provider.serviceId),
  });
  expect(accepted.status).toBe(200);
  // Reading this message off also clears the way for `positionsUntil`, which fails on anything but
  // a position.
  expect(pushedOrder(await nextMessage(customer)).status).toBe("accepted");
  return { provider, customer, order };
}

/** The provider's report to one instance, `metres` north of the pick-up point. */
function report(m: Market, provider: Provider, orderId: unknown, at: number, metres: number) {
  const point = north(PICKUP, metres);
  return m.request("POST", `/api/orders/${String(orderId)}/position`, provider.token, {
    latitude: point.latitude,
    longitude: point.longitude,
    at,
  });
}

/** The times of the positions the customer's device gets, up to and with the one at `last`. */
async function positionsUntil(customer: Person, last: number): Promise<number[]> {
  const times: number[] = [];
  // Ends only when the report dated `last` arrives, so callers must name one that is passed on.
  for (;;) {
    const message = await nextMessage(customer);
    expect(message.data.type).toBe("PROVIDER_POSITION");
    times.push(Number(message.data.at));
    if (times.at(-1) === last) return times;
  }
}

describe.each(testEngines())("live positions across instances on %s", (engine) => {
  it("never moves the pin back to a position older than one the other instance took", async () => {
    const { clock, a, b } = await twoInstances(engine);
    const { provider, customer, order } = await acceptedTrip(a);
    clock.advance(1_000);
    const newer = clock.now();
    expect((await report(b, provider, order.id, newer, 300)).status).toBe(204);
    // A full second must pass between two reports of a provider, whichever instance hears them;
    // exactly 1,000 ms is enough.
    clock.advance(1_000);
    // Taken by the phone before the one above, and come late to the other instance.
    const stale = newer - 500;
    // A report judged too old is answered with 204 as well, so only the customer's messages can
    // show that it was held back.
    expect((await report(a, provider, order.id, stale, 320)).status).toBe(204);
    clock.advance(1_000);
    const newest = clock.now();
    // This last report marks the end of the reading: had the stale one been pushed, it would have
    // come before it.
    expect((await report(a, provider, order.id, newest, 280)).status).toBe(204);
    const heard = await positionsUntil(customer, newest);
    expect(heard).not.toContain(stale);
    expect(heard).toEqual([...heard].sort((x, y) => x - y));
  });

  it("counts one provider's reports together, whichever instance they reach", async () => {
    const { clock, a, b } = await twoInstances(engine);
    const { provider, customer, order } = await acceptedTrip(a);
    const first = clock.now();
    expect((await report(a, provider, order.id, first, 390)).status).toBe(204);
    // Same time and 5 m away, so the position itself would pass as neither older nor a jump. What
    // refuses it is the interval: 0 ms since the report the other instance counted.
    const again = await report(b, provider, order.id, first, 385);
    expect(again.status).toBe(429);
    expect(again.headers["retry-after"]).toBe("1");
    clock.advance(1_000);
    expect((await report(b, provider, order.id, clock.now(), 380)).status).toBe(204);
    expect(await positionsUntil(customer, first)).toEqual([first]);
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { testEngines } from "../../test/engines.js";
import { FakeClock } from "../../test/fake_clock.js";
import {
  createMarket,
  type Market,
  north,
  offerUuidOf,
  type Person,
  PICKUP,
  type Provider,
} from "../../test/market_harness.js";
import { manilaPeriodStarts } from "../earnings/earnings_store.js";

describe("the Manila day and week", () => {
  it.each([
    // now (UTC)                 day start (UTC)             week start (UTC, Monday in Manila)
    ["2026-06-03T02:00:00.000Z", "2026-06-02T16:00:00.000Z", "2026-05-31T16:00:00.000Z"],
    // 23:59 on Tuesday in Manila is still Tuesday there, though the UTC date is the same.
    ["2026-06-02T15:59:00.000Z", "2026-06-01T16:00:00.000Z", "2026-05-31T16:00:00.000Z"],
    // Midnight in Manila begins Wednesday while UTC is still on Tuesday afternoon.
    ["2026-06-02T16:00:00.000Z", "2026-06-02T16:00:00.000Z", "2026-05-31T16:00:00.000Z"],
    // A Sunday belongs to the week that began on the Monday before it.
    ["2026-06-07T10:00:00.000Z", "2026-06-06T16:00:00.000Z", "2026-05-31T16:00:00.000Z"],
    // Monday's first minute in Manila starts a new week.
    ["2026-06-07T16:00:30.000Z", "2026-06-07T16:00:00.000Z", "2026-06-07T16:00:00.000Z"],
  ])("at %s the day began at %s and the week at %s", (now, day, week) => {
    const { dayStart, weekStart } = manilaPeriodStarts(Date.parse(now));
    expect(new Date(dayStart).toISOString()).toBe(day);
    expect(new Date(weekStart).toISOString()).toBe(week);
  });
});

describe.each(testEngines())("a provider's earnings on %s", (engine) => {
  let m: Market;

  afterEach(async () => {
    await m.close();
  });

  function move(person: Person, orderId: unknown, body: object) {
    return m.request("PATCH", `/api/orders/${String(orderId)}`, person.token, body);
  }

  /** The clock set to `at`, a trip booked, driven by `provider` and ended as `end`; its amount. */
  async function tripEndingAt(
    provider: Provider,
    customer: Person,
    at: string,
    end: "completed" | "cancelled" = "completed",
  ): Promise<number> {
    m.clock.advance(Date.parse(at) - m.clock.now());
    // Back on the map after the hours between trips.
    const online = await m.request("PATCH", `/api/services/${provider.serviceId}`, provider.token, {
      status: "online",
      latitude: String(north(PICKUP, 200).latitude),
      longitude: String(north(PICKUP, 200).longitude),
    });
    expect(online.status).toBe(200);
    const order = await m.book(customer);
    await m.t.app.market.dispatch.settled();
    const base = {
      service_id: String(provider.serviceId),
      offer_uuid: await offerUuidOf(provider, order.id),
    };
    expect((await move(provider, order.id, { ...base, status: "accepted" })).status).toBe(200);
    if (end === "cancelled") {
      expect((await move(customer, order.id, { status: "cancelled" })).status).toBe(200);
    } else {
      expect((await move(provider, order.id, { ...base, status: "in_progress" })).status).toBe(200);
      const done = await move(provider, order.id, { ...base, status: "completed" });
      expect(done.status).toBe(200);
    }
    const stored = await m.request("GET", `/api/orders/${String(order.id)}`, customer.token);
    lastOrderId = order.id;
    return Number((stored.body.data as Record<string, unknown>).amount);
  }

  /** The order of the trip ended last. */
  let lastOrderId: unknown = null;

  it("counts the completed trips of today and this week in Manila time, and nothing else", async () => {
    // Sunday 22:00 in Manila, the evening before the week of the test.
    m = await createMarket(
      {},
      { engine, clock: new FakeClock(Date.parse("2026-05-31T14:00:00Z")) },
    );
    const provider = await m.provider("Pedro", north(PICKUP, 200));
    const rival = await m.provider("Jose", north(PICKUP, 4000), { connect: true });
    const customer = await m.customer("Maria", { connect: false });
    const trips: Array<{ at: string; today: boolean; week: boolean; end?: "cancelled" }> = [
      // Sunday 23:59 in Manila: last week.
      { at: "2026-05-31T15:59:00Z", today: false, week: false },
      // Monday 00:01 in Manila: this week.
      { at: "2026-05-31T16:01:00Z", today: false, week: true },
      // Tuesday 23:59 in Manila: this week, not today.
      { at: "2026-06-02T15:59:00Z", today: false, week: true },
      // Wednesday 00:01 in Manila (still Tuesday in UTC): today.
      { at: "2026-06-02T16:01:00Z", today: true, week: true },
      // Cancelled today: no cash taken.
      { at: "2026-06-02T20:00:00Z", today: false, week: false, end: "cancelled" },
      // Wednesday 09:30 in Manila: today.
      { at: "2026-06-03T01:30:00Z", today: true, week: true },
    ];
    const expected = { today: { trips: 0, cash: 0 }, week: { trips: 0, cash: 0 } };
    for (const trip of trips) {
      const amount = await tripEndingAt(provider, customer, trip.at, trip.end);
      if (trip.today)
        expected.today = { trips: expected.today.trips + 1, cash: expected.today.cash + amount };
      if (trip.week)
        expected.week = { trips: expected.week.trips + 1, cash: expected.week.cash + amount };
    }
    // The customer rates this morning's trip.
    const rated = await m.request(
      "PUT",
      `/api/orders/${String(lastOrderId)}/rating`,
      customer.token,
      {
        stars: 4,
      },
    );
    expect(rated.status).toBe(200);
    // Wednesday 10:00 in Manila.
    m.clock.advance(Date.parse("2026-06-03T02:00:00Z") - m.clock.now());

    const answer = await m.request("GET", "/api/earnings", provider.token);
    expect(answer.status).toBe(200);
    expect(answer.body.data).toEqual({ ...expected, rating: { average: 4, count: 1 } });
    expect(expected.today.trips).toBe(2);
    expect(expected.week.trips).toBe(4);
    expect(expected.today.cash).toBeGreaterThan(0);
    // Another provider's day is their own.
    const other = await m.request("GET", "/api/earnings", rival.token);
    expect(other.body.data).toMatchObject({
      today: { trips: 0, cash: 0 },
      week: { trips: 0, cash: 0 },
    });
  });

  it("answers 404 to an account without a vehicle", async () => {
    m = await createMarket({}, { engine });
    const customer = await m.customer("Maria", { connect: false });
    const answer = await m.request("GET", "/api/earnings", customer.token);
    expect(answer.status).toBe(404);
  });
});

/*
 * Sends problem reports and emergency uses for one accepted trip, then checks the answers and the
 * rows they leave in the database. Each test gets a new market and a new trip, the trip being made
 * from the market and so after it. The customer and the provider are the order's two parties, and
 * a third person stands for everyone else. The market's clock is moved by hand, which lets the
 * 30-day window be tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { data } from "../../test/harness.js";
import { createMarket, type Market, type Person } from "../../test/market_harness.js";
import { acceptedTrip, moveTrip, type Trip } from "../../test/trip_harness.js";

let m: Market;
let trip: Trip;

beforeEach(async () => {
  m = await createMarket();
  trip = await acceptedTrip(m);
});
afterEach(async () => {
  await m.close();
});

/**
 * Takes a loose object as payload, so that the same helper can send invalid bodies.
 */
function report(person: Person, payload: object) {
  return m.request("POST", `/api/orders/${String(trip.order.id)}/reports`, person.token, payload);
}

const lostPhone = { category: "Lost item", description: "I left my black phone on the seat." };

describe("problem reports", () => {
  it("keeps a report from either party with the order", async () => {
    await moveTrip(m, trip, trip.provider, "in_progress");
    await moveTrip(m, trip, trip.provider, "completed");
    const answer = await report(trip.customer, lostPhone);
    expect(answer.status).toBe(201);
    expect(data(answer)).toMatchObject({ ...lostPhone, order_id: trip.order.id });
    expect(
      (await report(trip.provider, { category: "Fare", description: "Paid short." })).status,
    ).toBe(201);
    // Reads the table because the answers checked above do not show who reported. Ordering by id
    // gives the rows in the order they were sent.
    const kept = await m.t.app.db
      .selectFrom("order_reports")
      .select(["category", "description", "user_id"])
      .where("order_id", "=", Number(trip.order.id))
      .orderBy("id")
      .execute();
    expect(kept).toEqual([
      { ...lostPhone, user_id: trip.customer.userId },
      { category: "Fare", description: "Paid short.", user_id: trip.provider.userId },
    ]);
  });

  // Three spaces are longer than the minimum length of 1, yet must count as no description.
  it.each([
    ["an unknown category", { category: "Weather", description: "Rain." }, 422],
    ["no description", { category: "Other", description: "" }, 422],
    ["only spaces", { category: "Other", description: "   " }, 422],
    ["a description past the limit", { category: "Other", description: "x".repeat(1001) }, 422],
  ])("refuses %s", async (_name, payload, status) => {
    expect((await report(trip.customer, payload)).status).toBe(status);
  });

  it("takes reports up to 30 days after the trip", async () => {
    await moveTrip(m, trip, trip.provider, "in_progress");
    await moveTrip(m, trip, trip.provider, "completed");
    // Day 29 is inside the window; two more days make it day 31, just outside. Person and text
    // stay the same, so only the elapsed time can change the answer.
    m.clock.advance(29 * 24 * 3600_000);
    expect((await report(trip.customer, lostPhone)).status).toBe(201);
    m.clock.advance(2 * 24 * 3600_000);
    const late = await report(trip.customer, lostPhone);
    expect(late.status).toBe(409);
    expect(late.body.message).toBe("A problem can be reported up to 30 days after the trip.");
  });

  it("answers 404 to anyone but the order's parties", async () => {
    // A 404, not a 403, does not tell a stranger that the order exists.
    const stranger = await m.customer("Jose Cruz");
    expect((await report(stranger, lostPhone)).status).toBe(404);
  });
});

describe("the emergency sheet's use", () => {
  it("is recorded on the order for its parties, and 404 for anyone else", async () => {
    const use = (person: Person, action: string) =>
      m.request("POST", `/api/orders/${String(trip.order.id)}/emergency`, person.token, { action });
    // The trip is only accepted at this point, so a use is recorded before the ride starts.
    expect((await use(trip.customer, "opened")).status).toBe(204);
    expect((await use(trip.provider, "call")).status).toBe(204);
    expect((await use(trip.customer, "dance")).status).toBe(422);
    expect((await use(await m.customer("Jose Cruz"), "opened")).status).toBe(404);
    // Four requests were made but exactly two rows are expected: the 422 and the 404 must leave
    // nothing behind.
    const kept = await m.t.app.db
      .selectFrom("emergency_uses")
      .select(["user_id", "action"])
      .where("order_id", "=", Number(trip.order.id))
      .orderBy("id")
      .execute();
    expect(kept).toEqual([
      { user_id: trip.customer.userId, action: "opened" },
      { user_id: trip.provider.userId, action: "call" },
    ]);
  });
});

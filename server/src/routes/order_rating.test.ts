import { afterEach, describe, expect, it } from "vitest";
import { testEngines } from "../../test/engines.js";
import { data } from "../../test/harness.js";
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
import { ratingSummary } from "../ratings/rating_summary.js";

const HOUR = 3_600_000;

let m: Market;
let provider: Provider;
let customer: Person;
let order: Record<string, unknown>;

afterEach(async () => {
  await m.close();
});

function move(person: Person, status: string, extra: object = {}) {
  return m.request("PATCH", `/api/orders/${String(order.id)}`, person.token, {
    status,
    service_id: String(provider.serviceId),
    ...extra,
  });
}

function rate(person: Person, payload: object, ref: unknown = order.id) {
  return m.request("PUT", `/api/orders/${String(ref)}/rating`, person.token, payload);
}

function readRating(person: Person, ref: unknown = order.id) {
  return m.request("GET", `/api/orders/${String(ref)}/rating`, person.token);
}

/** Books a trip in Manila and has the provider accept it. */
async function acceptedTrip(): Promise<void> {
  provider = await m.provider("Pedro Reyes", north(PICKUP, 800));
  customer = await m.customer("Maria Santos");
  order = await m.book(customer);
  const offer = pushedOrder(await nextMessage(provider));
  expect((await move(provider, "accepted", { offer_uuid: offer.offer_uuid })).status).toBe(200);
}

async function completedTrip(): Promise<void> {
  await acceptedTrip();
  expect((await move(provider, "in_progress")).status).toBe(200);
  expect((await move(provider, "completed")).status).toBe(200);
}

describe.each(testEngines())("ratings of a trip on %s", (engine) => {
  it("takes each party's rating of the other, and each lands on the other party", async () => {
    m = await createMarket({}, { engine });
    await completedTrip();
    const db = m.t.app.db;

    const byCustomer = await rate(customer, { stars: 4, reasons: ["  Safe driving ", "Polite"] });
    expect(byCustomer.status).toBe(200);
    expect(data(byCustomer)).toEqual({
      rating: { stars: 4, reasons: ["Safe driving", "Polite"], rated_at: expect.any(String) },
    });
    const byProvider = await rate(provider, { stars: 5 });
    expect(byProvider.status).toBe(200);
    expect(data(byProvider)).toEqual({
      rating: { stars: 5, reasons: [], rated_at: expect.any(String) },
    });

    // Each reads its own rating back, by id or by uuid.
    expect(data(await readRating(customer, order.uuid))).toMatchObject({ rating: { stars: 4 } });
    expect(data(await readRating(provider))).toMatchObject({ rating: { stars: 5 } });

    const rows = await db
      .selectFrom("ratings")
      .select(["rater_role", "rater_id", "ratee_id", "stars"])
      .orderBy("rater_role")
      .execute();
    expect(rows).toEqual([
      { rater_role: "client", rater_id: customer.userId, ratee_id: provider.userId, stars: 4 },
      { rater_role: "provider", rater_id: provider.userId, ratee_id: customer.userId, stars: 5 },
    ]);
    expect(await ratingSummary(db, provider.userId, "provider")).toEqual({ average: 4, count: 1 });
    expect(await ratingSummary(db, customer.userId, "client")).toEqual({ average: 5, count: 1 });
    // Neither received anything in the other role.
    expect(await ratingSummary(db, provider.userId, "client")).toEqual({ average: null, count: 0 });
  });

  it("answers anyone but the two parties as for an order that is not there", async () => {
    m = await createMarket({}, { engine });
    await completedTrip();
    const otherProvider = await m.provider("Jose Cruz", north(PICKUP, 30_000));
    const otherCustomer = await m.customer("Ana Lopez");
    const cases: [string, Person, unknown][] = [
      ["another provider", otherProvider, order.id],
      ["another customer", otherCustomer, order.uuid],
      ["an unknown order", customer, 999_999],
      ["a ref that is no order", customer, "nope"],
    ];
    for (const [what, person, ref] of cases) {
      expect((await rate(person, { stars: 1 }, ref)).status, what).toBe(404);
      expect((await readRating(person, ref)).status, what).toBe(404);
    }
    expect(await m.t.app.db.selectFrom("ratings").selectAll().execute()).toEqual([]);
  });

  it("refuses a rating before the trip is completed", async () => {
    m = await createMarket({}, { engine });
    await acceptedTrip();
    for (const person of [customer, provider]) {
      const refused = await rate(person, { stars: 5 });
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({ message: "You can rate a trip once it is completed." });
      expect(data(await readRating(person))).toEqual({ rating: null });
    }
  });

  it("lets a party change its rating within a day of the first, and not after", async () => {
    m = await createMarket({}, { engine });
    await completedTrip();
    expect((await rate(customer, { stars: 2, reasons: ["Late"] })).status).toBe(200);

    m.clock.advance(24 * HOUR - 1_000);
    const changed = await rate(customer, { stars: 4 });
    expect(changed.status).toBe(200);
    expect(data(changed)).toEqual({
      rating: { stars: 4, reasons: [], rated_at: new Date(m.clock.now()).toISOString() },
    });

    // A day counts from the first rating, not from the last change.
    m.clock.advance(1_000);
    const refused = await rate(customer, { stars: 1 });
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ message: "A rating can be changed for one day only." });
    expect(data(await readRating(customer))).toMatchObject({ rating: { stars: 4 } });
    // The other side's day starts with its own first rating.
    expect((await rate(provider, { stars: 5 })).status).toBe(200);
  });

  it("refuses stars and reasons out of bounds", async () => {
    m = await createMarket({}, { engine });
    await completedTrip();
    const cases: [string, object][] = [
      ["no stars", { reasons: ["Polite"] }],
      ["no star", { stars: 0 }],
      ["six stars", { stars: 6 }],
      ["half a star", { stars: 3.5 }],
      ["six reasons", { stars: 3, reasons: ["a", "b", "c", "d", "e", "f"] }],
      ["a blank reason", { stars: 3, reasons: ["   "] }],
      ["a reason of 41 characters", { stars: 3, reasons: ["x".repeat(41)] }],
      ["a reason that is no text", { stars: 3, reasons: [5] }],
    ];
    for (const [what, payload] of cases) {
      const answer = await rate(customer, payload);
      expect([400, 422], what).toContain(answer.status);
    }
    expect(await m.t.app.db.selectFrom("ratings").selectAll().execute()).toEqual([]);
    // 40 characters once trimmed is still a reason.
    const longest = ` ${"x".repeat(40)} `;
    expect(data(await rate(customer, { stars: 3, reasons: [longest] }))).toMatchObject({
      rating: { reasons: ["x".repeat(40)] },
    });
  });
});

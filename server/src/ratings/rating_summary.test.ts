/*
 * Checks ratingSummary against ratings written through the real order and rating stores, on each
 * test engine. Every test opens its own app, creates a driver and a rider, files rated trips at
 * chosen times and compares the average and count. The times matter, since the summary takes the
 * latest trips first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testEngines } from "../../test/engines.js";
import { createTestApp, type TestApp } from "../../test/harness.js";
import { type Db, nowText } from "../db/index.js";
import type { RaterRole } from "../db/schema.js";
import { createOrder } from "../orders/order_store.js";
import { putRating } from "./rating_store.js";
import { ratingSummary } from "./rating_summary.js";

const START = Date.parse("2026-12-01T08:00:00.000Z");

let t: TestApp;

// Each test assigns t itself, because the engine is only known inside the describe.each block.
afterEach(async () => {
  await t.close();
});

/**
 * Inserts a user directly, without a password. The e-mail address is derived from the name, so two
 * users in one test need different names.
 */
async function user(db: Db, name: string): Promise<number> {
  const now = nowText(START);
  const row = await db
    .insertInto("users")
    .values({
      name,
      email: `${name.toLowerCase().replace(" ", ".")}@example.ph`,
      phone: null,
      password_hash: null,
      google_sub: null,
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Rates `rateeId` with each of `stars` in turn, one trip a minute, from the given side. */
async function rateTrips(
  db: Db,
  raterRole: RaterRole,
  raterId: number,
  rateeId: number,
  stars: readonly number[],
  from: number,
): Promise<void> {
  // Every star value gets an order of its own: a second rating of the same order from the same
  // side would change the first instead of adding one.
  for (const [i, given] of stars.entries()) {
    const at = from + i * 60_000;
    // The client of the order is the rater or the ratee, depending on the side that rates.
    const order = await createOrder(db, {
      clientId: raterRole === "client" ? raterId : rateeId,
      paymentMethod: "cos",
      originLat: 14.5995,
      originLon: 120.9842,
      targetLat: 14.5547,
      targetLon: 121.0244,
      distanceKm: 5.2,
      amount: 80,
      now: at,
    });
    const rating = { orderId: order.id, raterRole, raterId, rateeId, stars: given, reasons: [] };
    // putRating answers null when it stores nothing, which would make the counts below wrong for
    // another reason.
    expect(await putRating(db, rating, at)).not.toBeNull();
  }
}

describe.each(testEngines())("a person's rating summary on %s", (engine) => {
  it("is null with a count of 0 before any rating, and counts only the role asked", async () => {
    t = await createTestApp({}, {}, engine);
    const db = t.app.db;
    const driver = await user(db, "Pedro Reyes");
    const rider = await user(db, "Maria Santos");
    expect(await ratingSummary(db, driver, "provider")).toEqual({ average: null, count: 0 });
    // Stars the driver received as a rider, and gave as a driver, are not its driver rating.
    await rateTrips(db, "provider", rider, driver, [1, 1], START);
    // This rating goes to the rider, so the driver must appear in it only as the rater.
    await rateTrips(db, "provider", driver, rider, [2], START);
    expect(await ratingSummary(db, driver, "provider")).toEqual({ average: null, count: 0 });
    // The two one-star ratings do count, but under the role in which the driver received them.
    expect(await ratingSummary(db, driver, "client")).toEqual({ average: 1, count: 2 });
  });

  // The average is rounded in tenths: 13 stars over 3 trips give 43.33, so 4.3; 17 over 4 give
  // 42.5, which goes up to 43, so 4.3; 14 over 3 give 46.67, so 4.7.
  it.each([
    ["a third rounds down", [5, 4, 4], 4.3],
    ["a half rounds up", [5, 4, 4, 4], 4.3],
    ["two thirds round up", [5, 5, 4], 4.7],
    ["one rating", [3], 3],
  ])("rounds to one decimal: %s", async (_what, stars, average) => {
    t = await createTestApp({}, {}, engine);
    const db = t.app.db;
    const driver = await user(db, "Pedro Reyes");
    const rider = await user(db, "Maria Santos");
    await rateTrips(db, "client", rider, driver, stars, START);
    expect(await ratingSummary(db, driver, "provider")).toEqual({ average, count: stars.length });
  });

  it("averages the last 100 rated trips only", async () => {
    t = await createTestApp({}, {}, engine);
    const db = t.app.db;
    const driver = await user(db, "Pedro Reyes");
    const rider = await user(db, "Maria Santos");
    // Ten early one-star trips, then five-star ones: the early ones fall out one by one.
    await rateTrips(db, "client", rider, driver, Array(10).fill(1), START);
    // Starts an hour after the first batch, whose last trip is at minute 9, so all 95 are newer
    // than the ones.
    await rateTrips(db, "client", rider, driver, Array(95).fill(5), START + 3_600_000);
    // Five of the ones are among the last hundred: (5 + 475) / 100.
    expect(await ratingSummary(db, driver, "provider")).toEqual({ average: 4.8, count: 100 });
    // These times fall among those of the second batch, which runs for 95 minutes, but still after
    // the ten ones. With 100 fives newer than them, no one-star trip is left in the last hundred.
    await rateTrips(db, "client", rider, driver, Array(5).fill(5), START + 7_200_000);
    expect(await ratingSummary(db, driver, "provider")).toEqual({ average: 5, count: 100 });
  });
});

/*
 * Checks which vehicles presence returns for a pick-up point and in what order, once for each
 * database engine that testEngines gives. `setup` seeds providers at small offsets in degrees from
 * ORIGIN and hands back a `find` with default query values that a test can override. The expected
 * answers are written in terms of `ids`, which run parallel to the seeded positions.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testEngines } from "../../test/engines.js";
import { createTestApp, type TestApp } from "../../test/harness.js";
import { seedCustomer, seedProvider } from "../../test/seed_people.js";
import { nearestProviders } from "../dispatch/nearest.js";
import type { GeoPoint } from "../geo/geo.js";
import type { CandidateQuery } from "./presence.js";

const ORIGIN: GeoPoint = { latitude: 14.6, longitude: 121.0 };

const apps: TestApp[] = [];
// splice(0) empties the list as it hands the apps over, so the next test's clean-up does not close
// them a second time.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

function at(northDegrees: number, eastDegrees: number): GeoPoint {
  return { latitude: ORIGIN.latitude + northDegrees, longitude: ORIGIN.longitude + eastDegrees };
}

describe.each(testEngines())("the nearest available vehicles on %s", (engine) => {
  async function setup(positions: GeoPoint[]) {
    const t = await createTestApp({}, {}, engine);
    apps.push(t);
    const ids: number[] = [];
    // Ids are pushed in the order of `positions`, so ids[i] is the vehicle at positions[i]; the
    // expectations below depend on that pairing.
    for (const position of positions) ids.push((await seedProvider(t.app.db, position)).serviceId);
    const customer = await seedCustomer(t.app.db);
    const find = async (overrides: Partial<CandidateQuery> = {}) =>
      (
        await t.app.market.presence.candidates({
          origin: ORIGIN,
          radiusKm: 5,
          orderId: 0,
          clientId: customer.userId,
          tried: new Set(),
          ...overrides,
        })
      ).map((c) => c.serviceId);
    return { t, ids, find };
  }

  it("ranks by distance on the ground, not by degrees", async () => {
    // Fewer degrees north than east, yet farther: a degree of longitude is the shorter one.
    // Fifteen more stand between them in degrees, so the nearer one is not in a first batch.
    const between = Array.from({ length: 15 }, (_, i) => at(0.01005 + i * 0.000003, 0));
    // At latitude 14.6 a degree of longitude is about 0.968 of a degree of latitude, so 0.0102
    // east is roughly 1.10 km and 0.01 north roughly 1.11 km.
    const { ids, find } = await setup([at(0.01, 0), ...between, at(0, 0.0102)]);
    const east = ids.at(-1);
    const northOne = ids[0];
    const found = await find();
    expect(found[0]).toBe(east);
    expect(found[1]).toBe(northOne);
  });

  it("gives a nearest-first prefix of everyone available when many are", async () => {
    const positions = Array.from({ length: 60 }, (_, i) =>
      at(Math.sin(i * 2.4) * 0.002 * (1 + (i % 7)), Math.cos(i * 2.4) * 0.002 * (1 + (i % 5))),
    );
    const { ids, find } = await setup(positions);
    const exact = nearestProviders(
      positions.map((p, i) => ({ serviceId: ids[i] ?? 0, ...p })),
      ORIGIN,
      { radiusKm: 5 },
    ).map((r) => r.provider.serviceId);
    const found = await find();
    expect(found.length).toBeGreaterThan(0);
    // The answer may be shorter than the full ranking, so the exact list is cut to the same
    // length; a skipped or swapped provider still fails.
    expect(found).toEqual(exact.slice(0, found.length));
  });

  it("finds the next nearest however far within the radius it stands", async () => {
    // 0.2 km, 1.0 km, 1.1 km east, 4.0 km, and one 5.6 km away, beyond the radius.
    const positions = [at(0.002, 0), at(0.009, 0), at(0, 0.0105), at(0.036, 0), at(0.05, 0)];
    const { ids, find } = await setup(positions);
    const tried = new Set<number>();
    const offered: number[] = [];
    for (;;) {
      const [next] = await find({ tried });
      if (next === undefined) break;
      offered.push(next);
      // Without this the same vehicle would come back each round and the loop would not end.
      tried.add(next);
    }
    expect(offered).toEqual(ids.slice(0, 4));
  });

  it.each([
    ["those already tried", "tried"],
    ["the customer's own", "own"],
    ["those beyond the radius", "beyond"],
  ])("leaves out %s", async (_what, kind) => {
    // The third stands about 6.7 km north, outside the 5 km radius, so it must be missing in all
    // three cases.
    const { t, ids, find } = await setup([at(0.001, 0), at(0.002, 0), at(0.06, 0)]);
    const [first, second] = ids;
    if (first === undefined || second === undefined) throw new Error("not seeded");
    if (kind === "tried") {
      expect(await find({ tried: new Set([first]) })).toEqual([second]);
    } else if (kind === "own") {
      const owner = await t.app.db
        .selectFrom("services")
        .select("user_id")
        .where("id", "=", first)
        .executeTakeFirstOrThrow();
      // Asking as the account that owns the first vehicle leaves just the second provider's.
      expect(await find({ clientId: owner.user_id })).toEqual([second]);
    } else {
      expect(await find()).toEqual([first, second]);
    }
  });
});

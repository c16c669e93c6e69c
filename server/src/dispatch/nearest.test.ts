/*
 * These tests pin down the ranked list and the single-pick search against one pick-up point. A
 * small fixed fleet covers radius, exclusions, limit and tie order. Pseudo-random fleets then use
 * the ranked list as the reference for the single pick, so a change to the filters or tie rule of
 * one must be made in the other too.
 */
import { describe, expect, it } from "vitest";
import type { GeoPoint } from "../geo/geo.js";
import { nearestProvider, nearestProviders, type ProviderPosition } from "./nearest.js";

const pickup: GeoPoint = { latitude: 14.58, longitude: 121.0 };

// 0.01 degree of latitude is about 1.11 km.
const at = (serviceId: number, dLat: number, dLon = 0): ProviderPosition => ({
  serviceId,
  latitude: pickup.latitude + dLat,
  longitude: pickup.longitude + dLon,
});

describe("nearestProviders", () => {
  // Roughly 3.3, 1.1, 2.2, 6.5 and 4.9 km away: provider 5 falls just inside the default 5 km,
  // provider 4 outside it.
  const providers = [at(1, 0.03), at(2, 0.01), at(3, -0.02), at(4, 0, 0.06), at(5, 0.044)];

  it("lists the providers within 5 km, nearest first", () => {
    const ranked = nearestProviders(providers, pickup);
    expect(ranked.map((r) => r.provider.serviceId)).toEqual([2, 3, 1, 5]);
    expect(ranked[0]?.distanceKm).toBeCloseTo(1.112, 3);
  });

  it.each([
    ["a smaller radius", { radiusKm: 2.5 }, [2, 3]],
    ["exclusions", { exclude: new Set([2, 1]) }, [3, 5]],
    ["a limit", { limit: 2 }, [2, 3]],
    ["a wider radius", { radiusKm: 7 }, [2, 3, 1, 5, 4]],
  ])("honours %s", (_what, options, ids) => {
    expect(nearestProviders(providers, pickup, options).map((r) => r.provider.serviceId)).toEqual(
      ids,
    );
  });

  it("breaks distance ties by service id", () => {
    // Providers 9 and 8 share a position, so without the id comparison a stable sort would leave 9
    // first.
    const tied = [at(9, 0.01), at(7, -0.01), at(8, 0.01)];
    expect(nearestProviders(tied, pickup).map((r) => r.provider.serviceId)).toEqual([7, 8, 9]);
    expect(nearestProvider(tied, pickup)?.provider.serviceId).toBe(7);
  });
});

describe("nearestProvider", () => {
  it("picks the same provider as the ranked list over many random fleets", () => {
    let seed = 42;
    const random = () => {
      // The fixed seed repeats the same fleets every run; the modulo keeps results in [0, 1).
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let round = 0; round < 50; round++) {
      const fleet = Array.from({ length: 200 }, (_, i) =>
        at(i + 1, (random() - 0.5) * 0.2, (random() - 0.5) * 0.2),
      );
      const exclude = new Set(fleet.slice(0, 20).map((p) => p.serviceId));
      const expected = nearestProviders(fleet, pickup, { exclude })[0]?.provider ?? null;
      // `toBe` compares identity: both searches must return the same fleet object, or null
      // together.
      expect(nearestProvider(fleet, pickup, { exclude })?.provider ?? null).toBe(expected);
    }
  });

  it("answers null when nobody is in range", () => {
    expect(nearestProvider([at(1, 0.1)], pickup)).toBeNull();
    expect(nearestProvider([at(1, 0.01)], pickup, { exclude: new Set([1]) })).toBeNull();
    expect(nearestProvider([], pickup)).toBeNull();
  });
});

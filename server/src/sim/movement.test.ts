/*
 * Checks the geometry and timing behind the simulated drives: where providers are placed, how a
 * route turns into timed positions, and how long a pause lasts. Randomness comes from seeded
 * generators or fixed draws, so the results repeat from run to run. Distances are measured with
 * the module's own great-circle function, while points are placed by a flat approximation, hence
 * the half-metre allowances.
 */
import { describe, expect, it } from "vitest";
import {
  distanceMetres,
  drivePlan,
  humanPauseMs,
  MANILA,
  offset,
  onLand,
  REPORT_EVERY_MS,
  routeBetween,
  spotAround,
} from "./movement.js";
import { seededRandom } from "./random.js";

describe("spots around the city", () => {
  it("spreads providers over the land within the radius, the same for the same seed", () => {
    const random = seededRandom(7);
    const spots = Array.from({ length: 400 }, () => spotAround(MANILA, 8, random));
    for (const spot of spots) {
      expect(distanceMetres(MANILA, spot)).toBeLessThanOrEqual(8000.5);
      expect(onLand(spot)).toBe(true);
    }
    // Spread, not bunched: north, south and east of the centre, some far out.
    expect(spots.some((s) => s.latitude > MANILA.latitude + 0.04)).toBe(true);
    expect(spots.some((s) => s.latitude < MANILA.latitude - 0.04)).toBe(true);
    expect(spots.some((s) => s.longitude > MANILA.longitude + 0.04)).toBe(true);
    expect(spots.some((s) => distanceMetres(MANILA, s) < 2000)).toBe(true);
    // Each call gets a new generator because drawing advances its state; a shared one would give
    // two different spots even for one seed.
    expect(spotAround(MANILA, 8, seededRandom(3))).toEqual(spotAround(MANILA, 8, seededRandom(3)));
    expect(spotAround(MANILA, 8, seededRandom(3))).not.toEqual(
      spotAround(MANILA, 8, seededRandom(4)),
    );
  });

  // The shoreline moves with latitude: 120.96 is water at 14.6, where the shore is at 120.972, but
  // land at 14.65, where it is at 120.955.
  it.each([
    { point: { latitude: 14.55, longitude: 120.95 }, land: false },
    { point: { latitude: 14.55, longitude: 121.02 }, land: true },
    { point: { latitude: 14.6, longitude: 120.96 }, land: false },
    { point: { latitude: 14.65, longitude: 120.96 }, land: true },
  ])("tells Manila Bay from land at $point", ({ point, land }) => {
    expect(onLand(point)).toBe(land);
  });
});

describe("a drive", () => {
  const from = MANILA;
  const to = offset(MANILA, 1200, 900);

  it("follows two straight segments along the grid, turning at a corner", () => {
    const [start, corner, end] = routeBetween(from, to, seededRandom(1));
    expect(start).toEqual(from);
    expect(end).toEqual(to);
    // The first draw decides which axis is driven first, so either corner is right; it must share
    // one coordinate with each end.
    const sharesAxis =
      (corner?.latitude === from.latitude && corner?.longitude === to.longitude) ||
      (corner?.latitude === to.latitude && corner?.longitude === from.longitude);
    expect(sharesAxis).toBe(true);
    // A hop of 50 m is under the 100 m limit, so it gets no corner.
    expect(routeBetween(from, offset(from, 50, 0), seededRandom(1))).toHaveLength(2);
  });

  it("reports a position every step at the speed, arriving exactly at the end", () => {
    const path = routeBetween(from, to, seededRandom(2));
    const plan = drivePlan(path, 30, REPORT_EVERY_MS);
    // 30 km/h is about 8.33 m/s, so a report every 3 seconds means 25 m of road between reports.
    const metresPerStep = (30 / 3.6) * (REPORT_EVERY_MS / 1000);
    const last = plan[plan.length - 1];
    expect(last?.point).toEqual(to);
    // 2.1 km at 30 km/h: a little over four minutes.
    expect(last?.afterMs).toBeCloseTo((2100 / (30 / 3.6)) * 1000, -2);
    let previous = { afterMs: 0, point: from };
    // The final waypoint is left out because it falls on the arrival, usually less than a full
    // step after the one before; its distance is checked after the loop.
    for (const step of plan.slice(0, -1)) {
      expect(step.afterMs - previous.afterMs).toBe(REPORT_EVERY_MS);
      // Straight between reports except across the corner, where it cuts a little.
      const moved = distanceMetres(previous.point, step.point);
      expect(moved).toBeLessThanOrEqual(metresPerStep + 0.5);
      // Cutting a right-angled corner shortens a step most when the corner falls halfway, to about
      // 0.707 of the road distance, so 0.7 is just below the smallest possible move.
      expect(moved).toBeGreaterThan(metresPerStep * 0.7);
      previous = step;
    }
    expect(distanceMetres(previous.point, to)).toBeLessThanOrEqual(metresPerStep + 0.5);
  });

  it("is one arrival for a hop shorter than a step, and refuses what cannot be driven", () => {
    const near = offset(from, 5, 0);
    // 5 m at this speed takes about 600 ms, less than one 3,000 ms step, so no report comes before
    // the arrival.
    expect(drivePlan([from, near], 30, REPORT_EVERY_MS)).toEqual([
      { afterMs: Math.ceil(5 / (30 / 3600)), point: near },
    ]);
    expect(() => drivePlan([from], 30, REPORT_EVERY_MS)).toThrow();
    expect(() => drivePlan([from, to], 0, REPORT_EVERY_MS)).toThrow();
  });
});

describe("pauses and speeds", () => {
  // The draw is spread over 2,000 to 6,000 ms and rounded: 0.9999 gives 5,999.6, which becomes
  // 6,000.
  it.each([
    { draw: 0, pause: 2000 },
    { draw: 0.5, pause: 4000 },
    { draw: 0.9999, pause: 6000 },
  ])("a draw of $draw pauses $pause ms", ({ draw, pause }) => {
    expect(humanPauseMs(() => draw)).toBe(pause);
  });

  it("keeps seeded pauses within two to six seconds", () => {
    const random = seededRandom(11);
    const pauses = Array.from({ length: 200 }, () => humanPauseMs(random));
    expect(Math.min(...pauses)).toBeGreaterThanOrEqual(2000);
    expect(Math.max(...pauses)).toBeLessThanOrEqual(6000);
    // Staying in range is not enough, as a constant pause would pass too; over half of the 200
    // must differ.
    expect(new Set(pauses).size).toBeGreaterThan(100);
  });
});

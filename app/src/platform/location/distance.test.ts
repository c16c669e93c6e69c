/*
 * Checks the distance formula against known lengths on the sphere, and the filter against a walk
 * north in small steps.
 */
import { describe, expect, it } from "vitest";
import { distanceFiltered, greatCircleDistance } from "./distance";
import { fix } from "./fake";

describe("greatCircleDistance", () => {
  it.each([
    ["the same point", [14.6, 121, 14.6, 121], 0],
    ["one degree of latitude", [0, 0, 1, 0], 111_319.49],
    ["a quarter of the equator", [0, 0, 0, 90], 10_018_754.17],
  ])("of %s", (_label, [a, b, c, d], metres) => {
    expect(greatCircleDistance(a ?? 0, b ?? 0, c ?? 0, d ?? 0)).toBeCloseTo(metres, 1);
  });
});

describe("distanceFiltered", () => {
  it("passes the first position and then only those 10 metres or more from the last passed", () => {
    const passed: number[] = [];
    const report = distanceFiltered(10, (p) => passed.push(p.latitude));
    // One metre in degrees of latitude.
    const metre = 1 / 111_319.49;
    // 5 and 9.9 are too near 0; 10.1 passes and becomes the new reference, so 15 (4.9 on) is
    // dropped and 21 (10.9 on) passes.
    for (const offset of [0, 5, 9.9, 10.1, 15, 21]) report(fix(14.6 + offset * metre, 121));
    expect(passed.map((lat) => Math.round((lat - 14.6) / metre))).toEqual([0, 10, 21]);
  });
});

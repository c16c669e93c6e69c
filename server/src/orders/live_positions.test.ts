import { describe, expect, it } from "vitest";
import { LivePositions, type PositionVerdict } from "./live_positions.js";

/** Santa Cruz, Manila, and points north of it (0.009° of latitude is about 1 km). */
const START = { latitude: 14.5995, longitude: 120.9842 };
const kmNorth = (km: number) => ({ ...START, latitude: START.latitude + km * 0.009 });
const NOW = Date.UTC(2026, 11, 21, 4, 0, 0);

describe("judging a provider's next position", () => {
  // The second report is dated and heard now; the first was heard `waited` seconds before.
  it.each<[string, number, number, number, PositionVerdict]>([
    ["a motorcycle's 30 m in 3 s", NOW - 3_000, 0.03, 3, "take"],
    ["5 km in 3 s", NOW - 3_000, 5, 3, "jump"],
    ["5 km in 3 s after a first report dated 1970", 0, 5, 3, "jump"],
    ["5 km in two minutes", NOW - 120_000, 5, 120, "take"],
  ])("%s", (_name, firstAt, km, waited, verdict) => {
    const positions = new LivePositions();
    expect(positions.take(7, { ...START, at: firstAt }, NOW - waited * 1000)).toBe("take");
    expect(positions.take(7, { ...kmNorth(km), at: NOW }, NOW)).toBe(verdict);
  });
});

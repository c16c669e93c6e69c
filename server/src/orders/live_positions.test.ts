import { describe, expect, it } from "vitest";
import { judgePosition, type PositionVerdict } from "./live_positions.js";

/** Santa Cruz, Manila, and points north of it (0.009° of latitude is about 1 km). */
const START = { latitude: 14.5995, longitude: 120.9842 };
const kmNorth = (km: number) => ({ ...START, latitude: START.latitude + km * 0.009 });
const NOW = Date.UTC(2026, 11, 21, 4, 0, 0);

describe("judging a provider's next position", () => {
  // The second report is dated and heard now; the first was heard `waited` seconds before.
  it.each<{ name: string; firstAt: number; km: number; waited: number; verdict: PositionVerdict }>([
    {
      name: "a motorcycle's 30 m in 3 s",
      firstAt: NOW - 3_000,
      km: 0.03,
      waited: 3,
      verdict: "take",
    },
    { name: "5 km in 3 s", firstAt: NOW - 3_000, km: 5, waited: 3, verdict: "jump" },
    {
      name: "5 km in 3 s after a first report dated 1970",
      firstAt: 0,
      km: 5,
      waited: 3,
      verdict: "jump",
    },
    { name: "5 km in two minutes", firstAt: NOW - 120_000, km: 5, waited: 120, verdict: "take" },
    {
      name: "a report dated before the newest",
      firstAt: NOW + 1_000,
      km: 0.01,
      waited: 3,
      verdict: "older",
    },
  ])("$name", ({ firstAt, km, waited, verdict }) => {
    const first = { ...START, at: firstAt, heardAt: NOW - waited * 1000 };
    expect(judgePosition(null, first, first.heardAt)).toBe("take");
    expect(judgePosition(first, { ...kmNorth(km), at: NOW }, NOW)).toBe(verdict);
  });
});

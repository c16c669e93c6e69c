/*
 * Checks the wording of the trip count and the rating line by calling the two text functions
 * directly, with no screen rendered.
 */
import { describe, expect, it } from "vitest";
import { ratingText, tripsText } from "./earnings";

/**
 * The zero totals are filler: `ratingText` reads only the two rating fields.
 */
const earnings = (ratingAverage: number | null, ratingCount: number) => ({
  today: { trips: 0, cash: "0" },
  week: { trips: 0, cash: "0" },
  ratingAverage,
  ratingCount,
});

describe("the earnings screen's words", () => {
  it.each([
    [0, "0 trips"],
    [1, "1 trip"],
    [12, "12 trips"],
  ])("%s trips read %s", (trips, text) => {
    expect(tripsText(trips)).toBe(text);
  });

  // The 5 must read "5.0", since averages keep one decimal.
  it.each([
    [null, 0, "No ratings yet"],
    [5, 1, "5.0 ★ from 1 rating"],
    [4.8, 12, "4.8 ★ from 12 ratings"],
  ])("an average of %s from %s ratings reads %s", (average, count, text) => {
    expect(ratingText(earnings(average, count))).toBe(text);
  });
});

/*
 * Pins how the two lenient converters rename keys, nested ones included, while values pass through
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { lenientKeysToCamel, lenientKeysToSnake } from "./utils";

describe("lenient key conversion", () => {
  // A capital is made only from an underscore before a lowercase letter, so line_2 keeps its form.
  it("keeps numbers and underscores before digits", () => {
    expect(
      lenientKeysToCamel({ order_id: 1, line_2: "a", nested: [{ plate_number: "X" }] }),
    ).toEqual({ orderId: 1, line_2: "a", nested: [{ plateNumber: "X" }] });
  });

  it.each([
    ["originLat", "origin_lat"],
    ["Name", "_name"],
    ["userID", "user_i_d"],
  ])("snake case of %s is %s and never fails", (key, expected) => {
    expect(lenientKeysToSnake({ [key]: { innerKey: 2 } })).toEqual({
      [expected]: { inner_key: 2 },
    });
  });
});

/*
 * Checks the fare at the edges of its distance bands, and that a vehicle's own fee, even 0,
 * replaces the distance fare.
 */
import { describe, expect, it } from "vitest";
import { motorcycleFare, orderAmount } from "./fare.js";

describe("motorcycleFare", () => {
  // At 12.3 km, 10.3 km lie past the base and count as 11: five at 10 and six at 15, so 50 + 50 +
  // 90 = 190.
  it.each([
    [0, 50],
    [1.2, 50],
    [2, 50],
    [2.0004, 50], // under a metre over: noise, not a started kilometre
    [2.001, 60],
    [3, 60],
    [3.0000000001, 60],
    [3.2, 70],
    [6.5, 100],
    [7, 100],
    [7.01, 115],
    [8, 115],
    [10, 145],
    [12.3, 190],
  ])("%d km costs %d pesos", (km, pesos) => {
    expect(motorcycleFare(km)).toBe(pesos);
  });

  it.each([[-0.1], [Number.NaN], [Number.POSITIVE_INFINITY]])("refuses %d km", (km) => {
    expect(() => motorcycleFare(km)).toThrow(RangeError);
  });
});

describe("orderAmount", () => {
  it.each([
    [4, undefined, 70],
    [4, null, 70],
    [4, 120, 120],
    [40, 0, 0],
    [1, 35.5, 35.5],
  ])("%d km with fee %s is %d", (km, fee, amount) => {
    expect(orderAmount(km, fee)).toBe(amount);
  });

  it.each([[-1], [Number.NaN]])("refuses the fee %d", (fee) => {
    expect(() => orderAmount(3, fee)).toThrow(RangeError);
  });
});

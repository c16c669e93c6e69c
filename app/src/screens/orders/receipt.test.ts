/*
 * Checks the receipt rows from the backend's field names to the finished labels. `answered` passes
 * raw fields through the app's own reading of an answer, and the resulting order goes to
 * `receiptRows` or `fareRows`. The time zone is set around each test, so the expected clock times
 * hold on a machine in another zone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { orderFromAnswer, type TripOrder } from "../../models/order";
import { parseJson } from "../../utils/json";
import { fareRows, receiptRows } from "./receipt";

/**
 * Each place is shown as its building and address joined by a comma.
 */
const PLACES = {
  pickup: { building: "Manila City Hall", address: "Ermita, Manila" },
  destination: { building: "SM Megamall", address: "Ortigas, Mandaluyong" },
};

/** A completed trip of 7.4 km with Pedro, as the order's answer has it. */
const TRIP = {
  id: 42,
  uuid: "u-1",
  status: "completed",
  payment_method: "cos",
  amount: 115,
  distance_km: 7.4,
  plate_number: "ABC 123",
  provider_first_name: "Pedro",
  accepted_at: "2025-03-04T07:06:00.000Z",
  started_at: "2025-03-04T07:15:00.000Z",
  ended_at: "2025-03-04T07:40:00.000Z",
  fare: {
    amount: 115,
    distance_km: 7.4,
    base_km: 2,
    base_fare: 50,
    steps: [
      { km: 5, rate: 10, amount: 50 },
      { km: 1, rate: 15, amount: 15 },
    ],
  },
} as const;

/** An order as the app reads an answer's "data". */
function answered(fields: object): TripOrder {
  // The trip through JSON text makes the fields arrive as a real answer's would. An answer that is
  // refused becomes an empty order, so the comparison fails on missing rows.
  return orderFromAnswer(parseJson(JSON.stringify(fields))) ?? {};
}

let zone: string | undefined;
beforeEach(() => {
  zone = process.env.TZ;
  process.env.TZ = "Asia/Manila";
});
afterEach(() => {
  // Assigning undefined to an environment variable in Node would store the text "undefined", so a
  // zone that was unset is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("the receipt", () => {
  it("has the places, the distance, the fare's parts, the payment, the driver and the times", () => {
    const order = answered(TRIP);
    // The first 2 of 7.4 km cost ₱50. The other 5.4 are charged as 6: five at ₱10 and one at ₱15,
    // which makes 50 + 50 + 15 = 115.
    expect(receiptRows(order, PLACES)).toEqual({
      trip: [
        ["Pick-up", "Manila City Hall, Ermita, Manila"],
        ["Destination", "SM Megamall, Ortigas, Mandaluyong"],
        ["Distance", "7.4 km"],
        ["First 2 km", "₱50"],
        ["5 km × ₱10", "₱50"],
        ["1 km × ₱15", "₱15"],
      ],
      after: [
        ["Payment", "Cash on Service"],
        ["Driver", "Pedro · ABC 123"],
        ["Accepted", "3:06 PM, 4 Mar 2025"],
        ["Started", "3:15 PM, 4 Mar 2025"],
        ["Completed", "3:40 PM, 4 Mar 2025"],
      ],
    });
  });

  // 1.5 km stays within the first 2, so there are no steps. 4.2 km leaves 2.2, charged as 3: 50 +
  // 30 = 80. 11.5 km leaves 9.5, charged as 10: 50 + 50 + 75 = 175.
  it.each([
    [1.5, 50, []],
    [4.2, 80, [{ km: 3, rate: 10, amount: 30 }]],
    [
      11.5,
      175,
      [
        { km: 5, rate: 10, amount: 50 },
        { km: 5, rate: 15, amount: 75 },
      ],
    ],
  ])("of %d km has parts that add up to ₱%d", (km, total, steps) => {
    const order = answered({
      ...TRIP,
      amount: total,
      fare: { amount: total, distance_km: km, base_km: 2, base_fare: 50, steps },
    });
    const fare = order.fare;
    if (!fare) throw new Error("the order has no fare");
    // Drops the leading "₱" to get the number back from each row's text.
    const sum = fareRows(fare).reduce((all, [, value]) => all + Number(value.slice(1)), 0);
    expect(sum).toBe(total);
  });

  it("tells a cancelled order's reason, and leaves out what the order does not say", () => {
    const order = answered({
      id: 7,
      status: "cancelled",
      ended_at: "2025-03-04T07:10:00.000Z",
      cancel_reason: "Changed my mind",
    });
    // The same end time is labelled "Cancelled" here and "Completed" above, by the order's status.
    expect(receiptRows(order, { pickup: null, destination: null })).toEqual({
      trip: [],
      after: [
        ["Cancelled", "3:10 PM, 4 Mar 2025"],
        ["Reason", "Changed my mind"],
      ],
    });
  });
});

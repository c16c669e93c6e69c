/*
 * Pins down how loose order data becomes a typed `TripOrder`. An API answer and a push message's
 * text both pass through the snake-to-camel key converter before `tripOrderOf` reads the fields,
 * while a map kept on the device already has camel-case keys and enters at that last step. The
 * expected objects therefore show which fields survive and whether they end up as text or numbers.
 * The closing cases cover how two orders are matched.
 */
import type { OrderJson } from "@zelmo/contract";
import { describe, expect, it } from "vitest";
import { decodePushedOrder, orderFromJson, sameOrder, tripOrderOf } from "./order";

/**
 * The base answer that other cases spread and extend. `service_type_id` and `updated_at` have no
 * counterpart in `TripOrder`, and the null entries carry no value, so neither kind may show up in
 * the typed order.
 */
const ANSWERED: OrderJson = {
  id: 42,
  uuid: "u-42",
  status: "accepted",
  payment_method: "cos",
  details: { origin_lat: 14.5995, origin_lon: 120.9842, target_lat: 14.5849, target_lon: 121.0563 },
  amount: 150,
  distance_km: 8.1,
  service_type_id: 1,
  service_type_name: "Ride",
  service_id: 12,
  plate_number: "NAB 1234",
  service_latitude: 14.6042,
  service_longitude: 120.9822,
  client_name: "Maria Santos",
  offer_uuid: null,
  created_at: "2024-06-01T08:30:00.000Z",
  updated_at: "2024-06-01T08:31:00.000Z",
  accepted_at: "2024-06-01T08:31:00.000Z",
  started_at: null,
  ended_at: null,
  arrived_at: null,
};

describe("the typed order", () => {
  it("reads an answered order: ids and amounts as text, points as numbers, nulls left out", () => {
    expect(orderFromJson(ANSWERED)).toEqual({
      id: "42",
      uuid: "u-42",
      status: "accepted",
      details: { originLat: 14.5995, originLon: 120.9842, targetLat: 14.5849, targetLon: 121.0563 },
      amount: "150",
      plateNumber: "NAB 1234",
      clientName: "Maria Santos",
      serviceId: "12",
      serviceLatitude: 14.6042,
      serviceLongitude: 120.9822,
      createdAt: "2024-06-01T08:30:00.000Z",
      acceptedAt: "2024-06-01T08:31:00.000Z",
      distanceKm: 8.1,
      paymentMethod: "cos",
      serviceTypeName: "Ride",
    });
  });

  it("reads who is coming, the fare's parts and the city speed", () => {
    const order = orderFromJson({
      ...ANSWERED,
      provider_first_name: "Pedro",
      provider_rating: { average: 4.8, count: 12 },
      city_speed_kmh: 20,
      fare: {
        amount: 115,
        distance_km: 7.001,
        base_km: 2,
        base_fare: 50,
        steps: [
          { km: 5, rate: 10, amount: 50 },
          { km: 1, rate: 15, amount: 15 },
        ],
      },
    });
    // `toMatchObject` compares just the fields named here, so the rest of the base answer need not
    // be repeated. Fare parts become text, while the rating and the speed stay numbers. The sample
    // adds up: 50 for the first 2 km, then 5 km at 10 and 1 km at 15 give 115. `fareField` does no
    // such sum; it copies the parts.
    expect(order).toMatchObject({
      providerFirstName: "Pedro",
      providerRating: { average: 4.8, count: 12 },
      citySpeedKmh: 20,
      fare: {
        amount: "115",
        distanceKm: "7.001",
        baseKm: "2",
        baseFare: "50",
        steps: [
          { km: "5", rate: "10", amount: "50" },
          { km: "1", rate: "15", amount: "15" },
        ],
      },
    });
    // A provider not rated yet has a count and no average.
    const fresh = orderFromJson({ ...ANSWERED, provider_rating: { average: null, count: 0 } });
    // A null average is dropped, but a count of 0 is kept, because `ratingField` tests for
    // undefined and not for falsy values.
    expect(fresh.providerRating).toEqual({ count: 0 });
  });

  // Null means the text as a whole gave no order. A single bad field costs only that field, so an
  // object for `amount` leaves an empty order and not null.
  it.each([
    ["no order entry", undefined, null],
    ["text that is not JSON", "{", null],
    ["JSON that is not an object", "[1]", null],
    ["a key the strict converter refuses", '{"plate_Number":"ABC"}', null],
    [
      "an order, keys in camel case at every depth, numeric texts read as numbers",
      '{"id":7,"plate_number":"ABC","details":{"origin_lat":"14.5","target_lon":121}}',
      { id: "7", plateNumber: "ABC", details: { originLat: 14.5, targetLon: 121 } },
    ],
    [
      "an offer",
      '{"status":"offered","offer_uuid":"o-1"}',
      { status: "offered", offerUuid: "o-1" },
    ],
    [
      "a status the app does not know, left out",
      '{"uuid":"u-1","status":"pending_payment"}',
      { uuid: "u-1" },
    ],
    ["an amount of the wrong kind, left out", '{"amount":{"value":5}}', {}],
  ])("decodes a pushed order from %s", (_label, text, expected) => {
    expect(decodePushedOrder(text)).toEqual(expected);
  });

  it("reads an order the device stored before it stored typed ones", () => {
    // No key conversion happens on this path. The number 42 turns into "42", and the text
    // "14.5995" into a number.
    expect(
      tripOrderOf({ id: 42, amount: 150, details: { originLat: "14.5995" }, time: "4:30 PM" }),
    ).toEqual({ id: "42", amount: "150", details: { originLat: 14.5995 }, time: "4:30 PM" });
  });

  // When both orders have a uuid it decides alone, so the first pair differs despite equal ids.
  // The id counts only when a uuid is missing on either side, and two empty orders do not match,
  // since an undefined id equals nothing.
  it.each([
    [{ uuid: "a", id: "1" }, { uuid: "b", id: "1" }, false],
    [{ uuid: "a" }, { uuid: "a", id: "2" }, true],
    [{ id: "1" }, { uuid: "b", id: "1" }, true],
    [{}, {}, false],
  ])("tells %j and %j the same order: %s", (a, b, same) => {
    expect(sameOrder(a, b)).toBe(same);
  });
});

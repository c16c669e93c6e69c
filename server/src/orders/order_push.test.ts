/*
 * Checks what an order's push message carries and when it is shown to a person. Two sample orders
 * feed the cases, the accepted one built on the offered one, and each case spreads a sample and
 * changes only what it is about. The order's fields are pinned in the first group; the second
 * compares its data with `orderDataText` itself, so it covers only the wrapping, the titles and
 * the texts.
 */
import { describe, expect, it } from "vitest";
import { type OrderPayload, orderDataText, orderPush } from "./order_push.js";

/**
 * Coordinates are numbers at the origin and strings at the target, as both forms must come through
 * unconverted.
 */
const offered: OrderPayload = {
  id: 42,
  uuid: "5b0f3c2e-8d7a-4c1b-9e6f-2a4d8c0b1e3f",
  status: "offered",
  created_at: "2026-05-01T08:30:00.000Z",
  offer_uuid: "0c9d1e2f-3a4b-4c5d-8e6f-7a8b9c0d1e2f",
  client_name: "Maria",
  amount: 70,
  service_type_name: "Motorcycle",
  details: { origin_lat: 14.58, origin_lon: 121, target_lat: "14.6", target_lon: "121.02" },
};

const accepted: OrderPayload = {
  ...offered,
  status: "accepted",
  plate_number: "ABC 1234",
  service_latitude: 14.581,
  service_longitude: 121.001,
};

describe("orderDataText", () => {
  it("carries the fields the app reads, with their wire names", () => {
    // Parsed before comparing, so the order in which the keys are written does not matter.
    expect(JSON.parse(orderDataText(accepted))).toEqual({
      id: 42,
      uuid: offered.uuid,
      status: "accepted",
      created_at: offered.created_at,
      offer_uuid: offered.offer_uuid,
      client_name: "Maria",
      amount: 70,
      plate_number: "ABC 1234",
      service_latitude: 14.581,
      service_longitude: 121.001,
      service_type_name: "Motorcycle",
      details: { origin_lat: 14.58, origin_lon: 121, target_lat: "14.6", target_lon: "121.02" },
    });
  });

  it("leaves out absent and null fields, and anything it does not know", () => {
    // The cast lets in `token` and `customer_id`, which the payload type does not have; the copy
    // by listed keys must drop them.
    const stored = {
      ...offered,
      plate_number: null,
      details: null,
      token: "f".repeat(64),
      customer_id: 9,
    } as OrderPayload;
    const json = JSON.parse(orderDataText(stored)) as Record<string, unknown>;
    expect(Object.keys(json).sort()).toEqual(
      [
        "amount",
        "client_name",
        "created_at",
        "id",
        "offer_uuid",
        "service_type_name",
        "status",
        "uuid",
      ].sort(),
    );
  });
});

describe("orderPush", () => {
  it.each([
    ["provider", "offered", "New booking"],
    ["provider", "cancelled", "Booking cancelled"],
    ["provider", "completed", "Trip completed"],
    ["customer", "accepted", "Driver found"],
    ["customer", "in_progress", "Trip started"],
    ["customer", "completed", "Trip completed"],
    ["customer", "cancelled", "No driver found"],
  ] as const)("tells the %s about %s with a notification", (recipient, status, title) => {
    // No `cancel_reason` is set, so the provider's cancelled case gets the "no longer available"
    // text.
    const order = { ...accepted, status };
    const push = orderPush(order, recipient);
    expect(push.notification?.title).toBe(title);
    expect(push.notification?.body).not.toBe("");
    // Exactly one key: a `type` beside it would mark the message as silent.
    expect(push.data).toEqual({ order: orderDataText(order) });
  });

  it("names the plate number when a driver accepts", () => {
    expect(orderPush(accepted, "customer").notification?.body).toBe(
      "Driver with plate number ABC 1234 is on the way.",
    );
    expect(orderPush({ ...accepted, plate_number: null }, "customer").notification?.body).toBe(
      "Your driver is on the way.",
    );
  });

  // These pairs have no entry in the notification table, which is what makes the message silent.
  it.each([
    ["provider", "accepted"],
    ["provider", "in_progress"],
    ["customer", "offered"],
    ["customer", "searching"],
  ] as const)("sends the %s a silent data message for %s", (recipient, status) => {
    const order = { ...accepted, status };
    expect(orderPush(order, recipient)).toEqual({
      data: { order: orderDataText(order), type: "DATA_TRANSFER" },
      notification: null,
    });
  });
});

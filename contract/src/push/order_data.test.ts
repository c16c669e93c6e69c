/*
 * Checks that an order survives the trip through push data: object to JSON text, text into a data
 * map, and back. The decoder insists on id, uuid, status and creation time, and passes other
 * fields through unchecked.
 */
import { describe, expect, it } from "vitest";
import {
  decodeOrderData,
  decodeOrderText,
  encodeOrderData,
  encodeOrderText,
  type PushedOrder,
} from "./order_data.js";

/**
 * Uses "offered", which is not a stored order status, so the round trips also prove that the push
 * channel's wider status set is accepted.
 */
const OFFER: PushedOrder = {
  id: 41,
  uuid: "5b0c1e0e-2f7a-4a43-9a0c-6f1f1f6f7a11",
  status: "offered",
  created_at: "2026-12-21T06:02:11.000Z",
  offer_uuid: "d2f4b8a0-1c3e-4e5f-8a9b-0c1d2e3f4a5b",
  offer_expires_at: "2026-12-21T06:02:41.000Z",
  client_name: "Maria Santos",
  amount: 80,
  service_type_name: "Tricycle",
  details: { origin_lat: 14.5995, origin_lon: 120.9842, target_lat: 14.5547, target_lon: 121.0244 },
};

describe("order data", () => {
  it("travels as the order's JSON text with its snake_case keys", () => {
    const text = encodeOrderText(OFFER);
    expect(JSON.parse(text)).toEqual(OFFER);
    expect(decodeOrderText(text)).toEqual(OFFER);
  });

  it.each([
    ["with a notification part", false, { order: encodeOrderText(OFFER) }],
    ["silent", true, { order: encodeOrderText(OFFER), type: "DATA_TRANSFER" }],
  ])("round-trips an event %s", (_case, silent, data) => {
    expect(encodeOrderData(OFFER, silent)).toEqual(data);
    expect(decodeOrderData(data)).toEqual(OFFER);
  });

  // The latitude stays the string "14.6001": the decoder neither converts nor rejects it, so
  // readers must handle both forms.
  it("reads text values as they were sent (a record may give coordinates as text)", () => {
    const moving = { ...OFFER, status: "in_progress", service_latitude: "14.6001" };
    expect(decodeOrderText(JSON.stringify(moving))).toEqual(moving);
  });

  // JSON.stringify drops an undefined uuid but writes a null creation time, so both a missing and
  // a null required field are covered.
  it.each([
    ["text that is not JSON", '{"id":41'],
    ["an array", "[41]"],
    ["an id in text", JSON.stringify({ ...OFFER, id: "41" })],
    ["no uuid", JSON.stringify({ ...OFFER, uuid: undefined })],
    ["no creation time", JSON.stringify({ ...OFFER, created_at: null })],
    ["an unknown status", JSON.stringify({ ...OFFER, status: "pending_payment" })],
  ])("refuses %s", (_case, text) => {
    expect(decodeOrderText(text)).toBeNull();
  });

  it("finds no order in data without one", () => {
    expect(decodeOrderData({ type: "DATA_TRANSFER" })).toBeNull();
  });
});

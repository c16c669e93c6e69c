/*
 * Checks OrderSchema at run time against one accepted order and against copies with a single
 * member replaced, so that, while the unchanged order passes, a refusal can only come from that
 * member.
 */
import { Value } from "@sinclair/typebox/value";
import { describe, expect, it } from "vitest";
import { type OrderJson, OrderSchema } from "./order.js";

/**
 * Leaves out the optional members, such as note and fare, so the acceptance test also covers an
 * order without them.
 */
const ORDER: OrderJson = {
  id: 41,
  uuid: "5b0c1e0e-2f7a-4a43-9a0c-6f1f1f6f7a11",
  status: "accepted",
  payment_method: "cos",
  details: { origin_lat: 14.5995, origin_lon: 120.9842, target_lat: 14.5547, target_lon: 121.0244 },
  amount: 80,
  distance_km: 6.412,
  service_type_id: 1,
  service_type_name: "Tricycle",
  service_id: 7,
  plate_number: "NCR 4521",
  service_latitude: 14.6001,
  service_longitude: 120.9851,
  client_name: "Maria Santos",
  offer_uuid: null,
  created_at: "2026-12-21T06:00:00.000Z",
  updated_at: "2026-12-21T06:01:10.000Z",
  accepted_at: "2026-12-21T06:01:10.000Z",
  started_at: null,
  ended_at: null,
  arrived_at: null,
};

describe("the order's schema", () => {
  it("takes an order as the API answers it", () => {
    // First() is undefined when nothing is wrong; otherwise the failure shows the first mismatch,
    // which a bare Check would reduce to false.
    expect(Value.Errors(OrderSchema, ORDER).First()).toBeUndefined();
  });

  it.each([
    { name: "an unknown status", change: { status: "pending_payment" } },
    { name: "the push channel's offered status", change: { status: "offered" } },
    { name: "an id as text", change: { id: "41" } },
    { name: "a missing point", change: { details: { origin_lat: 14.5995, origin_lon: 120.9842 } } },
    { name: "a plate that is a number", change: { plate_number: 4521 } },
  ])("refuses $name", ({ change }) => {
    // The spread is shallow: a changed details replaces the whole object, leaving the missing
    // point case without target_lat and target_lon.
    expect(Value.Check(OrderSchema, { ...ORDER, ...change })).toBe(false);
  });
});

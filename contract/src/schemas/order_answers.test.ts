/*
 * Checks OfferSchema and ErrorSchema at run time: a live offer passes, copies of it with one
 * member changed fail, and error answers pass or fail by their shape alone.
 */
import { Value } from "@sinclair/typebox/value";
import { describe, expect, it } from "vitest";
import { ErrorSchema } from "./answer.js";
import { type OfferJson, OfferSchema } from "./order_answers.js";

const OFFER: OfferJson = {
  id: 41,
  uuid: "5b0c1e0e-2f7a-4a43-9a0c-6f1f1f6f7a11",
  status: "offered",
  offer_uuid: "0c7d9a52-8f5e-4b1a-a3d2-1e6f0b9c4d27",
  offer_expires_at: "2026-12-21T06:00:15.000Z",
  client_name: "Maria Santos",
  amount: 80,
  distance_km: 4.187,
  service_type_name: "Motorcycle",
  details: { origin_lat: 14.5995, origin_lon: 120.9842, target_lat: 14.6091, target_lon: 121.0223 },
  created_at: "2026-12-21T06:00:00.000Z",
};

describe("the offer's schema", () => {
  it("takes a live offer as the provider reads it back", () => {
    expect(Value.Errors(OfferSchema, OFFER).First()).toBeUndefined();
  });

  // A null offer_uuid is valid in OrderSchema but not here, where it is a plain string;
  // "searching" fails because status is the single literal OFFERED.
  it.each([
    { name: "the order's own status", change: { status: "searching" } },
    { name: "an offer without its uuid", change: { offer_uuid: null } },
    { name: "an amount as text", change: { amount: "80" } },
  ])("refuses $name", ({ change }) => {
    expect(Value.Check(OfferSchema, { ...OFFER, ...change })).toBe(false);
  });
});

describe("the error answer's schema", () => {
  // Each row carries its expected result, so accepted and refused shapes share one assertion. A
  // message is required even beside an empty errors; errors may be absent, but a field in it must
  // hold a list, even for one message.
  it.each([
    { name: "a plain refusal", answer: { message: "Order not found." }, valid: true },
    {
      name: "invalid input, by field",
      answer: { message: "Bad.", errors: { at: ["Bad."] } },
      valid: true,
    },
    {
      name: "a field's message that is not a list",
      answer: { message: "Bad.", errors: { at: "Bad." } },
      valid: false,
    },
    { name: "no message", answer: { errors: {} }, valid: false },
  ])("$name", ({ answer, valid }) => {
    expect(Value.Check(ErrorSchema, answer)).toBe(valid);
  });
});

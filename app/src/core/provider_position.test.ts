// @vitest-environment node
import { describe, expect, it } from "vitest";
import { decodeProviderPosition, isOfOrder, ProviderPositions } from "./provider_position";

/**
 * Push data is all text; the cases below copy this message and change what they test.
 */
const MESSAGE = {
  type: "PROVIDER_POSITION",
  order_id: "7",
  uuid: "u-7",
  latitude: "14.6004",
  longitude: "120.9842",
  at: "1765000000123",
};

describe("decodeProviderPosition", () => {
  it("reads the position a message carries", () => {
    expect(decodeProviderPosition(MESSAGE)).toEqual({
      orderId: "7",
      uuid: "u-7",
      latitude: 14.6004,
      longitude: 120.9842,
      at: 1_765_000_000_123,
    });
  });

  // The first row fails on its type, "91" parses but lies beyond 90 degrees, and the others have a
  // field that gives no number.
  it.each([
    ["an order message", { order: "{}", type: "DATA_TRANSFER" }],
    ["no latitude", { ...MESSAGE, latitude: "" }],
    ["a longitude in words", { ...MESSAGE, longitude: "east" }],
    ["a latitude out of range", { ...MESSAGE, latitude: "91" }],
    ["no time", { ...MESSAGE, at: undefined as unknown as string }],
  ])("is null for %s", (_case, data) => {
    expect(decodeProviderPosition(data)).toBeNull();
  });
});

describe("which positions are shown", () => {
  // Decodes a real message, then overrides the time so that the cases can use small numbers.
  const at = (time: number, uuid = "u-7", orderId = "7") => {
    const position = decodeProviderPosition({ ...MESSAGE, uuid, order_id: orderId });
    if (!position) throw new Error("no position");
    return { ...position, at: time };
  };

  // A uuid on both sides decides alone, even against equal ids; when either lacks one, the ids do.
  // In the last row both ids are empty and so equal, yet an empty id matches nothing.
  it.each([
    ["the same uuid", at(1), { uuid: "u-7", id: "" }, true],
    ["another uuid, the same id", at(1, "u-8"), { uuid: "u-7", id: "7" }, false],
    ["no uuid followed, the same id", at(1), { uuid: "", id: "7" }, true],
    ["no uuid followed, another id", at(1, "u-7", "8"), { uuid: "", id: "7" }, false],
    ["nothing to tell by", at(1, "", ""), { uuid: "", id: "" }, false],
  ])("of the order: %s", (_case, position, order, expected) => {
    expect(isOfOrder(position, order)).toBe(expected);
  });

  it("takes each one at least as new as the one shown, of its own order only", () => {
    const positions = new ProviderPositions();
    const order = { uuid: "u-7", id: "7" };
    expect(positions.take(at(2_000), order)).toBe(true);
    expect(positions.take(at(1_999), order)).toBe(false);
    // A refused position leaves the time shown untouched; had 9_000 been kept, the next one at
    // 2_000 would be refused. That one passes because only strictly older times are turned away.
    expect(positions.take(at(9_000, "u-8"), order)).toBe(false);
    expect(positions.take(at(2_000), order)).toBe(true);
    expect(positions.take(at(3_000), order)).toBe(true);
  });
});

/*
 * Pins down what each member reader accepts and how `readFields` combines readers over an object.
 * Values come from `parseJson` instead of being written as literals, because the readers depend on
 * how it represents numbers. A reader signals refusal with undefined, whereas `readFields` uses
 * null for a value that is no object.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../utils/json";
import { nullable, number, oneOf, readFields, scalarText, string, text } from "./wire";

describe("the readers of answer members", () => {
  // The pairs of rows mark the borders between readers: "120.0" keeps its written form as text,
  // and the 20-digit id is past 2^53, so a pass through a plain JavaScript number would change its
  // digits. Null is refused by the bare readers and let through only by `nullable`.
  it.each([
    ["text", text, '"NCR 4521"', "NCR 4521"],
    ["an integer as text", text, "120", "120"],
    ["a real as text", text, "120.0", "120.0"],
    ["a 20-digit id as text", text, "12345678901234567890", "12345678901234567890"],
    ["no text from null", text, "null", undefined],
    ["an opaque text as it is", string, '"5.r.h"', "5.r.h"],
    ["no opaque text from a number", string, "5", undefined],
    ["no opaque text from null", string, "null", undefined],
    ["a truth value as its text", scalarText, "true", "true"],
    ["an integer as its text, not as an object", scalarText, "41", "41"],
    ["no scalar text from an object", scalarText, '{"id": 41}', undefined],
    ["no scalar text from a list", scalarText, "[41]", undefined],
    ["no scalar text from null", scalarText, "null", undefined],
    ["an integer as a number", number, "14", 14],
    ["a real as a number", number, "14.5995", 14.5995],
    ["a number from its text, as a record holds it", number, '"14.5"', 14.5],
    ["no number from words", number, '"fourteen"', undefined],
    ["no number from empty text", number, '""', undefined],
    ["null where null is allowed", nullable(number), "null", null],
    ["a role", oneOf("client", "provider"), '"provider"', "provider"],
    ["no role from another text", oneOf("client", "provider"), '"admin"', undefined],
  ])("reads %s", (_what, read, json, expected) => {
    expect(read(parseJson(json))).toBe(expected);
  });
});

describe("reading an answer's object", () => {
  const readers = { plate_number: text, fee: nullable(number), status: oneOf("online", "offline") };

  it("keeps the members it can read and leaves out the others", () => {
    // One member passes and three fall out for different reasons: true is no number even where
    // null is allowed, "asleep" is not a listed status, and "extra" has no reader.
    const answer = parseJson('{"plate_number":"NCR 4521","fee":true,"status":"asleep","extra":1}');
    expect(readFields(answer, readers)).toEqual({ plate_number: "NCR 4521" });
  });

  it.each([
    ["a list", "[1, 2]"],
    ["text", '"NCR 4521"'],
    ["null", "null"],
  ])("reads nothing from %s", (_what, json) => {
    expect(readFields(parseJson(json), readers)).toBeNull();
  });
});

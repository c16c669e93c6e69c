/*
 * Checks the key conversion between snake_case and camelCase, the change of response numbers into
 * text, and two small helpers for sizes and decimals. The single-key converters are tested first,
 * then the recursive ones that apply the same rules to whole JSON maps.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, parseJson } from "./json";
import {
  _toCamelCase,
  _toSnakeCase,
  decimalOf,
  mapKeysToCamel,
  mapKeysToSnake,
  scaledSize,
} from "./utils";

describe("strict key conversion", () => {
  // A key already in camel case passes unchanged, and a leading underscore is consumed, so
  // _private gives Private.
  it.each([
    ["max_role", "maxRole"],
    ["line_2", "line2"],
    ["maxRole", "maxRole"],
    ["id", "id"],
    ["origin_lat", "originLat"],
    ["_private", "Private"],
  ])("camel case of %s is %s", (key, expected) => {
    expect(_toCamelCase(key)).toBe(expected);
  });

  // Each of these mixes an underscore with a capital; a capital alone, as in maxRole, is accepted.
  it.each(["max_Role", "user_idX", "a_bC"])("refuses the snake key %s", (key) => {
    expect(() => _toCamelCase(key)).toThrow(
      `Invalid snake_case key: '${key}' contains illegal uppercase letters.`,
    );
  });

  // In userID only the I, which follows a lowercase letter, gets an underscore and is lowered; the
  // D stays.
  it.each([
    ["originLat", "origin_lat"],
    ["paymentMethod", "payment_method"],
    ["service_id", "service_id"],
    ["line2Name", "line2_name"],
    ["userID", "user_iD"],
    ["", ""],
    ["_x", "_x"],
  ])("snake case of %s is %s", (key, expected) => {
    expect(_toSnakeCase(key)).toBe(expected);
  });

  it.each(["Name", "ÉtatCivil"])("refuses the camel key %s", (key) => {
    expect(() => _toSnakeCase(key)).toThrow(
      `Invalid camelCase key: '${key}' cannot start with an uppercase letter.`,
    );
  });

  // parseJson has to supply the body: after JSON.parse, 120.0 and 120 would be the same number and
  // the 21-digit integer would be rounded.
  it("turns every number of a response into text, integers and reals apart, at any depth", () => {
    const body = parseJson(
      '{"service_id":5,"fee":120.0,"big":123456789012345678901,"details":{"origin_lat":14.5,"ids":[1,2]},' +
        '"list":[{"inner_key":0.1}],"flag":true,"none":null,"name":"x"}',
    ) as JsonMap;
    expect(mapKeysToCamel(body)).toEqual({
      serviceId: "5",
      fee: "120.0",
      big: "123456789012345678901",
      details: { originLat: "14.5", ids: ["1", "2"] },
      list: [{ innerKey: "0.1" }],
      flag: true,
      none: null,
      name: "x",
    });
  });

  // Both a_b and aB become aB, so entry order decides.
  it("keeps the later value when two keys meet", () => {
    expect(mapKeysToCamel({ a_b: "first", aB: "second" })).toEqual({ aB: "second" });
  });

  it("fails on a bad key nested deep inside", () => {
    expect(() => mapKeysToCamel({ outer: [{ max_Role: "x" }] })).toThrow(/max_Role/);
    expect(() => mapKeysToSnake({ details: { OriginLat: 1 } })).toThrow(/OriginLat/);
  });

  it("leaves numbers as numbers on the way out", () => {
    expect(mapKeysToSnake({ paymentMethod: "cos", details: { originLat: 14.5, n: 3n } })).toEqual({
      payment_method: "cos",
      details: { origin_lat: 14.5, n: 3n },
    });
  });
});

describe("scaledSize", () => {
  // The rows agree with a factor of the shorter side over 360, not below 1: 540 / 360 = 1.5 turns
  // 12 into 18, while width 320 leaves 10 as it is.
  it.each([
    [{ width: 360, height: 800 }, 10, 10],
    [{ width: 720, height: 1280 }, 10, 20],
    [{ width: 320, height: 640 }, 10, 10],
    [{ width: 1280, height: 540 }, 12, 18],
  ])("on %o scales %d to %d", (screen, size, expected) => {
    expect(scaledSize(screen, size)).toBe(expected);
  });
});

describe("decimalOf", () => {
  // Number() would turn blank text and null into 0 and true into 1, yet null is expected for them,
  // so a missing coordinate cannot pass as 0.
  it.each<[JsonMap[string] | undefined, number | null]>([
    ["14.58", 14.58],
    [" -121.5 ", -121.5],
    [7, 7],
    [12n, 12],
    ["", null],
    ["  ", null],
    ["north", null],
    ["Infinity", null],
    [true, null],
    [null, null],
    [undefined, null],
    [{ lat: 1 }, null],
  ])("reads %s as %s", (value, expected) => {
    expect(decimalOf(value)).toBe(expected);
  });
});

/*
 * Checks the JSON reader and writer on their own and then together. The reader must keep integers
 * (bigint) apart from decimals (number) and refuse malformed text with a SyntaxError; the writer
 * must turn both kinds back into plain JSON numbers.
 */
import { describe, expect, it } from "vitest";
import { type JsonValue, parseJson, stringifyJson } from "./json";

describe("the JSON reader", () => {
  // The number's spelling decides its type: 120 gives 120n, while 120.0 and 1e3 give ordinary
  // numbers. toEqual tells 120n from 120, so a mix-up fails.
  it.each<[string, string, JsonValue]>([
    ["an integer as a bigint", "120", 120n],
    ["a decimal as a number", "120.0", 120],
    ["a negative decimal", "-0.5", -0.5],
    ["zero below zero", "-0", 0n],
    ["an exponent as a number", "1e3", 1000],
    ["a signed upper-case exponent", "-2.5E-2", -0.025],
    ["an integer past 2^53 exactly", "12345678901234567891", 12345678901234567891n],
    ["a negative big integer", "-9007199254740993", -9007199254740993n],
    ["a plain string", '"Makati"', "Makati"],
    ["escapes", '"a\\"b\\\\c\\/d\\n\\t\\u00e9"', 'a"b\\c/d\n\té'],
    ["a surrogate pair", '"\\ud83d\\ude97"', "🚗"],
    ["the words", "[true,false,null]", [true, false, null]],
    ["empty containers", '{"a":[],"b":{}}', { a: [], b: {} }],
    [
      "nesting with white space",
      ' {\n\t"order": { "id": 42, "amount": 150.0, "points": [[14.5547, 121.0244]] }\r\n} ',
      { order: { id: 42n, amount: 150, points: [[14.5547, 121.0244]] } },
    ],
  ])("reads %s", (_what, text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  it("keeps a __proto__ key as an own member, as JSON.parse does", () => {
    const map = parseJson('{"__proto__":{"admin":true}}') as Record<string, unknown>;
    // Assigning map["__proto__"] plainly would replace the map's prototype and leave no own key,
    // which this and the next check would notice.
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  // Some rows fail only after a valid start: "01" reads 0 and "1." reads 1, then the leftover text
  // is refused. The duplicate key is stricter than JSON.parse, which keeps the last value.
  it.each([
    ["nothing", ""],
    ["white space only", "  "],
    ["an open object", '{"a":1'],
    ["an open array", "[1,2"],
    ["a trailing comma in an array", "[1,]"],
    ["a trailing comma in an object", '{"a":1,}'],
    ["a missing comma", "[1 2]"],
    ["a missing colon", '{"a" 1}'],
    ["a bare key", "{a:1}"],
    ["single quotes", "'a'"],
    ["a leading zero", "01"],
    ["a bare point", "1."],
    ["a point first", ".5"],
    ["a plus sign", "+1"],
    ["an empty exponent", "1e"],
    ["hexadecimal", "0x10"],
    ["NaN", "NaN"],
    ["a lone minus", "-"],
    ["an unknown escape", '"\\x41"'],
    ["a short unicode escape", '"\\u12"'],
    ["a raw line break in a string", '"a\nb"'],
    ["an unterminated string", '"abc'],
    ["a cut word", "tru"],
    ["text after the value", '{"a":1} x'],
    ["two values", "1 2"],
    ["a non-breaking space", "\u00a01"],
    ["a duplicate key", '{"id":1,"id":2}'],
  ])("refuses %s", (_what, text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe("the JSON writer", () => {
  // Undefined and functions vanish from an object but become null in an array, where dropping them
  // would shift later items. At the top level undefined also gives the text "null".
  it.each<[string, unknown, string]>([
    [
      "bigints as plain integers",
      { id: 12345678901234567891n, n: -3n },
      '{"id":12345678901234567891,"n":-3}',
    ],
    ["numbers as JSON.stringify does", [1.5, 120, -0.025, Number.NaN], "[1.5,120,-0.025,null]"],
    ["strings with escapes", { s: 'é"\n\\' }, '{"s":"é\\"\\n\\\\"}'],
    ["what an object leaves out", { a: undefined, b: () => 1, c: null }, '{"c":null}'],
    ["what an array writes as null", [undefined, () => 1, 2n], "[null,null,2]"],
    ["a date by its toJSON", { at: new Date(0) }, '{"at":"1970-01-01T00:00:00.000Z"}'],
    ["nothing at all", undefined, "null"],
  ])("writes %s", (_what, value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  it("reads back what it wrote, integers and decimals apart", () => {
    // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992. The decimals
    // have nonzero fractions because 120.0 would come back as 120.
    const text = '{"id":9007199254740993,"amount":150.5,"tags":["a",{"b":[1,2.25]}]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});

/*
 * Checks the typed views over records read from JSON: a vehicle's and a setting's `fields`, and
 * the texts of a password-reset result. Records come in either through `fromApiJson`, which
 * converts the keys, or straight through a constructor, which expects camel-case keys already.
 */
import { describe, expect, it } from "vitest";
import { isJsonMap, parseJson } from "../utils/json";
import { Result } from "./result";
import { Service } from "./service";
import { Settings } from "./settings";

/**
 * Parses text instead of taking a literal, so numbers arrive in the form `parseJson` gives them.
 * Anything but an object throws, which fails the test at its input and not at a later comparison.
 */
function record(json: string) {
  const map = parseJson(json);
  if (!isJsonMap(map)) throw new TypeError("not an object");
  return map;
}

describe("a vehicle's fields", () => {
  it("are read from the record under its keys, ids as text and positions as numbers", () => {
    const service = new Service().fromApiJson(
      record(`{"id": 7, "user_id": 12, "plate_number": "NCR 4521", "service_type_id": 1,
        "service_type_name": "Tricycle", "name": null, "fee": 45, "status": "online",
        "latitude": 14.5995, "longitude": 120.9842, "last_seen_at": null,
        "created_at": "2026-12-01T08:30:00.000Z"}`),
    );
    // Nulls stay in this view, unlike in a `TripOrder`, which leaves them out.
    expect(service.fields).toEqual({
      id: "7",
      userId: "12",
      plateNumber: "NCR 4521",
      serviceTypeId: "1",
      serviceTypeName: "Tricycle",
      name: null,
      fee: 45,
      status: "online",
      latitude: 14.5995,
      longitude: 120.9842,
      lastSeenAt: null,
      createdAt: "2026-12-01T08:30:00.000Z",
    });
  });

  it("leave out what the record lacks", () => {
    expect(new Service({ id: "7", status: "offline" }).fields).toEqual({
      id: "7",
      status: "offline",
    });
  });
});

describe("a setting's fields", () => {
  it("read the terms' HTML", () => {
    const terms = new Settings().fromApiJson(
      record('{"id": 1, "key": "terms", "value": "<h1>Terms</h1>"}'),
    );
    // The id remains the number 1 here, whereas a vehicle's id is turned into text.
    expect(terms.fields).toEqual({ id: 1, key: "terms", value: "<h1>Terms</h1>" });
  });
});

describe("a password-reset result", () => {
  // The third column names the members to read. A requested member that is null or absent becomes
  // empty text; one not requested does not appear at all.
  it.each([
    ["a token", '{"token": "a1b2c3"}', ["token"], { token: "a1b2c3" }],
    ["a token that is a number, as text", '{"token": 123}', ["token"], { token: "123" }],
    [
      "a token and a code",
      '{"token": "t1", "code": 4567}',
      ["token", "code"],
      { token: "t1", code: "4567" },
    ],
    ["what it lacks, as empty text", '{"code": null}', ["token", "code"], { token: "", code: "" }],
  ] as const)("holds %s", (_what, json, members, expected) => {
    expect(Result.fromAnswer(parseJson(json), members).data).toEqual(expected);
  });
});

describe("a password-reset result's texts", () => {
  // The accessors do not convert: `123n` set directly reads as empty text, while `fromAnswer`
  // above turns a numeric token into "123".
  it.each([
    ["a token and a code", new Result({ token: "t1", code: "4567" }), "t1", "4567"],
    ["a token alone", new Result({ token: "a1b2c3" }), "a1b2c3", ""],
    ["members that are no text", new Result({ token: 123n, code: null }), "", ""],
  ])("hold %s", (_what, result, token, code) => {
    expect([result.token, result.code]).toEqual([token, code]);
  });
});

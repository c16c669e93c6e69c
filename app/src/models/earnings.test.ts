/*
 * Runs JSON texts through `parseJson` and then `earningsOf`, so number decoding and field reading
 * are checked as one path. Complete data gives a full record, data with an unreadable period gives
 * null, and a missing average alone does not spoil the record.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../utils/json";
import { earningsOf } from "./earnings";

describe("the earnings of an answer", () => {
  it("reads the trips as numbers and the cash as the server wrote it", () => {
    const data = parseJson(
      '{"today":{"trips":2,"cash":170},"week":{"trips":5,"cash":412.5},"rating":{"average":4.8,"count":12}}',
    );
    expect(earningsOf(data)).toEqual({
      today: { trips: 2, cash: "170" },
      week: { trips: 5, cash: "412.5" },
      ratingAverage: 4.8,
      ratingCount: 12,
    });
  });

  // Each row stops at a different guard: a list is not a map, a missing `week` reaches `periodOf`
  // as undefined, and "many" gives no trip count.
  it.each([
    ["no object", "[]"],
    ["no week", '{"today":{"trips":1,"cash":80}}'],
    [
      "trips that are no number",
      '{"today":{"trips":"many","cash":80},"week":{"trips":1,"cash":80}}',
    ],
  ])("is none for %s", (_case, text) => {
    expect(earningsOf(parseJson(text))).toBeNull();
  });

  it("reads a provider nobody rated yet", () => {
    const data = parseJson(
      '{"today":{"trips":0,"cash":0},"week":{"trips":0,"cash":0},"rating":{"average":null,"count":0}}',
    );
    expect(earningsOf(data)).toMatchObject({ ratingAverage: null, ratingCount: 0 });
  });
});

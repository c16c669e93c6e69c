/*
 * Checks search by name in three steps: folding a text, ranking one folded name against a folded
 * query, and searching an index built from a small list. For "san jose" the list has a name in
 * each rank, plus two places of the same name that only distance can put in order.
 */
import { describe, expect, it } from "vitest";
import { foldName, matchRank, NameIndex } from "./place_search.js";

/** A map centre in Quiapo, Manila. */
const MANILA = { latitude: 14.5995, longitude: 120.9842 };

/**
 * The farther San Jose stands first, so keeping the list's own order would fail the ranking test.
 */
const PLACES = [
  // Two places of one name: the one in Batangas (about 90 km) and the one in Bulacan (about 30 km).
  { name: "San Jose", lat: 13.8784, lon: 121.1045 },
  { name: "San Jose", lat: 14.8139, lon: 121.0453 },
  { name: "San Jose del Monte", lat: 14.8139, lon: 121.0453 },
  { name: "Upper San Jose", lat: 14.62, lon: 121.0 },
  { name: "Lasan Jose", lat: 14.61, lon: 121.0 },
  { name: "Parañaque City", lat: 14.4793, lon: 121.0198 },
  { name: "Quiapo", lat: 14.6, lon: 120.9833 },
  { name: "Santa Cruz", lat: 14.6, lon: 120.98333 },
];

describe("search by name", () => {
  const index = new NameIndex(PLACES);
  // The latitude tells the two San Jose entries apart in the results.
  const names = (query: string) =>
    index.search(query, MANILA, 10).map((place) => `${place.name} ${place.lat}`);

  it("ranks exact, prefix, word-prefix, then contains, the nearer first among equals", () => {
    expect(names("san jose")).toEqual([
      "San Jose 14.8139",
      "San Jose 13.8784",
      "San Jose del Monte 14.8139",
      "Upper San Jose 14.62",
      "Lasan Jose 14.61",
    ]);
  });

  it.each([
    ["QUIAPO", ["Quiapo 14.6"]],
    ["paranaque", ["Parañaque City 14.4793"]],
    ["  Santa  Cruz ", ["Santa Cruz 14.6"]],
    ["Tondo", []],
  ])("finds %j without regard to accents, case or spacing", (query, found) => {
    expect(names(query)).toEqual(found);
  });

  it("gives no more than asked for", () => {
    // Six of the places match "san", so the limit is what cuts the result to two.
    expect(index.search("san", MANILA, 2)).toHaveLength(2);
  });

  // Both texts are given already folded, as matchRank compares them unchanged.
  it.each([
    ["san jose", "san jose", 0],
    ["san jose del monte", "san jose", 1],
    ["upper san jose", "san jose", 2],
    ["lasan jose", "san", 3],
    ["quiapo", "cruz", null],
    ["quiapo", "", null],
  ] as const)("ranks %j for %j as %s", (name, query, rank) => {
    expect(matchRank(name, query)).toBe(rank);
  });

  it("folds accents, case and punctuation", () => {
    expect(foldName("Las Piñas — CITY")).toBe("las pinas city");
  });
});

import { describe, expect, it } from "vitest";
import { testEngines } from "../test/engines.js";
import { RACES, runRaces } from "./races.js";

// One test per race, so each race's rounds have a time limit of their own: on a loaded machine
// all five races in one test can outlast any single limit that still catches a stuck round.
describe.each(testEngines())("races on %s", (engine) => {
  it.each(RACES)("%s has exactly one winner every round", { timeout: 180_000 }, async (race) => {
    const [report, ...others] = await runRaces({ rounds: 25, engine, races: [race] });
    expect(others).toEqual([]);
    expect(report).toMatchObject({
      race,
      rounds: 25,
      doubleWinners: 0,
      noWinner: 0,
      serverErrors: 0,
    });
  });
});

/*
 * Plays 25 rounds of each race on every engine this run can test, and expects the reports in RACES
 * order, with no double winner, missing winner or server error.
 */
import { describe, expect, it } from "vitest";
import { testEngines } from "../test/engines.js";
import { RACES, runRaces } from "./races.js";

describe.each(testEngines())("races on %s", (engine) => {
  it("have exactly one winner every round", { timeout: 120_000 }, async () => {
    const reports = await runRaces({ rounds: 25, engine });
    expect(reports.map((report) => report.race)).toEqual([...RACES]);
    for (const report of reports) {
      expect(report, report.race).toMatchObject({
        rounds: 25,
        doubleWinners: 0,
        noWinner: 0,
        serverErrors: 0,
      });
    }
  });
});

/*
 * Runs the single-server crash scenario with two kills and checks its report for lost moves, lost
 * messages and unresumed searches.
 */
import { describe, expect, it } from "vitest";
import { runCrashRestart } from "./crash.js";

describe("kill -9 under load, then a restart", () => {
  it("loses no acknowledged move and no promised push message, and searches on", {
    timeout: 180_000,
  }, async () => {
    const report = await runCrashRestart({
      kills: 2,
      customers: 4,
      providers: 3,
      movesPerKill: 15,
    });
    expect(report.findings).toEqual([]);
    expect(report.movesAcknowledged).toBeGreaterThan(10);
    expect(report.movesLost).toBe(0);
    expect(report.messagesExpected).toBeGreaterThan(0);
    expect(report.messagesLost).toBe(0);
    // A search neither resumed nor cancelled by its customer is counted in neither term, so the
    // sum falls short.
    expect(report.searchesResumed + report.searchesEndedFirst).toBe(report.searchesInterrupted);
  });
});

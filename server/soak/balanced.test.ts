/*
 * Runs the load-balanced kill scenario once against a fresh PostgreSQL database and checks the
 * report it returns. It needs both HAProxy and PostgreSQL: lacking either, it throws under CI and
 * elsewhere skips with a note on stderr.
 */
import { describe, expect, it } from "vitest";
import { findHaproxy } from "../test/balancer.js";
import { freshPostgresDatabase, testEngines } from "../test/engines.js";
import { runBalancedKills } from "./balanced.js";

const haproxy = findHaproxy();
const postgres = testEngines().includes("postgres");
if (!haproxy || !postgres) {
  // CI installs both (.ci/run); a machine without them says why the suite is not run.
  if (process.env.CI) throw new Error("HAProxy and PostgreSQL are required on CI");
  const missing = [
    ...(haproxy ? [] : ["haproxy (apt-get install haproxy)"]),
    ...(postgres ? [] : ["PostgreSQL (apt-get install postgresql)"]),
  ];
  process.stderr.write(`kills behind a load balancer skipped: no ${missing.join(", no ")}\n`);
}

describe.skipIf(!haproxy || !postgres)("kill -9 of instances behind HAProxy on PostgreSQL", () => {
  it("loses no acknowledged move and no committed push, resumes every search, reconnects every device", {
    timeout: 300_000,
  }, async () => {
    const database = await freshPostgresDatabase();
    try {
      // With 12 trips and 2 kills, the kills wait for 4 and 8 completed trips and hit the first
      // and second instance.
      const report = await runBalancedKills({
        databaseUrl: database.url,
        haproxy: haproxy as string,
        instances: 3,
        kills: 2,
        trips: 12,
        customers: 5,
        providers: 4,
      });
      expect(report.findings).toEqual([]);
      expect(report.tripsCompleted).toBeGreaterThanOrEqual(12);
      expect(report.movesLost).toBe(0);
      // With no push owed, the zero loss checked next would prove nothing.
      expect(report.pushesExpected).toBeGreaterThan(0);
      expect(report.pushesLost).toBe(0);
      expect(report.searchesStranded).toBe(0);
      expect(report.devicesReconnected).toBeGreaterThan(0);
    } finally {
      // Drops the database even when an expectation fails.
      await database.drop();
    }
  });
});

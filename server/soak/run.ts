/**
 * `npm run soak -w server`: the long form of the suites that attack the server, with figures.
 * The short form of each runs inside `npm test`; this one runs them at the counts given:
 *
 *   npm run soak -w server                                   100,000 requests, 1,000 rounds, 10 kills,
 *                                                            20 kills behind HAProxy over 200 trips
 *   npm run soak -w server -- --fuzz 5000 --races 100 --kills 3
 *   npm run soak -w server -- --only balanced --balanced-kills 30 --trips 300
 *   npm run soak -w server -- --only races,kills             some of them (fuzz, races, kills,
 *                                                            balanced, matrix)
 *   npm run soak -w server -- --seed 42                      replays a fuzz run
 *   npm run soak -w server -- --only fuzz --engines postgres the fuzz on one engine
 *
 * The fuzz runs on SQLite and on a throw-away PostgreSQL cluster (Debian's `postgresql`; without
 * it, on SQLite alone, saying so); the kills behind HAProxy need both PostgreSQL and Debian's
 * `haproxy` (skipped, saying so, without them).
 *
 * It exits with 1 when any suite found something.
 */
import { parseArgs } from "node:util";
import { findHaproxy } from "../test/balancer.js";
import type { Engine } from "../test/engines.js";
import {
  createPostgresDatabase,
  findPostgresBin,
  startPostgresCluster,
} from "../test/postgres_cluster.js";
import { runAuthorizationMatrix } from "./authorization.js";
import { runBalancedKills } from "./balanced.js";
import { runCrashRestart } from "./crash.js";
import { runFuzz } from "./fuzz.js";
import { runRaces } from "./races.js";

/**
 * These are the names --only accepts, and joined with commas they are its default too. A name
 * added here passes the check below, but nothing runs for it until a block asks only.includes for
 * it.
 */
const SUITES = ["fuzz", "races", "kills", "balanced", "matrix"] as const;

/**
 * Each option is read as text, so the numeric ones go through count before use. parseArgs is
 * strict by default and throws on an option not listed here. The seed has no default, so its
 * absence can be told apart from a given one.
 */
const { values } = parseArgs({
  options: {
    fuzz: { type: "string", default: "100000" },
    races: { type: "string", default: "1000" },
    kills: { type: "string", default: "10" },
    "balanced-kills": { type: "string", default: "20" },
    trips: { type: "string", default: "200" },
    seed: { type: "string" },
    only: { type: "string", default: SUITES.join(",") },
    engines: { type: "string", default: "sqlite,postgres" },
  },
});

/**
 * Number does the parsing, so "1e3" counts as 1000, while "2.5", "0", an empty text and undefined
 * (NaN) are refused. The exit code is 2, which keeps 1 for a run whose suites found something.
 * Each suite reads its own counts as it begins, so a bad count for a suite not asked for goes
 * unnoticed.
 */
function count(name: string, text: string | undefined): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    process.stderr.write(`--${name} must be a whole number above 0, not "${text}"\n`);
    process.exit(2);
  }
  return value;
}

/**
 * Empty pieces are dropped, so "races,,kills" gives two names. The order given does not matter:
 * the suites run in the order of the blocks below.
 */
const only = (values.only ?? "").split(",").filter(Boolean);
for (const name of only) {
  if (!(SUITES as readonly string[]).includes(name)) {
    process.stderr.write(`unknown suite "${name}"; there are ${SUITES.join(", ")}\n`);
    process.exit(2);
  }
}

const print = (line: string) => process.stdout.write(`${line}\n`);
const figure = (n: number) => n.toLocaleString("en-US");
/**
 * Takes the Date.now() of a start: 1234 ms later it gives "1.2 s".
 */
const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
/**
 * Set to true by whichever suite finds something and never set back, so the later suites still run
 * and the last lines decide the exit code from all of them.
 */
let failed = false;

/**
 * Only the fuzz reads this list, yet it is checked whichever suites are asked for. The loop below
 * follows its order, so "postgres,sqlite" starts with PostgreSQL.
 */
const engines = (values.engines ?? "").split(",").filter(Boolean);
for (const name of engines) {
  if (name !== "sqlite" && name !== "postgres") {
    process.stderr.write(`unknown engine "${name}"; there are sqlite, postgres\n`);
    process.exit(2);
  }
}

/** Runs the fuzz on a fresh database of the engine: a file, or one of a throw-away cluster. */
async function fuzzOn(engine: Engine, requests: number) {
  // Without a seed the key is left out of the options altogether. A given seed follows the rule of
  // count, so 0 is refused.
  const seed = values.seed ? { seed: count("seed", values.seed) } : {};
  if (engine === "sqlite") return runFuzz({ requests, ...seed });
  const bin = findPostgresBin();
  // Null tells the caller that PostgreSQL is not there, which it prints as skipped and does not
  // count as a failure.
  if (bin === null) return null;
  const cluster = await startPostgresCluster(bin);
  // The two finally blocks undo the steps in reverse: the database is dropped while its cluster
  // still runs, then the cluster is stopped. If creating the database throws, the cluster is
  // stopped all the same.
  try {
    const database = await createPostgresDatabase(cluster.url);
    try {
      // The await matters: a bare return of the promise would let finally drop the database while
      // the fuzz is still using it.
      return await runFuzz({ requests, databaseUrl: database.url, ...seed });
    } finally {
      await database.drop();
    }
  } finally {
    await cluster.stop();
  }
}

// Without "fuzz" in the list the loop goes over an empty array. The cast holds because the names
// were checked above.
for (const engine of only.includes("fuzz") ? (engines as Engine[]) : []) {
  const requests = count("fuzz", values.fuzz);
  const started = Date.now();
  const label = engine === "sqlite" ? "SQLite" : "PostgreSQL";
  print(`\n== fuzz on ${label}: ${figure(requests)} requests`);
  const report = await fuzzOn(engine, requests);
  if (report === null) {
    print("PostgreSQL is not installed (Debian: apt-get install postgresql): skipped");
    continue;
  }
  // Entries are sorted as text, which puts the classes in order: "2xx,…" comes before "4xx,…" and
  // "5xx,…".
  const classes = Object.entries(report.statuses)
    .sort()
    .map(([kind, n]) => `${kind} ${figure(n)}`)
    .join(", ");
  // A class that no answer fell into may have no entry, hence the 0.
  const serverErrors = report.statuses["5xx"] ?? 0;
  print(
    `${figure(report.requests)} requests over ${report.routes} routes (seed ${report.seed}) in ${seconds(started)}: ` +
      `${figure(serverErrors)} answered 5xx, ${report.errorLines} error log lines (${classes})`,
  );
  if (report.failure) print(`first failure: ${report.failure}`);
  // Each of the three is enough alone: an error line in the log fails the run even when no request
  // was answered 5xx.
  if (report.failure || serverErrors > 0 || report.errorLines > 0) failed = true;
}

if (only.includes("races")) {
  const rounds = count("races", values.races);
  const started = Date.now();
  print(`\n== races: ${figure(rounds)} rounds each`);
  for (const report of await runRaces({ rounds })) {
    const outcomes = Object.entries(report.outcomes)
      .map(([outcome, n]) => `${outcome} ${figure(n)}`)
      .join(", ");
    print(
      `${report.race.padEnd(18)} ${figure(report.rounds)} rounds: ${report.doubleWinners} double winners, ` +
        `${report.noWinner} without a winner, ${report.serverErrors} answered 5xx (${outcomes})`,
    );
    // The outcomes are printed for the reader only; these three figures decide, and one in any of
    // them fails the run.
    if (report.doubleWinners + report.noWinner + report.serverErrors > 0) failed = true;
  }
  print(`(${seconds(started)})`);
}

if (only.includes("kills")) {
  const kills = count("kills", values.kills);
  const started = Date.now();
  print(`\n== kill -9 under load, then a restart: ${figure(kills)} times`);
  // Passing print as the log puts the suite's own progress lines between the heading and the
  // summary.
  const report = await runCrashRestart({ kills, customers: 8, providers: 5, log: print });
  print(
    `${report.kills} kills in ${seconds(started)}: ${figure(report.movesAcknowledged)} moves acknowledged, ` +
      `${report.movesLost} lost; ${figure(report.messagesExpected)} push messages promised, ` +
      `${report.messagesLost} lost (${figure(report.messagesResent)} sent again after a restart); ` +
      `${report.searchesInterrupted} searches interrupted, ${report.searchesResumed} offered again after the restart, ` +
      `${report.searchesEndedFirst} cancelled by their customers first`,
  );
  for (const finding of report.findings) print(`  ${finding}`);
  // Interrupted searches are not held against the run, since a kill under load is expected to
  // interrupt some; lost moves, lost messages and findings are.
  if (report.findings.length > 0 || report.movesLost > 0 || report.messagesLost > 0) failed = true;
}

if (only.includes("balanced")) {
  const kills = count("balanced-kills", values["balanced-kills"]);
  const trips = count("trips", values.trips);
  const started = Date.now();
  print(
    `\n== kill -9 of instances behind HAProxy on PostgreSQL: ${figure(kills)} kills, ${figure(trips)} trips`,
  );
  const bin = findPostgresBin();
  const haproxy = findHaproxy();
  // Both programs are looked for before the cluster starts, so a skip leaves nothing to clean up,
  // and it leaves the verdict as it was. The line names whichever is absent, or both.
  if (bin === null || haproxy === null) {
    print(
      `skipped: ${bin === null ? "PostgreSQL is not installed (apt-get install postgresql) " : ""}` +
        `${haproxy === null ? "HAProxy is not installed (apt-get install haproxy)" : ""}`,
    );
  } else {
    const cluster = await startPostgresCluster(bin);
    try {
      const database = await createPostgresDatabase(cluster.url);
      try {
        const report = await runBalancedKills({
          databaseUrl: database.url,
          haproxy,
          instances: 3,
          kills,
          trips,
          customers: 10,
          providers: 8,
          log: print,
        });
        print(
          `${report.kills} kills of ${report.instances} instances in ${seconds(started)}: ` +
            `${figure(report.tripsCompleted)} trips completed, ${figure(report.movesAcknowledged)} moves acknowledged, ` +
            `${report.movesLost} lost; ${figure(report.pushesExpected)} pushes owed by committed moves, ` +
            `${report.pushesLost} lost; ${report.searchesInterrupted} searches under way at a kill, ` +
            `${report.searchesResumed} searched on, ${report.searchesEndedFirst} cancelled by their customers first, ` +
            `${report.searchesStranded} stranded; ${report.devicesReconnected} of ${report.devices} devices reconnected through the balancer`,
        );
        for (const finding of report.findings) print(`  ${finding}`);
        // A stranded search fails the run here, while one interrupted, searched on or cancelled by
        // its customer is only reported.
        if (
          report.findings.length > 0 ||
          report.movesLost + report.pushesLost + report.searchesStranded > 0
        ) {
          failed = true;
        }
      } finally {
        await database.drop();
      }
    } finally {
      await cluster.stop();
    }
  }
}

if (only.includes("matrix")) {
  const started = Date.now();
  print("\n== authorization matrix");
  const report = await runAuthorizationMatrix();
  const statuses = Object.entries(report.statuses)
    .map(([status, n]) => `${status} ${figure(n)}`)
    .join(", ");
  print(
    `${figure(report.tries)} tries by parties without business and by nobody in ${seconds(started)}: ` +
      `${report.unauthorized2xx} unauthorized 2xx (${statuses})`,
  );
  for (const finding of report.findings) print(`  ${finding}`);
  if (report.findings.length > 0 || report.unauthorized2xx > 0) failed = true;
}

print(failed ? "\nsoak: FOUND PROBLEMS" : "\nsoak: nothing found");
// Exits explicitly, so a handle left open by a suite cannot keep the process alive after the
// verdict.
process.exit(failed ? 1 : 0);

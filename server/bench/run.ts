/**
 * `npm run bench`: the three figures of the marketplace, one benchmark process after another
 * (each gets its own descriptors and event loop). Arguments after a name are passed on:
 *
 *   npm run bench -w server                    dispatch latency, heartbeat throughput, fan-out,
 *                                              each on SQLite and PostgreSQL
 *   npm run bench -w server -- push_fanout     one of them (with its arguments after it)
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const BENCHMARKS = ["dispatch_latency", "heartbeat_throughput", "push_fanout"];

/** What a plain `npm run bench` runs: each benchmark with its default arguments, and more. */
const DEFAULT_RUNS: { name: string; args: string[] }[] = [
  { name: "dispatch_latency", args: ["1000", "500", "sqlite"] },
  { name: "dispatch_latency", args: ["1000", "500", "postgres"] },
  { name: "dispatch_latency", args: ["100000", "300", "sqlite"] },
  { name: "dispatch_latency", args: ["100000", "300", "postgres"] },
  { name: "heartbeat_throughput", args: ["64", "10", "4", "sqlite"] },
  { name: "heartbeat_throughput", args: ["64", "10", "4", "postgres"] },
  { name: "push_fanout", args: [] },
  // 10,000 devices over two instances tied through PostgreSQL.
  { name: "push_fanout", args: ["10000", "5", "4", "2"] },
];

function runOne(name: string, args: string[]): Promise<number> {
  const script = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  // --expose-gc: the memory figures are taken after a full collection.
  const child = spawn(process.execPath, [...process.execArgv, "--expose-gc", script, ...args], {
    stdio: "inherit",
  });
  return new Promise((resolve) => child.on("exit", (code) => resolve(code ?? 1)));
}

const [only, ...args] = process.argv.slice(2);
if (only && !BENCHMARKS.includes(only)) {
  process.stderr.write(`unknown benchmark "${only}"; there are ${BENCHMARKS.join(", ")}\n`);
  process.exit(2);
}
const runs = only ? [{ name: only, args }] : DEFAULT_RUNS;
let failed = false;
for (const { name, args: runArgs } of runs) {
  process.stdout.write(`\n== ${[name, ...runArgs].join(" ")}\n`);
  if ((await runOne(name, runArgs)) !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

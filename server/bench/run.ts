/**
 * `npm run bench`: the three figures of the marketplace, one benchmark process after another
 * (each gets its own descriptors and event loop). Arguments after a name are passed on:
 *
 *   npm run bench -w server                    dispatch latency, heartbeat throughput, fan-out
 *   npm run bench -w server -- push_fanout     one of them
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const BENCHMARKS = ["dispatch_latency", "heartbeat_throughput", "push_fanout"];

function runOne(name: string, args: string[]): Promise<number> {
  const script = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  const child = spawn(process.execPath, [...process.execArgv, script, ...args], {
    stdio: "inherit",
  });
  return new Promise((resolve) => child.on("exit", (code) => resolve(code ?? 1)));
}

const [only, ...args] = process.argv.slice(2);
const names = only ? [only] : BENCHMARKS;
let failed = false;
for (const name of names) {
  if (!BENCHMARKS.includes(name)) {
    process.stderr.write(`unknown benchmark "${name}"; there are ${BENCHMARKS.join(", ")}\n`);
    process.exit(2);
  }
  process.stdout.write(`\n== ${name}\n`);
  if ((await runOne(name, only ? args : [])) !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

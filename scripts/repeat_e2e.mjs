// Runs the browser suite N times in a row while the server suite runs beside it, over and over,
// as load (CI's machine is busy too), and reports every failure of every run.
//
//   npm run repeat:e2e                       10 runs of the whole browser suite
//   npm run repeat:e2e -- 50 tests/web_push.test.ts
//   npm run repeat:e2e -- 10 --no-load       without the server suite beside it
//
// Exits with 1 when any run failed.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const args = process.argv.slice(2);
const load = !args.includes("--no-load");
const rest = args.filter((arg) => arg !== "--no-load");
const runs = rest[0] && /^\d+$/.test(rest[0]) ? Number(rest.shift()) : 10;
const files = rest;
const folder = mkdtempSync(join(tmpdir(), "zelmo-repeat-"));
const print = (line) => process.stdout.write(`${line}\n`);

/** Runs a command to its end; resolves with its exit code. Its output goes to `log` only. */
function run(command, commandArgs, log) {
  return new Promise((done) => {
    const child = spawn(command, commandArgs, { cwd: root, env: { ...process.env, CI: "true" } });
    child.stdout.on("data", (chunk) => log?.(chunk));
    child.stderr.on("data", (chunk) => log?.(chunk));
    child.on("close", (code) => done(code ?? 1));
    run.children.add(child);
    child.on("close", () => run.children.delete(child));
  });
}
run.children = new Set();

/** The failed tests of a vitest JSON report, with the first lines of each failure. */
function failuresIn(reportPath) {
  let report;
  try {
    report = JSON.parse(readFileSync(reportPath, "utf8"));
  } catch {
    return [{ name: "(no report: the run itself failed)", message: "" }];
  }
  const failed = [];
  for (const file of report.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status !== "failed") continue;
      const message = (test.failureMessages ?? []).join("\n").split("\n").slice(0, 6).join("\n");
      failed.push({ name: `${file.name.replace(`${root}/`, "")} > ${test.fullName}`, message });
    }
    if ((file.assertionResults ?? []).length === 0 && file.status === "failed") {
      failed.push({ name: file.name.replace(`${root}/`, ""), message: file.message ?? "" });
    }
  }
  return failed;
}

let loading = load;
let loadRuns = 0;
let loadFailures = 0;
/** Each test that failed in a server-suite run beside the browser runs: how often, and its first failure. */
const loadFailed = new Map();
const loadLoop = (async () => {
  while (loading) {
    const reportPath = join(folder, `load-${loadRuns + 1}.json`);
    const code = await run("npm", [
      "run",
      "test",
      "-w",
      "server",
      "--",
      "--reporter=json",
      `--outputFile=${reportPath}`,
    ]);
    if (!loading) break;
    loadRuns++;
    if (code === 0) continue;
    loadFailures++;
    for (const { name, message } of failuresIn(reportPath)) {
      const seen = loadFailed.get(name);
      loadFailed.set(name, { times: (seen?.times ?? 0) + 1, message: seen?.message ?? message });
    }
  }
})();

const results = [];
try {
  for (let n = 1; n <= runs; n++) {
    const reportPath = join(folder, `run-${n}.json`);
    const started = Date.now();
    const code = await run("npm", [
      "run",
      "test",
      "-w",
      "e2e",
      "--",
      ...files,
      "--reporter=json",
      `--outputFile=${reportPath}`,
    ]);
    const failed = code === 0 ? [] : failuresIn(reportPath);
    if (code !== 0 && failed.length === 0)
      failed.push({ name: `(exit code ${code})`, message: "" });
    results.push(failed);
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    print(
      `run ${n}/${runs}: ${failed.length === 0 ? "passed" : `${failed.length} failed`} (${seconds} s)`,
    );
    for (const failure of failed) {
      print(`  ✗ ${failure.name}`);
      if (failure.message) print(failure.message.replace(/^/gm, "      "));
    }
  }
} finally {
  loading = false;
  for (const child of run.children) child.kill("SIGTERM");
  await loadLoop;
  rmSync(folder, { recursive: true, force: true });
}

const failedRuns = results.filter((failed) => failed.length > 0).length;
let streak = 0;
let best = 0;
for (const failed of results) {
  streak = failed.length === 0 ? streak + 1 : 0;
  best = Math.max(best, streak);
}
print(
  `\n${runs - failedRuns} of ${runs} browser-suite runs passed (longest streak ${best} in a row)` +
    (load ? `; beside them ${loadRuns} server-suite runs as load, ${loadFailures} failed` : ""),
);
for (const [name, { times, message }] of loadFailed) {
  print(`  server suite as load, ${times}× ✗ ${name}`);
  if (message) print(message.replace(/^/gm, "      "));
}
process.exit(failedRuns > 0 ? 1 : 0);

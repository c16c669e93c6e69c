/**
 * Heartbeat throughput: POST "/api/refresh" with a presence report from many concurrent
 * providers, beside a trivial route (GET "/api/push/key", which reads nothing) and a bare Fastify
 * route (the floor: a Fastify instance with nothing but that route), measured the same way in
 * the same run.
 *
 *   npx tsx bench/heartbeat_throughput.ts [clients=64] [seconds=10] [load processes=4] [engine=sqlite]
 *
 * Each route runs `seconds` in all, in rounds of half a second.
 *
 * The engine is "sqlite", "postgres" (a throw-away cluster) or a postgres:// URL.
 *
 * Each client is its own provider (own token, own vehicle) on its own keep-alive connection;
 * the load runs in child processes so that it does not share the server's event loop. On a
 * loaded machine the throughput of the moment swings with its neighbours, so the three routes are
 * measured interleaved: after a warm-up of each, every round runs each route for a while (in an
 * order that turns from round to round), the ratios are taken within a round, and the median of
 * the rounds is printed with their spread. Beside throughput stands the server's own CPU time per
 * request, which a busy machine stretches less.
 */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { seedProvider } from "../test/seed_people.js";
import {
  MANILA,
  openBenchEngine,
  print,
  scatter,
  startBareFastify,
  startBenchApp,
} from "./bench_app.js";
import type { FromLoad, LoadClient, ToLoad } from "./load_clients.js";

/** How long each route runs in one round, and in the warm-up before the rounds. */
const ROUND_MS = 500;
const WARM_UP_MS = 2_000;

interface Measured {
  perSecond: number;
  failures: number;
  /** The server process's CPU time (user and system) per answered request, in microseconds. */
  cpuUs: number;
}

async function run(
  children: ChildProcess[],
  baseUrl: string,
  clients: LoadClient[],
  durationMs: number,
): Promise<Measured> {
  const cpuBefore = process.cpuUsage();
  const results = await Promise.all(
    children.map(
      (child, i) =>
        new Promise<FromLoad>((resolve) => {
          child.once("message", (message: FromLoad) => resolve(message));
          const share = clients.filter((_, c) => c % children.length === i);
          child.send({ kind: "run", baseUrl, clients: share, durationMs } satisfies ToLoad);
        }),
    ),
  );
  const cpu = process.cpuUsage(cpuBefore);
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  const failures = results.reduce((sum, r) => sum + r.failures, 0);
  const elapsedMs = Math.max(...results.map((r) => r.elapsedMs));
  return {
    perSecond: (requests * 1000) / elapsedMs,
    failures,
    cpuUs: (cpu.user + cpu.system) / Math.max(1, requests),
  };
}

function spawnLoad(count: number): ChildProcess[] {
  const script = fileURLToPath(new URL("./load_clients.ts", import.meta.url));
  return Array.from({ length: count }, () => fork(script, [], { execArgv: process.execArgv }));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(middle)] ?? Number.NaN)
    : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

/** "median (min–max)" of a figure over the rounds. */
function spread(values: readonly number[], digits: number): string {
  const low = Math.min(...values).toFixed(digits);
  const high = Math.max(...values).toFixed(digits);
  return `${median(values).toFixed(digits)} (${low}–${high})`;
}

type RouteName = "heartbeat" | "trivial" | "bare";

async function main(): Promise<void> {
  const clientCount = Number(process.argv[2] ?? 64);
  const rounds = Math.max(1, Math.round((Number(process.argv[3] ?? 10) * 1000) / ROUND_MS));
  const processes = Number(process.argv[4] ?? 4);
  const engine = await openBenchEngine(process.argv[5] ?? "sqlite");
  const bench = await startBenchApp(engine.url);
  const providers = [];
  for (let i = 0; i < clientCount; i++) {
    providers.push(await seedProvider(bench.app.db, scatter(MANILA, 6)));
  }
  const bare = await startBareFastify();
  const get = (path: string): LoadClient => ({ method: "GET", path, headers: {}, body: null });
  const routes: Record<RouteName, { baseUrl: string; clients: LoadClient[] }> = {
    heartbeat: {
      baseUrl: bench.baseUrl,
      clients: providers.map((p) => ({
        method: "POST",
        path: "/api/refresh",
        headers: { "content-type": "application/json", authorization: `Bearer ${p.token}` },
        body: JSON.stringify({ status: "online", service_id: String(p.serviceId) }),
      })),
    },
    trivial: { baseUrl: bench.baseUrl, clients: providers.map(() => get("/api/push/key")) },
    bare: { baseUrl: bare.baseUrl, clients: providers.map(() => get("/bare")) },
  };
  const names: RouteName[] = ["heartbeat", "trivial", "bare"];

  const load = spawnLoad(processes);
  const measure = (name: RouteName, ms: number) =>
    run(load, routes[name].baseUrl, routes[name].clients, ms);
  for (const name of names) await measure(name, WARM_UP_MS);
  const measured: Record<RouteName, Measured[]> = { heartbeat: [], trivial: [], bare: [] };
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length] as RouteName;
      measured[name].push(await measure(name, ROUND_MS));
    }
  }
  for (const child of load) child.send({ kind: "stop" } satisfies ToLoad);

  const perRound = (f: (round: number) => number) => Array.from({ length: rounds }, (_, r) => f(r));
  const at = (name: RouteName, round: number) => measured[name][round] as Measured;
  const failures = names.map(
    (name) => `${name} ${measured[name].reduce((sum, m) => sum + m.failures, 0)}`,
  );
  const figure = (name: RouteName) =>
    `${spread(
      measured[name].map((m) => m.perSecond),
      0,
    )} req/s, ${spread(
      measured[name].map((m) => m.cpuUs),
      0,
    )} µs CPU`;
  print(
    `heartbeat throughput on ${engine.url === null ? "SQLite" : "PostgreSQL"}, ${clientCount} concurrent providers, ` +
      `${rounds} rounds of ${ROUND_MS} ms per route, median (min–max) per request: ` +
      `heartbeat ${figure("heartbeat")}; trivial route ${figure("trivial")}; bare Fastify route ${figure("bare")}; ` +
      `failed: ${failures.join(", ")}`,
  );
  print(
    `  throughput ratios (within each round): heartbeat/trivial ${spread(
      perRound((r) => at("heartbeat", r).perSecond / at("trivial", r).perSecond),
      2,
    )}, trivial/bare ${spread(
      perRound((r) => at("trivial", r).perSecond / at("bare", r).perSecond),
      2,
    )}`,
  );
  print(
    `  CPU ratios (inverse of CPU per request): heartbeat/trivial ${spread(
      perRound((r) => at("trivial", r).cpuUs / at("heartbeat", r).cpuUs),
      2,
    )}, trivial/bare ${spread(
      perRound((r) => at("bare", r).cpuUs / at("trivial", r).cpuUs),
      2,
    )}`,
  );
  await bare.close();
  await bench.close();
  await engine.drop();
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});

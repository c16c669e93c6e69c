/**
 * Heartbeat throughput: POST "/api/refresh" with a presence report from many concurrent
 * providers, beside a trivial route (GET "/api/push/key", which reads nothing) and a bare Fastify
 * route (the floor: a Fastify instance with nothing but that route), measured the same way in
 * the same run.
 *
 *   npx tsx bench/heartbeat_throughput.ts [clients=64] [seconds=5] [load processes=4] [engine=sqlite]
 *
 * The engine is "sqlite", "postgres" (a throw-away cluster) or a postgres:// URL.
 *
 * Each client is its own provider (own token, own vehicle) on its own keep-alive connection;
 * the load runs in child processes so that it does not share the server's event loop.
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

async function run(
  children: ChildProcess[],
  baseUrl: string,
  clients: LoadClient[],
  durationMs: number,
): Promise<{ perSecond: number; failures: number }> {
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
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  const failures = results.reduce((sum, r) => sum + r.failures, 0);
  const elapsedMs = Math.max(...results.map((r) => r.elapsedMs));
  return { perSecond: (requests * 1000) / elapsedMs, failures };
}

function spawnLoad(count: number): ChildProcess[] {
  const script = fileURLToPath(new URL("./load_clients.ts", import.meta.url));
  return Array.from({ length: count }, () => fork(script, [], { execArgv: process.execArgv }));
}

async function main(): Promise<void> {
  const clientCount = Number(process.argv[2] ?? 64);
  const seconds = Number(process.argv[3] ?? 5);
  const processes = Number(process.argv[4] ?? 4);
  const engine = await openBenchEngine(process.argv[5] ?? "sqlite");
  const bench = await startBenchApp(engine.url);
  const providers = [];
  for (let i = 0; i < clientCount; i++) {
    providers.push(await seedProvider(bench.app.db, scatter(MANILA, 6)));
  }

  const heartbeats: LoadClient[] = providers.map((p) => ({
    method: "POST",
    path: "/api/refresh",
    headers: { "content-type": "application/json", authorization: `Bearer ${p.token}` },
    body: JSON.stringify({ status: "online", service_id: String(p.serviceId) }),
  }));
  const trivial: LoadClient[] = providers.map(() => ({
    method: "GET",
    path: "/api/push/key",
    headers: {},
    body: null,
  }));

  const bare = await startBareFastify();
  const bareClients: LoadClient[] = providers.map(() => ({
    method: "GET",
    path: "/bare",
    headers: {},
    body: null,
  }));

  // A short warm-up of each, then the measured runs, each route with fresh load processes.
  const durationMs = seconds * 1000;
  const routes: [string, LoadClient[]][] = [
    [bench.baseUrl, heartbeats],
    [bench.baseUrl, trivial],
    [bare.baseUrl, bareClients],
  ];
  for (const [baseUrl, clients] of routes) await run(spawnLoad(processes), baseUrl, clients, 500);
  const beat = await run(spawnLoad(processes), bench.baseUrl, heartbeats, durationMs);
  const health = await run(spawnLoad(processes), bench.baseUrl, trivial, durationMs);
  const floor = await run(spawnLoad(processes), bare.baseUrl, bareClients, durationMs);

  const perSecond = (r: { perSecond: number; failures: number }) =>
    `${r.perSecond.toFixed(0)} req/s (${r.failures} failed)`;
  print(
    `heartbeat throughput on ${engine.url === null ? "SQLite" : "PostgreSQL"}, ${clientCount} concurrent providers, ${seconds} s each: ` +
      `heartbeat ${perSecond(beat)}, trivial route ${perSecond(health)}, bare Fastify route ${perSecond(floor)}; ` +
      `heartbeat/trivial ${(beat.perSecond / health.perSecond).toFixed(2)}, ` +
      `trivial/bare ${(health.perSecond / floor.perSecond).toFixed(2)}`,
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

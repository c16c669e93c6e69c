/**
 * Dispatch latency: from POST "/api/orders" leaving the customer until the offer frame arrives
 * at the chosen provider's socket, with many online providers.
 *
 *   npx tsx bench/dispatch_latency.ts [providers=1000] [orders=500] [engine=sqlite]
 *
 * The engine is "sqlite" (a fresh file), "postgres" (a throw-away cluster of Debian's
 * PostgreSQL, made and removed here) or a postgres:// URL (a database of its own is made there
 * and dropped afterwards).
 *
 * The providers stand at random in a 20 km square over Metro Manila, all online with a fresh
 * report. Up to 5,000 of them hold a live push channel (in a child process: one machine's
 * descriptors do not stretch to 100,000 sockets), and each order's pick-up is where one of those
 * stands, so that its offer goes to a socket while the search still weighs every
 * provider around the pick-up. Each order is cancelled once its offer has arrived, so the
 * provider is free again for the next one. The first orders warm the caches and are not counted.
 * The floor beside the figure is `SELECT 1` through the app's own pool, measured in the same run.
 *
 * Then booking throughput: several customers at once, each booking and cancelling in a loop for
 * a few seconds; bookings answered per second and the 99th percentile of their answers.
 */
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { hashToken } from "../src/accounts/tokens.js";
import { type Db, nowText } from "../src/db/index.js";
import type { GeoPoint } from "../src/geo/geo.js";
import { seedCustomer } from "../test/seed_people.js";
import {
  besideFloor,
  openBenchEngine,
  percentile,
  print,
  scatter,
  selectOneMs,
  startBenchApp,
  wallNow,
} from "./bench_app.js";
import type { FromDevices, ToDevices } from "./device_clients.js";

/** The middle of Metro Manila. */
const METRO_MANILA: GeoPoint = { latitude: 14.58, longitude: 121.03 };
const SPREAD_KM = 20;
const MAX_SOCKETS = 5_000;
const WARM_UP = 20;
const BATCH = 1_000;
const THROUGHPUT_CUSTOMERS = 16;
const THROUGHPUT_MS = 3_000;

interface SeededProvider {
  serviceId: number;
  pushToken: string;
  position: GeoPoint;
}

/** Providers written in batches: one by one, 100,000 of them would take most of the run. */
async function seedProviders(db: Db, count: number): Promise<SeededProvider[]> {
  const seeded: SeededProvider[] = [];
  const now = nowText();
  const run = randomBytes(3).toString("hex");
  for (let start = 0; start < count; start += BATCH) {
    const size = Math.min(BATCH, count - start);
    const users = await db
      .insertInto("users")
      .values(
        Array.from({ length: size }, (_, i) => ({
          name: `Provider ${start + i}`,
          email: `provider${start + i}.${run}@example.com`,
          phone: null,
          password_hash: null,
          google_sub: null,
          role: "provider" as const,
          max_role: "provider" as const,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning("id")
      .execute();
    const positions = users.map(() => scatter(METRO_MANILA, SPREAD_KM));
    const services = await db
      .insertInto("services")
      .values(
        users.map((user, i) => ({
          user_id: user.id,
          plate_number: `BEN ${start + i}`,
          service_type_id: 2,
          name: null,
          fee: null,
          status: "online",
          latitude: positions[i]?.latitude ?? null,
          longitude: positions[i]?.longitude ?? null,
          last_seen_at: now,
          created_at: now,
        })),
      )
      .returning(["id", "user_id"])
      .execute();
    const tokens = services.map(() => randomBytes(32).toString("hex"));
    await db
      .insertInto("devices")
      .values(
        services.map((service, i) => ({
          token_hash: hashToken(tokens[i] ?? ""),
          user_id: service.user_id,
          service_id: service.id,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    services.forEach((service, i) => {
      const position = positions[i];
      const pushToken = tokens[i];
      if (position && pushToken) seeded.push({ serviceId: service.id, pushToken, position });
    });
  }
  return seeded;
}

function connectDevices(child: ChildProcess, url: string, tokens: string[]): Promise<void> {
  return new Promise((resolve) => {
    const listener = (message: FromDevices) => {
      if (message.kind !== "connected") return;
      child.off("message", listener);
      resolve();
    };
    child.on("message", listener);
    child.send({ kind: "connect", url, tokens } satisfies ToDevices);
  });
}

async function main(): Promise<void> {
  const providerCount = Number(process.argv[2] ?? 1000);
  const orderCount = Number(process.argv[3] ?? 500);
  const engineName = process.argv[4] ?? "sqlite";
  const engine = await openBenchEngine(engineName);
  const bench = await startBenchApp(engine.url);
  const { app } = bench;
  const engineLabel = engine.url === null ? "SQLite" : "PostgreSQL";

  const providers = await seedProviders(app.db, providerCount);
  const customer = await seedCustomer(app.db);
  if (engine.url !== null) await sql`analyze`.execute(app.db);
  const reachable = providers.slice(0, Math.min(MAX_SOCKETS, providers.length));

  const child = fork(fileURLToPath(new URL("./device_clients.ts", import.meta.url)), [], {
    execArgv: process.execArgv,
  });
  await connectDevices(
    child,
    bench.pushUrl,
    reachable.map((p) => p.pushToken),
  );
  const hub = app.market.hub;
  while (hub.connectionCount < reachable.length) await new Promise((r) => setTimeout(r, 20));
  print(
    `dispatch latency on ${engineLabel}: ${providerCount} providers online, ` +
      `${reachable.length} of them with a live push channel`,
  );

  // An offer can arrive before the answer that names its order: keep it until asked for.
  const arrivals = new Map<number, number>();
  const waiters = new Map<number, (at: number) => void>();
  child.on("message", (message: FromDevices) => {
    if (message.kind !== "order" || message.status !== "offered") return;
    const waiter = waiters.get(message.orderId);
    if (waiter) waiter(message.at);
    else arrivals.set(message.orderId, message.at);
  });
  const offerArrival = (orderId: number): Promise<number> => {
    const at = arrivals.get(orderId);
    if (at !== undefined) return Promise.resolve(at);
    return new Promise((resolve) => waiters.set(orderId, resolve));
  };

  const book = async (person: { token: string; pushToken: string }) => {
    const near = reachable[Math.floor(Math.random() * reachable.length)];
    if (!near) throw new Error("no provider to reach");
    // Right at the provider: it is the nearest, whoever else stands around.
    const origin = near.position;
    const target = scatter(METRO_MANILA, SPREAD_KM);
    const body = JSON.stringify({
      payment_method: "cos",
      details: {
        origin_lat: origin.latitude,
        origin_lon: origin.longitude,
        target_lat: target.latitude,
        target_lon: target.longitude,
      },
      action: "search",
      token: person.pushToken,
    });
    const headers = {
      "content-type": "application/json",
      authorization: `Bearer ${person.token}`,
    };
    const answer = await fetch(`${bench.baseUrl}/api/orders`, { method: "POST", headers, body });
    const created = (await answer.json()) as { data: { id: number; uuid: string } };
    const cancel = async () => {
      const cancelled = await fetch(`${bench.baseUrl}/api/orders/${created.data.uuid}`, {
        method: "PATCH",
        headers,
        body: JSON.stringify({ uuid: created.data.uuid, action: "search", status: "cancelled" }),
      });
      await cancelled.arrayBuffer();
    };
    return { id: created.data.id, cancel };
  };

  const latencies: number[] = [];
  for (let i = 0; i < WARM_UP + orderCount; i++) {
    const sentAt = wallNow();
    const order = await book(customer);
    const arrivedAt = await offerArrival(order.id);
    arrivals.delete(order.id);
    waiters.delete(order.id);
    if (i >= WARM_UP) latencies.push(arrivedAt - sentAt);
    await order.cancel();
  }
  const floorMs = await selectOneMs(app.db);

  latencies.sort((a, b) => a - b);
  const mean = latencies.reduce((sum, l) => sum + l, 0) / latencies.length;
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  print(
    `dispatch latency on ${engineLabel} over ${orderCount} orders, ${providerCount} providers: ` +
      `p50 ${besideFloor(p50, floorMs, "ms", "SELECT 1")}, p99 ${p99.toFixed(2)} ms ` +
      `(${(p99 / p50).toFixed(1)}× p50), mean ${mean.toFixed(2)} ms, ` +
      `max ${(latencies.at(-1) ?? Number.NaN).toFixed(2)} ms`,
  );

  // Offers of the throughput run are not waited for: the bookings' answers are what is counted.
  child.removeAllListeners("message");
  const customers = await Promise.all(
    Array.from({ length: THROUGHPUT_CUSTOMERS }, () => seedCustomer(app.db)),
  );
  const answers: number[] = [];
  const deadline = performance.now() + THROUGHPUT_MS;
  const started = performance.now();
  await Promise.all(
    customers.map(async (person) => {
      while (performance.now() < deadline) {
        const sentAt = performance.now();
        const order = await book(person);
        answers.push(performance.now() - sentAt);
        await order.cancel();
      }
    }),
  );
  const elapsedS = (performance.now() - started) / 1000;
  answers.sort((a, b) => a - b);
  print(
    `booking throughput on ${engineLabel}, ${providerCount} providers, ${THROUGHPUT_CUSTOMERS} customers at once: ` +
      `${(answers.length / elapsedS).toFixed(0)} bookings/s, answer p99 ${percentile(answers, 99).toFixed(1)} ms`,
  );

  child.send({ kind: "exit" } satisfies ToDevices);
  await new Promise((resolve) => child.once("exit", resolve));
  await bench.close();
  await engine.drop();
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});

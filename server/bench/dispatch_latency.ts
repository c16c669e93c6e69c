/**
 * Dispatch latency: from POST "/api/orders" leaving the customer until the offer frame arrives
 * at the chosen provider's socket, with many connected online providers.
 *
 *   npx tsx bench/dispatch_latency.ts [providers=1000] [orders=500]
 *
 * The providers stand in a 6 km square around Manila, each with a live push channel (in a
 * child process); every order's pick-up is drawn at random in the same square. Each order is
 * cancelled once its offer has arrived, so the provider is free again for the next one.
 */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { seedCustomer, seedProvider } from "../src/test/seed_people.js";
import { MANILA, percentile, print, scatter, startBenchApp, wallNow } from "./bench_app.js";
import type { FromDevices, ToDevices } from "./device_clients.js";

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
  const bench = await startBenchApp();
  const { app } = bench;

  const providers = [];
  for (let i = 0; i < providerCount; i++)
    providers.push(await seedProvider(app.db, scatter(MANILA, 6)));
  const customer = await seedCustomer(app.db);

  const child = fork(fileURLToPath(new URL("./device_clients.ts", import.meta.url)), [], {
    execArgv: process.execArgv,
  });
  await connectDevices(
    child,
    bench.pushUrl,
    providers.map((p) => p.pushToken),
  );
  const hub = app.market.hub;
  while (hub.connectionCount < providerCount) await new Promise((r) => setTimeout(r, 20));
  print(`dispatch latency: ${providerCount} providers online with a live push channel`);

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

  const headers = {
    "content-type": "application/json",
    authorization: `Bearer ${customer.token}`,
  };
  const latencies: number[] = [];
  for (let i = 0; i < orderCount; i++) {
    const origin = scatter(MANILA, 6);
    const target = scatter(MANILA, 6);
    const body = JSON.stringify({
      payment_method: "cos",
      details: {
        origin_lat: origin.latitude,
        origin_lon: origin.longitude,
        target_lat: target.latitude,
        target_lon: target.longitude,
      },
      action: "search",
      token: customer.pushToken,
    });
    const sentAt = wallNow();
    const answer = await fetch(`${bench.baseUrl}/api/orders`, { method: "POST", headers, body });
    const created = (await answer.json()) as { data: { id: number; uuid: string } };
    const arrivedAt = await offerArrival(created.data.id);
    arrivals.delete(created.data.id);
    waiters.delete(created.data.id);
    latencies.push(arrivedAt - sentAt);
    const cancel = await fetch(`${bench.baseUrl}/api/orders/${created.data.uuid}`, {
      method: "PATCH",
      headers,
      body: JSON.stringify({ uuid: created.data.uuid, action: "search", status: "cancelled" }),
    });
    await cancel.arrayBuffer();
  }

  latencies.sort((a, b) => a - b);
  const mean = latencies.reduce((sum, l) => sum + l, 0) / latencies.length;
  print(
    `dispatch latency over ${orderCount} orders, ${providerCount} providers: ` +
      `p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, ` +
      `mean ${mean.toFixed(2)} ms, max ${(latencies.at(-1) ?? Number.NaN).toFixed(2)} ms`,
  );

  child.send({ kind: "exit" } satisfies ToDevices);
  await new Promise((resolve) => child.once("exit", resolve));
  await bench.close();
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});

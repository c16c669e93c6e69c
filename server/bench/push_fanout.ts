/**
 * Push fan-out: one message to many connected devices, time until the last one has it.
 *
 *   npx tsx bench/push_fanout.ts [devices=10000] [rounds=5] [client processes=4] [instances=1]
 *
 * The server side is the push plugin alone on a Fastify instance; with two instances, two of
 * them tied together through a throw-away PostgreSQL cluster as the server ties them (the
 * message is sent from the first; the devices are spread over both). The devices run in child
 * processes (one process could not hold both ends of 10,000 sockets under common descriptor
 * limits). Devices acknowledge every message, as the app does. Times are wall-clock
 * milliseconds from just before the send until a message's arrival at a device.
 */
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import WebSocket from "ws";
import { openDatabase } from "../src/db/index.js";
import { PushHub } from "../src/push/push_hub.js";
import { PUSH_PATH, pushPlugin } from "../src/push/push_plugin.js";
import { PostgresPushRelay } from "../src/push/push_relay.js";
import { DatabasePushStore } from "../src/push/push_store.js";
import {
  createPostgresDatabase,
  findPostgresBin,
  startPostgresCluster,
} from "../test/postgres_cluster.js";

/** Benchmarks print their figures; they are scripts, not part of the server. */
const print = (line: string) => process.stdout.write(`${line}\n`);

type ToClients =
  | { kind: "connect"; url: string; tokens: string[] }
  | { kind: "expect"; round: number }
  | { kind: "exit" };

type FromClients = { kind: "connected" } | { kind: "arrivals"; round: number; times: number[] };

const wallNow = () => performance.timeOrigin + performance.now();

async function runClients(): Promise<void> {
  const sockets: WebSocket[] = [];
  let round = -1;
  let times: number[] = [];
  let expected = 0;
  const reply = (message: FromClients) => process.send?.(message);

  const onMessage = (socket: WebSocket) => (raw: WebSocket.RawData) => {
    const at = wallNow();
    const frame = JSON.parse(String(raw)) as { id: number };
    socket.send(`{"type":"ack","id":${frame.id}}`);
    times.push(at);
    if (times.length === expected) reply({ kind: "arrivals", round, times });
  };

  process.on("message", async (message: ToClients) => {
    if (message.kind === "connect") {
      // Batches keep the listen backlog from overflowing.
      for (let i = 0; i < message.tokens.length; i += 250) {
        const batch = message.tokens.slice(i, i + 250).map(async (token) => {
          const socket = new WebSocket(message.url, { perMessageDeflate: false });
          socket.on("message", onMessage(socket));
          await once(socket, "open");
          socket.send(JSON.stringify({ type: "hello", token }));
          sockets.push(socket);
        });
        await Promise.all(batch);
      }
      expected = sockets.length;
      reply({ kind: "connected" });
    } else if (message.kind === "expect") {
      round = message.round;
      times = [];
    } else {
      for (const socket of sockets) socket.terminate();
      process.exit(0);
    }
  });
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

function waitFor<T extends FromClients>(child: ChildProcess, kind: T["kind"]): Promise<T> {
  return new Promise((resolve) => {
    const listener = (message: FromClients) => {
      if (message.kind !== kind) return;
      child.off("message", listener);
      resolve(message as T);
    };
    child.on("message", listener);
  });
}

async function main(): Promise<void> {
  const devices = Number(process.argv[2] ?? 10_000);
  const rounds = Number(process.argv[3] ?? 5);
  const processes = Number(process.argv[4] ?? 4);
  const instanceCount = Number(process.argv[5] ?? 1);

  const cleanups: (() => Promise<void>)[] = [];
  let hubs: PushHub[];
  if (instanceCount === 1) {
    hubs = [new PushHub()];
  } else {
    const bin = findPostgresBin();
    if (bin === null) throw new Error("PostgreSQL is not installed (Debian's postgresql package)");
    const cluster = await startPostgresCluster(bin);
    cleanups.unshift(() => cluster.stop());
    const database = await createPostgresDatabase(cluster.url);
    hubs = [];
    for (let i = 0; i < instanceCount; i++) {
      const db = await openDatabase(database.url);
      const relay = await PostgresPushRelay.open(database.url, console);
      const store = new DatabasePushStore(db, {
        announce: relay.announceKept,
      });
      const hub = new PushHub({ shared: { relay, store } });
      await hub.restore();
      hubs.push(hub);
      cleanups.unshift(async () => {
        await relay.close();
        await db.destroy();
      });
    }
  }
  const urls: string[] = [];
  for (const hub of hubs) {
    const app = Fastify({ logger: false });
    await app.register(pushPlugin, { hub });
    await app.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });
    urls.push(`ws://127.0.0.1:${(app.server.address() as AddressInfo).port}${PUSH_PATH}`);
    cleanups.unshift(() => app.close());
  }
  const hub = hubs[0] as PushHub;
  const connectionCount = () => hubs.reduce((sum, each) => sum + each.connectionCount, 0);

  const tokens = Array.from({ length: devices }, () => randomBytes(32).toString("hex"));
  const children = Array.from({ length: processes }, () =>
    fork(fileURLToPath(import.meta.url), ["clients"], { execArgv: process.execArgv }),
  );
  // What the server side holds per socket, from the growth of the process while they connect,
  // after a full collection on both sides (run.ts starts the benchmarks with --expose-gc), so
  // that the garbage of the connecting is not counted.
  const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
  collect();
  const memoryBefore = process.memoryUsage();
  const connectStart = performance.now();
  const allConnected = new Promise<void>((resolve) => {
    const check = () => {
      if (connectionCount() === devices) {
        for (const each of hubs) each.off("connected", check);
        resolve();
      }
    };
    for (const each of hubs) each.on("connected", check);
  });
  await Promise.all(
    children.map((child, i) => {
      const share = tokens.filter((_, t) => t % processes === i);
      const done = waitFor(child, "connected");
      const url = urls[i % urls.length] as string;
      child.send({ kind: "connect", url, tokens: share } satisfies ToClients);
      return done;
    }),
  );
  await allConnected;
  const connectMs = performance.now() - connectStart;
  collect();
  const memoryAfter = process.memoryUsage();
  print(
    `push fan-out: ${devices} devices connected in ${connectMs.toFixed(0)} ms ` +
      `(${processes} client processes, ${hubs.length} server instance${hubs.length > 1 ? "s on PostgreSQL" : ""})`,
  );
  const perSocketKb = (before: number, after: number) =>
    ((after - before) / devices / 1024).toFixed(1);
  print(
    `memory per connected socket: ${perSocketKb(memoryBefore.rss, memoryAfter.rss)} KiB resident, ` +
      `${perSocketKb(memoryBefore.heapUsed, memoryAfter.heapUsed)} KiB of heap` +
      ((globalThis as { gc?: () => void }).gc ? " (after a full collection)" : ""),
  );

  const data = {
    order: JSON.stringify({ id: 1, uuid: "bench", status: "offered", amount: 70 }),
  };
  const notification = { title: "New booking", body: "A customer near you needs a ride." };
  const lasts: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const child of children) child.send({ kind: "expect", round } satisfies ToClients);
    const arrivals = children.map((child) =>
      waitFor<{ kind: "arrivals"; round: number; times: number[] }>(child, "arrivals"),
    );
    // Let the children take the round before the message goes out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const sentAt = wallNow();
    const cpuBefore = process.cpuUsage();
    await hub.sendMany(tokens, data, notification);
    const sendMs = wallNow() - sentAt;
    // The process's own time (the kernel's writes included): a loaded machine stretches the
    // wall-clock figures, much less this one.
    const cpu = process.cpuUsage(cpuBefore);
    const sendCpuMs = (cpu.user + cpu.system) / 1000;
    const times = (await Promise.all(arrivals)).flatMap((a) => a.times.map((t) => t - sentAt));
    times.sort((a, b) => a - b);
    const last = times.at(-1) ?? Number.NaN;
    lasts.push(last);
    print(
      `round ${round + 1}: hub send ${sendMs.toFixed(1)} ms (${sendCpuMs.toFixed(1)} ms of CPU); arrivals p50 ${percentile(times, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(times, 99).toFixed(1)} ms, last ${last.toFixed(1)} ms (${times.length} devices)`,
    );
  }
  lasts.sort((a, b) => a - b);
  print(
    `push fan-out to ${devices} devices over ${hubs.length} instance(s): time until the last arrives, median of ${rounds} rounds: ` +
      `${percentile(lasts, 50).toFixed(1)} ms`,
  );

  for (const child of children) child.send({ kind: "exit" } satisfies ToClients);
  await Promise.all(children.map((child) => once(child, "exit")));
  for (const cleanup of cleanups) await cleanup();
}

if (process.argv[2] === "clients") {
  void runClients();
} else {
  main().catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
}

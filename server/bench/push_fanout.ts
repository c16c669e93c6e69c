/**
 * Push fan-out: one message to many connected devices, time until the last one has it.
 *
 *   npx tsx bench/push_fanout.ts [devices=10000] [rounds=5] [client processes=4] [instances=1]
 *
 * The server side is the push plugin alone on a Fastify instance; with two instances, two of
 * them tied together through a throw-away PostgreSQL cluster as the server ties them (the
 * message is sent from the first; the devices are spread over both). Each instance beyond the
 * first runs in a process of its own, as instances do: in one process they would take turns on
 * one event loop, and the second's sends would wait behind the first's. The devices run in
 * child processes too (one process could not hold both ends of 10,000 sockets under common
 * descriptor limits). Devices acknowledge every message, as the app does. Times are wall-clock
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

/** Between the first instance and one running in a process of its own. */
type ToInstance = { kind: "expect"; sockets: number } | { kind: "exit" };
type FromInstance = { kind: "listening"; url: string } | { kind: "bound" };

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

function waitFor<M extends { kind: string }, T extends M>(
  child: ChildProcess,
  kind: T["kind"],
): Promise<T> {
  return new Promise((resolve) => {
    const listener = (message: M) => {
      if (message.kind !== kind) return;
      child.off("message", listener);
      resolve(message as T);
    };
    child.on("message", listener);
  });
}

/**
 * One server instance: the push plugin on Fastify with its hub, alone, or tied to the others
 * through the database as the server ties them.
 */
async function openInstance(
  databaseUrl: string | null,
): Promise<{ hub: PushHub; url: string; close: () => Promise<void> }> {
  const closing: (() => Promise<void>)[] = [];
  let hub = new PushHub();
  if (databaseUrl) {
    const db = await openDatabase(databaseUrl);
    const relay = await PostgresPushRelay.open(databaseUrl, console);
    const store = new DatabasePushStore(db, {
      announce: relay.announceKept,
      notices: relay.keptNotices,
    });
    hub = new PushHub({ shared: { relay, store } });
    await hub.restore();
    closing.unshift(async () => {
      await relay.close();
      await db.destroy();
    });
  }
  const app = Fastify({ logger: false });
  await app.register(pushPlugin, { hub });
  await app.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });
  closing.unshift(() => app.close());
  return {
    hub,
    url: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}${PUSH_PATH}`,
    close: async () => {
      for (const step of closing) await step();
    },
  };
}

/** An instance in a process of its own: says where it listens, and when its sockets are bound. */
async function runInstance(databaseUrl: string): Promise<void> {
  const instance = await openInstance(databaseUrl);
  const reply = (message: FromInstance) => process.send?.(message);
  process.on("message", async (message: ToInstance) => {
    if (message.kind === "expect") {
      const check = () => {
        if (instance.hub.connectionCount < message.sockets) return;
        instance.hub.off("connected", check);
        reply({ kind: "bound" });
      };
      instance.hub.on("connected", check);
    } else {
      await instance.close();
      process.exit(0);
    }
  });
  reply({ kind: "listening", url: instance.url });
}

async function main(): Promise<void> {
  const devices = Number(process.argv[2] ?? 10_000);
  const rounds = Number(process.argv[3] ?? 5);
  const processes = Number(process.argv[4] ?? 4);
  const instanceCount = Number(process.argv[5] ?? 1);

  const cleanups: (() => Promise<void>)[] = [];
  let databaseUrl: string | null = null;
  if (instanceCount > 1) {
    const bin = findPostgresBin();
    if (bin === null) throw new Error("PostgreSQL is not installed (Debian's postgresql package)");
    const cluster = await startPostgresCluster(bin);
    cleanups.unshift(() => cluster.stop());
    databaseUrl = (await createPostgresDatabase(cluster.url)).url;
  }
  const first = await openInstance(databaseUrl);
  cleanups.unshift(first.close);
  const hub = first.hub;
  const others = Array.from({ length: instanceCount - 1 }, () =>
    fork(fileURLToPath(import.meta.url), ["instance", databaseUrl ?? ""], {
      execArgv: process.execArgv,
    }),
  );
  const urls = [first.url];
  for (const other of others) {
    urls.push(
      (await waitFor<FromInstance, { kind: "listening"; url: string }>(other, "listening")).url,
    );
    cleanups.unshift(async () => {
      const exited = once(other, "exit");
      other.send({ kind: "exit" } satisfies ToInstance);
      await exited;
    });
  }
  // Client process i connects to instance i modulo their number.
  const socketsOn = (instance: number) =>
    Array.from({ length: processes }, (_, i) => i)
      .filter((i) => i % urls.length === instance)
      .reduce(
        (sum, i) => sum + Math.floor(devices / processes) + (i < devices % processes ? 1 : 0),
        0,
      );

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
  const firstSockets = socketsOn(0);
  const allConnected = Promise.all([
    new Promise<void>((resolve) => {
      const check = () => {
        if (hub.connectionCount < firstSockets) return;
        hub.off("connected", check);
        resolve();
      };
      hub.on("connected", check);
    }),
    ...others.map((other, i) => {
      const bound = waitFor<FromInstance, { kind: "bound" }>(other, "bound");
      other.send({ kind: "expect", sockets: socketsOn(i + 1) } satisfies ToInstance);
      return bound;
    }),
  ]);
  await Promise.all(
    children.map((child, i) => {
      const share = tokens.filter((_, t) => t % processes === i);
      const done = waitFor<FromClients, { kind: "connected" }>(child, "connected");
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
      `(${processes} client processes, ${urls.length} server instance${urls.length > 1 ? "s on PostgreSQL, each in its own process" : ""})`,
  );
  // The first instance's process, over the sockets it holds.
  const perSocketKb = (before: number, after: number) =>
    ((after - before) / firstSockets / 1024).toFixed(1);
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
      waitFor<FromClients, { kind: "arrivals"; round: number; times: number[] }>(child, "arrivals"),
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
    `push fan-out to ${devices} devices over ${urls.length} instance(s): time until the last arrives, median of ${rounds} rounds: ` +
      `${percentile(lasts, 50).toFixed(1)} ms`,
  );

  for (const child of children) child.send({ kind: "exit" } satisfies ToClients);
  await Promise.all(children.map((child) => once(child, "exit")));
  for (const cleanup of cleanups) await cleanup();
}

if (process.argv[2] === "clients") {
  void runClients();
} else if (process.argv[2] === "instance") {
  void runInstance(process.argv[3] ?? "");
} else {
  main().catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
}

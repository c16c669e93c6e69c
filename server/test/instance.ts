/**
 * Starts a server instance listening on this machine, for tests, soak runs and the simulated
 * providers: in this process (a test app, whose database and hub a test can read), or as a
 * process of its own, as an operator starts one (it can be killed and started again).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import type { AppOptions } from "../src/app.js";
import type { Config } from "../src/config.js";
import type { Engine } from "./engines.js";
import { createTestApp, type TestApp } from "./harness.js";
import { listensOn } from "./listening.js";

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));
const HOST = "127.0.0.1";

interface Listening {
  /** e.g. "http://127.0.0.1:40123" */
  readonly url: string;
  /** The push channel's WebSocket address. */
  readonly pushUrl: string;
}

export interface InProcessInstance extends Listening {
  readonly t: TestApp;
  /** Closes the app and removes its database. */
  stop(): Promise<void>;
}

export interface ProcessInstance extends Listening {
  readonly child: ChildProcess;
  readonly running: boolean;
  /** Ends the process with `signal` (kill -9 by default) and waits for it to exit. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface InProcessOptions {
  readonly mode: "in-process";
  readonly overrides?: Partial<Config>;
  readonly appOptions?: AppOptions;
  /** SQLite by default, or a fresh database on the run's PostgreSQL cluster. */
  readonly engine?: Engine;
}

export interface ProcessOptions {
  readonly mode: "process";
  /** The server alone (by default), or the server with its simulated providers as `npm start`. */
  readonly entry?: "src/server.ts" | "src/start.ts";
  /** Settings over this process's environment; PORT and HOST are the helper's. */
  readonly env: Readonly<Record<string, string>>;
  /** The same port again, for a restart that devices reconnect to; a free one otherwise. */
  readonly port?: number;
  /** Every line the process writes, on either stream. */
  readonly onOutput?: (line: string) => void;
  /** How long the process may take to answer its health check (it compiles the server first). */
  readonly withinMs?: number;
}

/** A port nobody listens on right now, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function addresses(port: number): Listening {
  return { url: `http://${HOST}:${port}`, pushUrl: `ws://${HOST}:${port}/api/push` };
}

export function startInstance(options: InProcessOptions): Promise<InProcessInstance>;
export function startInstance(options: ProcessOptions): Promise<ProcessInstance>;
export async function startInstance(
  options: InProcessOptions | ProcessOptions,
): Promise<InProcessInstance | ProcessInstance> {
  return options.mode === "in-process" ? startInProcess(options) : startProcess(options);
}

async function startInProcess(options: InProcessOptions): Promise<InProcessInstance> {
  const t = await createTestApp(options.overrides, options.appOptions, options.engine);
  await t.app.listen({ port: 0, host: HOST });
  const address = t.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { ...addresses(port), t, stop: () => t.close() };
}

async function startProcess(options: ProcessOptions): Promise<ProcessInstance> {
  // A port found free and taken by another process before the instance listened: another one.
  for (let attempt = 1; ; attempt++) {
    const port = options.port ?? (await freePort());
    try {
      return await startProcessOn(options, port);
    } catch (error) {
      const taken = error instanceof Error && /EADDRINUSE/.test(error.message);
      if (options.port !== undefined || attempt === 3 || !taken) throw error;
    }
  }
}

async function startProcessOn(options: ProcessOptions, port: number): Promise<ProcessInstance> {
  const child = spawn(process.execPath, ["--import", "tsx", options.entry ?? "src/server.ts"], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...options.env, PORT: String(port), HOST },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    // A chunk may end within a line: the rest waits for the next one.
    let partial = "";
    stream.setEncoding("utf8");
    stream.on("data", (text: string) => {
      const lines = (partial + text).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) {
        if (line.trim() === "") continue;
        // The last lines only: what a failed start said.
        if (output.push(line) > 50) output.shift();
        options.onOutput?.(line);
      }
    });
  }
  // "close" comes once the streams are read to their end, so what a failed start said is all in.
  const closed = once(child, "close").catch(() => undefined);
  const running = () => child.exitCode === null && child.signalCode === null;
  const instance: ProcessInstance = {
    ...addresses(port),
    child,
    get running() {
      return running();
    },
    async kill(signal = "SIGKILL") {
      if (!running()) return;
      const exited = once(child, "exit");
      child.kill(signal);
      await exited;
    },
  };
  try {
    await healthy(instance, options.withinMs ?? 60_000, async () => {
      if (!instance.running) await closed;
      return output.join("\n");
    });
  } catch (error) {
    await instance.kill();
    throw error;
  }
  return instance;
}

/** Waits for the health check to answer, as a load balancer does before sending traffic. */
async function healthy(
  instance: ProcessInstance,
  withinMs: number,
  said: () => Promise<string>,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (!instance.running) throw new Error(`the instance exited at start:\n${await said()}`);
    try {
      // Only the instance's own socket counts: a port found free may have been taken by another
      // process's server before the instance could listen on it.
      const ok = (await fetch(`${instance.url}/api/health`)).ok;
      const pid = instance.child.pid;
      if (ok && pid !== undefined && listensOn(pid, Number(new URL(instance.url).port))) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      throw new Error(`the instance did not answer within ${withinMs} ms:\n${await said()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

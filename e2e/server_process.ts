import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { listensOn } from "../server/test/listening.js";

/** A port nobody listens on right now, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/**
 * Waits until the server at `url` answers its health check; fails when it exits or takes 30 s.
 * With `ownSocket`, only an answer from the socket the server process itself listens on counts.
 */
export async function waitForHealth(
  url: string,
  server: ChildProcess,
  ownSocket = false,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  const port = Number(new URL(url).port);
  while (Date.now() < deadline) {
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new ServerExited(`server exited with ${server.exitCode ?? server.signalCode}`);
    }
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok && (!ownSocket || (server.pid !== undefined && listensOn(server.pid, port)))) {
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error("server did not answer /api/health within 30 s");
}

class ServerExited extends Error {}

export interface SuiteServer {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * A development server of the suite's own on a free port of this machine, its database in
 * `dataDir`, serving the app built at `appDist`; `env` adds or overrides settings. Settles once
 * it answers its health check.
 */
export async function startServer(options: {
  root: string;
  dataDir: string;
  appDist: string;
  env?: Record<string, string>;
  /** The port to listen on: a restarted server keeps its predecessor's, so pages reconnect. */
  port?: number;
}): Promise<SuiteServer> {
  // A port found free and taken by another process before the server listened on it: another.
  for (let attempt = 1; ; attempt++) {
    const port = options.port ?? (await freePort());
    try {
      return await startOn(port, options);
    } catch (error) {
      if (!(error instanceof ServerExited) || options.port !== undefined || attempt === 3) {
        throw error;
      }
    }
  }
}

async function startOn(
  port: number,
  options: { root: string; dataDir: string; appDist: string; env?: Record<string, string> },
): Promise<SuiteServer> {
  // Node itself runs the server (not tsx's launcher, which runs it in a child), so that the
  // process started here is the one that listens.
  const server = spawn(process.execPath, ["--import", "tsx", "server/src/server.ts"], {
    cwd: options.root,
    env: {
      ...process.env,
      NODE_ENV: "development",
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_PATH: join(options.dataDir, "server.sqlite"),
      APP_DIST: options.appDist,
      // Every browser in the suite comes from this one address.
      ADDRESS_LIMIT_SCALE: "100",
      // Web Push may go to the suite's own push service on this machine.
      WEB_PUSH_LOOPBACK: "1",
      LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? "warn",
      ...options.env,
    },
    stdio: ["ignore", "inherit", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(url, server, true);
  } catch (error) {
    if (server.exitCode === null && server.signalCode === null) server.kill("SIGKILL");
    throw error;
  }
  return {
    url,
    async stop() {
      if (server.exitCode !== null || server.signalCode !== null) return;
      const exited = new Promise((done) => server.once("exit", done));
      server.kill("SIGTERM");
      await exited;
    },
  };
}

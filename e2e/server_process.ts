import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";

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

/** Waits until the server at `url` answers its health check; fails when it exits or takes 30 s. */
export async function waitForHealth(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error("server did not answer /api/health within 30 s");
}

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
  const port = options.port ?? (await freePort());
  const server = spawn(
    join(options.root, "node_modules", ".bin", "tsx"),
    ["server/src/server.ts"],
    {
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
    },
  );
  const url = `http://127.0.0.1:${port}`;
  await waitForHealth(url, server);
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

import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort, waitForHealth } from "../server_process.js";

export const root = resolve(import.meta.dirname, "..", "..");

export interface RunningApp {
  baseUrl: string;
  /** Folder of the build being served. */
  dist: string;
  stop(): Promise<void>;
}

/** A production build with Vite's manifest (the size figures follow its chunks). */
function build(dist: string): void {
  execFileSync(
    "npm",
    ["run", "build", "-w", "app", "--", "--outDir", dist, "--emptyOutDir", "--manifest"],
    {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, NODE_ENV: "production" },
    },
  );
}

/**
 * The app built into a folder of its own, so that a test run building app/dist at the same time
 * is not disturbed, and served by the server's own start command in production mode on a free
 * port with a fresh database.
 */
export async function buildAndServe(): Promise<RunningApp> {
  const work = mkdtempSync(join(tmpdir(), "zelmo-bench-"));
  const dist = join(work, "dist");
  try {
    build(dist);
  } catch {
    rmSync(work, { recursive: true, force: true });
    throw new Error("the app did not build (see Vite's messages above)");
  }
  const port = await freePort();
  const server = spawn("npm", ["start", "-w", "server"], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: "production",
      PORT: String(port),
      HOST: "127.0.0.1",
      APP_DIST: dist,
      DATABASE_PATH: join(work, "bench.sqlite"),
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "warn",
    },
    // Its own process group, so stopping it also stops what npm started under it.
    detached: true,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const stop = async () => {
    if (server.exitCode === null && server.pid !== undefined) {
      const exited = new Promise((r) => server.once("exit", r));
      process.kill(-server.pid, "SIGTERM");
      await exited;
    }
    rmSync(work, { recursive: true, force: true });
  };
  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(baseUrl, server);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseUrl, dist, stop };
}

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { findChromium } from "./chromium.js";
import { startServer } from "./server_process.js";

const root = resolve(import.meta.dirname, "..");

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
    /** Folder of the build the server serves. */
    appDist: string;
  }
}

/** Builds the app, starts the real server on a free port with a fresh database, stops it after. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  // A build of its own per run, so a second run (or `npm run build`) cannot change the files a
  // running test is served.
  const dataDir = mkdtempSync(join(tmpdir(), "zelmo-e2e-"));
  const dist = join(dataDir, "dist");
  execFileSync("npm", ["run", "build", "-w", "app", "--", "--outDir", dist, "--emptyOutDir"], {
    cwd: root,
    stdio: "inherit",
    // The test machine has no way out to a tile server, and Chromium logs every failed tile as a
    // console error: the browser tests draw the map's own grid instead.
    env: { ...process.env, NODE_ENV: "production", VITE_MAP_TILE_URL: "" },
  });
  const server = await startServer({ root, dataDir, appDist: dist });
  const baseUrl = server.url;
  project.provide("baseUrl", baseUrl);
  project.provide("appDist", dist);
  project.provide("chromiumPath", chromiumPath);
  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

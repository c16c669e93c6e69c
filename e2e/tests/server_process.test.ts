/*
 * Checks that a launch through `startServer` is rejected when its port is already taken, and that
 * a port can be tied to the process listening on it. Both tests run a plain HTTP server inside the
 * test process, on a port the system picks, and set it against the suite's own server. Their
 * launches share one temporary data directory, made before the tests and removed after them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { listensOn } from "../../server/test/listening.js";
import { startServer } from "../server_process.js";

const ROOT = resolve(import.meta.dirname, "..", "..");

/** Another process's server on a port: it answers the health check as a server of ours would. */
function impostor(): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    response.setHeader("content-type", "application/json");
    response.end(request.url === "/api/health" ? '{"data":{"status":"ok"}}' : "{}");
  });
  // Port 0 lets the system choose, so the real number is readable once the listen callback runs;
  // the promise resolves there.
  return new Promise((done) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      done({ server, port: typeof address === "object" && address ? address.port : 0 });
    });
  });
}

describe("the suite's own servers", () => {
  let dataDir = "";
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), "zelmo-e2e-process-"));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("are not taken to be up when another process answers on their port", async () => {
    const other = await impostor();
    try {
      // The port is taken: the server cannot listen, and the impostor's answers do not count.
      await expect(
        startServer({ root: ROOT, dataDir, appDist: inject("appDist"), port: other.port }),
      ).rejects.toThrow(/server exited/);
    } finally {
      other.server.close();
    }
  });

  it("know which process holds a port", async () => {
    const other = await impostor();
    try {
      expect(listensOn(process.pid, other.port)).toBe(true);
      const server = await startServer({ root: ROOT, dataDir, appDist: inject("appDist") });
      try {
        // The launched server listens from a process of its own, so this process's id must not
        // match its port.
        expect(listensOn(process.pid, Number(new URL(server.url).port))).toBe(false);
      } finally {
        await server.stop();
      }
    } finally {
      other.server.close();
    }
  });
});

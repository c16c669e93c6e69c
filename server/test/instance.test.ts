/*
 * Tests startInstance in both modes: an in-process app that answers until it is stopped, and
 * spawned processes that must fail to start with their own output in the error. The last case
 * guards the rule that a healthy answer counts only when it comes from the spawned process's own
 * socket.
 */
import { createServer } from "node:http";
import { describe, expect, it } from "vitest";
import { startInstance } from "./instance.js";
import { listensOn } from "./listening.js";

describe("starting an instance", () => {
  it("in this process: listening, its push channel beside it, and gone once stopped", async () => {
    const instance = await startInstance({ mode: "in-process" });
    expect(instance.pushUrl).toBe(`${instance.url.replace(/^http/, "ws")}/api/push`);
    expect((await fetch(`${instance.url}/api/health`)).status).toBe(200);
    await instance.stop();
    // stop() closed the listening socket, so fetch rejects instead of returning an error status.
    await expect(fetch(`${instance.url}/api/health`)).rejects.toThrow();
  });

  it("as a process: a start the server refuses fails with what the server said", {
    timeout: 60_000,
  }, async () => {
    await expect(
      startInstance({
        mode: "process",
        env: { NODE_ENV: "production", DEV_HELPERS_OPEN: "true" },
      }),
    ).rejects.toThrow(
      /exited at start:\nThe server cannot start: DEV_HELPERS_OPEN cannot be used in production/,
    );
  });

  it("as a process: another process answering on its port is not taken for it", {
    timeout: 60_000,
  }, async () => {
    // Answers the health check as an instance would, on the port the instance is given.
    const impostor = createServer((_request, response) => {
      response.setHeader("content-type", "application/json");
      response.end('{"data":{"status":"ok","database":"ok"}}');
    });
    await new Promise<void>((done) => impostor.listen(0, "127.0.0.1", done));
    const address = impostor.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      // Shows that listensOn does see this socket under this process's id, so the refusal below
      // comes from comparing process ids, not from a lookup that finds nothing.
      expect(listensOn(process.pid, port)).toBe(true);
      // A port given explicitly turns off the retry on another free port, so EADDRINUSE reaches
      // the test.
      await expect(
        startInstance({ mode: "process", env: { NODE_ENV: "development" }, port }),
      ).rejects.toThrow(/exited at start:[\s\S]*EADDRINUSE/);
    } finally {
      impostor.close();
    }
  });
});

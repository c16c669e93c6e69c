import { describe, expect, it } from "vitest";
import { startInstance } from "./instance.js";

describe("starting an instance", () => {
  it("in this process: listening, its push channel beside it, and gone once stopped", async () => {
    const instance = await startInstance({ mode: "in-process" });
    expect(instance.pushUrl).toBe(`${instance.url.replace(/^http/, "ws")}/api/push`);
    expect((await fetch(`${instance.url}/api/health`)).status).toBe(200);
    await instance.stop();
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
});

/*
 * Checks how `loadConfig` turns environment variables into dispatch settings in milliseconds, and
 * that it refuses values out of range.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../config.js";

describe("settings of the dispatch loop and of instances", () => {
  it("has defaults: a quarter-second poll, a heartbeat every 5 s, gone after 15 s", () => {
    expect(loadConfig({}).dispatch).toMatchObject({
      pollIntervalMs: 250,
      instanceHeartbeatMs: 5_000,
      instanceTimeoutMs: 15_000,
    });
  });

  it("reads them from the environment", () => {
    const config = loadConfig({
      DISPATCH_POLL_MS: "100",
      INSTANCE_HEARTBEAT_SECONDS: "2",
      INSTANCE_TIMEOUT_SECONDS: "6.5",
    });
    // Seconds may be fractional: 6.5 s becomes 6,500 ms, while the poll is given in whole
    // milliseconds.
    expect(config.dispatch).toMatchObject({
      pollIntervalMs: 100,
      instanceHeartbeatMs: 2_000,
      instanceTimeoutMs: 6_500,
    });
  });

  // In the last case both values are valid alone, but 15 is less than twice 10.
  it.each([
    [{ DISPATCH_POLL_MS: "0" }, /DISPATCH_POLL_MS/],
    [{ DISPATCH_POLL_MS: "2.5" }, /DISPATCH_POLL_MS/],
    [{ INSTANCE_HEARTBEAT_SECONDS: "-1" }, /INSTANCE_HEARTBEAT_SECONDS/],
    [{ INSTANCE_TIMEOUT_SECONDS: "soon" }, /INSTANCE_TIMEOUT_SECONDS/],
    [{ INSTANCE_HEARTBEAT_SECONDS: "10", INSTANCE_TIMEOUT_SECONDS: "15" }, /at least twice/],
  ])("refuses %j", (env, message) => {
    // Two calls, since one `toThrow` checks the class and the other the message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

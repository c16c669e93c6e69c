import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../config.js";

describe("the simulation settings", () => {
  it("are off unless asked for, at real speed", () => {
    const config = loadConfig({});
    expect(config.simulatedProviders).toBe(0);
    expect(config.simulationSpeed).toBe(1);
  });

  it.each([
    { env: { SIMULATED_PROVIDERS: "12" }, count: 12, speed: 1 },
    { env: { SIMULATED_PROVIDERS: "0", NODE_ENV: "production" }, count: 0, speed: 1 },
    { env: { SIMULATED_PROVIDERS: "3", SIMULATION_SPEED: "2.5" }, count: 3, speed: 2.5 },
  ])("take $env", ({ env, count, speed }) => {
    const config = loadConfig(env);
    expect(config.simulatedProviders).toBe(count);
    expect(config.simulationSpeed).toBe(speed);
  });

  it.each([
    { env: { SIMULATED_PROVIDERS: "5", NODE_ENV: "production" }, message: /production/ },
    { env: { SIMULATED_PROVIDERS: "-1" }, message: /SIMULATED_PROVIDERS/ },
    { env: { SIMULATED_PROVIDERS: "two" }, message: /SIMULATED_PROVIDERS/ },
    { env: { SIMULATION_SPEED: "0" }, message: /SIMULATION_SPEED/ },
  ])("refuse $env", ({ env, message }) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

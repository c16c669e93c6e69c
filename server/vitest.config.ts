import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "soak/**/*.test.ts"],
    globalSetup: ["test/global_setup.ts"],
    // A limit for a test that hangs, not a speed check: CI's machine is loaded, and the soak's
    // short forms, the races and the process starts take several times longer there.
    testTimeout: 60_000,
  },
});

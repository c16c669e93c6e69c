import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["tests/**/*.test.ts"],
    globalSetup: ["./global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Browser tests share one server; files run one after another to keep the machine calm.
    fileParallelism: false,
  },
});

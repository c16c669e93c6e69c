import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "soak/**/*.test.ts"],
    globalSetup: ["test/global_setup.ts"],
    testTimeout: 20_000,
  },
});

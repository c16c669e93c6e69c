import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["tests/**/*.test.ts"],
    globalSetup: ["./global_setup.ts"],
    setupFiles: ["./page_errors.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // expect.poll waits as long as Playwright's own waits do: a busy machine may take seconds to
    // reach a state that an idle one reaches at once.
    expect: { poll: { timeout: 30_000 } },
    // Browser tests share one server; files run one after another to keep the machine calm.
    fileParallelism: false,
  },
});

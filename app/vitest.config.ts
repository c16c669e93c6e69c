import { createRequire } from "node:module";
import { defineConfig } from "vitest/config";
import { preactAliases } from "./build/preact.ts";

const require = createRequire(import.meta.url);

export default defineConfig({
  resolve: {
    alias: [
      // The testing library's ES build, so that its own imports of react-dom meet the aliases too.
      {
        find: /^@testing-library\/react$/,
        replacement: require.resolve("@testing-library/react/dist/@testing-library/react.esm.js"),
      },
      ...preactAliases,
    ],
  },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}", "build/**/*.test.ts"],
    setupFiles: ["src/test/setup.ts"],
    restoreMocks: true,
    // A limit for a test that hangs, not a speed check: on a loaded machine a screen's test that
    // draws, reads and settles can pass vitest's 5 s.
    testTimeout: 20_000,
    server: { deps: { inline: [/@testing-library/] } },
  },
});

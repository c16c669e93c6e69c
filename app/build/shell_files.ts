import type { Plugin } from "vite";

export const SHELL_FILES = "shell-files.json";

/**
 * Writes the list of built files next to them, so the service worker can keep the whole shell at
 * its first install: a phone that goes offline right after its first visit still starts.
 */
export function shellFiles(): Plugin {
  return {
    name: "zelmo-shell-files",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => !name.endsWith(".map") && name !== "index.html")
        .map((name) => `/${name}`)
        .sort();
      this.emitFile({ type: "asset", fileName: SHELL_FILES, source: JSON.stringify(files) });
    },
  };
}

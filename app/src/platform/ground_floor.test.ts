// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Walks subfolders too and takes .ts and .tsx files, tests included.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const files = sourceFiles(here);

// What platform/ may import is kept by the linter; this keeps its facilities off the global set.
describe("the platform layer", () => {
  // Without this, a wrong folder or an empty list would let the next test pass with nothing
  // checked.
  it("has files to check", () => {
    expect(files.map((file) => relative(here, file))).toEqual(
      expect.arrayContaining(["platform.ts", "web.ts", join("push", "web.ts")]),
    );
  });

  it("reaches other facilities only through what it is handed, never the installed set", () => {
    // The leading separator exempts only files named exactly platform.ts. The search is on plain
    // text, so a mention in a comment counts as well; the pattern's own backslashes keep this file
    // from matching itself.
    const callers = files
      .filter((file) => !file.endsWith(`${sep}platform.ts`))
      .filter((file) => /\bplatform\(\)/.test(readFileSync(file, "utf8")))
      .map((file) => relative(here, file));
    expect(callers).toEqual([]);
  });
});

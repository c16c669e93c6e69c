// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const here = dirname(fileURLToPath(import.meta.url));

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every module a file names: imports, re-exports and dynamic imports alike. */
function specifiers(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  return info.importedFiles.map((imported) => imported.fileName);
}

const files = sourceFiles(here);

describe("the platform layer", () => {
  it("has files to check", () => {
    expect(files.map((file) => relative(here, file))).toEqual(
      expect.arrayContaining(["platform.ts", "web.ts", join("push", "web.ts")]),
    );
  });

  it("imports nothing of the app outside platform/", () => {
    const outside = files.flatMap((file) =>
      specifiers(file)
        .filter((specifier) => specifier.startsWith("."))
        .filter((specifier) => {
          const target = resolve(dirname(file), specifier);
          return target !== here && !target.startsWith(here + sep);
        })
        .map((specifier) => `${relative(here, file)} imports ${specifier}`),
    );
    expect(outside).toEqual([]);
  });

  it("reaches other facilities only through what it is handed, never the installed set", () => {
    const callers = files
      .filter((file) => !file.endsWith(`${sep}platform.ts`))
      .filter((file) => /\bplatform\(\)/.test(readFileSync(file, "utf8")))
      .map((file) => relative(here, file));
    expect(callers).toEqual([]);
  });
});

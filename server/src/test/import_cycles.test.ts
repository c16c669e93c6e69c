/*
 * Checks that the server's source tree holds no import loop, then tests the two functions that
 * claim rests on. importCycles gets small hand-made graphs, while importGraph reads real files
 * written to a temporary folder, because it resolves a specifier only to a file that exists on
 * disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ImportGraph, importCycles, importGraph } from "./import_graph.js";

const SRC = resolve(import.meta.dirname, "..");

describe("the server's modules", () => {
  it("import each other in no loop", () => {
    // Comparing with an empty list, not a length, makes a failure print the modules that form the
    // loop.
    expect(importCycles(importGraph(SRC))).toEqual([]);
  });
});

describe("importCycles", () => {
  const graph = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

  // Members within a group and the groups themselves come back sorted, so the expected lists are
  // in that order. In the ring beside a tail, a, b and c get indexes 0, 1 and 2; c meets a on the
  // stack, so all three end with low 0 and leave as one group. Then d gets 3, finds a already off
  // the stack, and is dropped as a group of one without a self import.
  it.each([
    ["a chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["a pair", { a: ["b"], b: ["a"] }, [["a", "b"]]],
    ["a self import", { a: ["a"], b: [] }, [["a"]]],
    [
      "a ring of three beside a tail",
      { a: ["b"], b: ["c"], c: ["a"], d: ["a"] },
      [["a", "b", "c"]],
    ],
    [
      "two separate loops",
      { a: ["b"], b: ["a"], c: ["d"], d: ["c"] },
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    ["a diamond", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, []],
  ])("finds the loops of %s", (_name, edges, cycles) => {
    expect(importCycles(graph(edges))).toEqual(cycles);
  });
});

describe("importGraph", () => {
  let root = "";
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Each call makes a new root and only the latest is removed afterwards, so call it once per
  // test.
  function write(files: Record<string, string>): void {
    root = mkdtempSync(join(tmpdir(), "zelmo-imports-"));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, name)), { recursive: true });
      writeFileSync(join(root, name), text);
    }
  }

  it("follows value, type-only, re-export and dynamic imports, and leaves packages out", () => {
    write({
      "a.ts": 'import { b } from "./b.js";\nimport Fastify from "fastify";\nexport const a = b;',
      "b.ts": 'import type { C } from "./lib/c.js";\nexport const b = 1;',
      "lib/c.ts": 'export * from "./d.js";\nexport type C = number;',
      "lib/d.ts": 'export const d = () => import("../a.js");',
    });
    // Keys and targets are relative to the root and use the platform's separator, hence join. The
    // import of fastify leaves no edge because its specifier does not start with a dot.
    expect(importGraph(root)).toEqual(
      new Map([
        ["a.ts", ["b.ts"]],
        ["b.ts", [join("lib", "c.ts")]],
        [join("lib", "c.ts"), [join("lib", "d.ts")]],
        [join("lib", "d.ts"), ["a.ts"]],
      ]),
    );
    // One loop through all four files: a, b, lib/c, lib/d and back to a. It closes only if the
    // type-only, re-export and dynamic edges all count.
    expect(importCycles(importGraph(root))).toHaveLength(1);
  });
});

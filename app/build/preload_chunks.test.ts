/*
 * Checks `addCompileHints` on small hand-made bundles: which chunks get the hint line, and that
 * source maps shift with the code. The function edits the bundle in place and returns nothing, so
 * each test builds its own bundle and reads the results from the same objects.
 */
import { describe, expect, it } from "vitest";
import { addCompileHints, COMPILE_HINT } from "./preload_chunks";

function chunk(fileName: string, facade: string | null, imports: string[] = [], isEntry = false) {
  return {
    type: "chunk" as const,
    fileName,
    facadeModuleId: facade,
    isEntry,
    imports,
    code: `console.log("${fileName}");`,
    map: { mappings: "AAAA" },
  };
}

/**
 * A map emitted as an asset is JSON text, unlike the object in a chunk's `map`, so it has to be
 * parsed and written again.
 */
const sourceMap = (mappings: string) => ({
  type: "asset" as const,
  source: JSON.stringify({ version: 3, mappings }),
});

describe("compile hints", () => {
  it("mark the page's entry, the named chunks and their static imports, and no other chunk", () => {
    const bundle = {
      "assets/index.js": chunk("assets/index.js", "/app/index.html", ["assets/preact.js"], true),
      "assets/index.js.map": sourceMap("AAAA;CACC"),
      "assets/preact.js": chunk("assets/preact.js", null),
      "assets/main_app.js": chunk("assets/main_app.js", "/app/src/main_app.tsx", [
        "assets/preact.js",
        "assets/routes.js",
      ]),
      "assets/routes.js": chunk("assets/routes.js", null),
      "assets/checkout.js": chunk("assets/checkout.js", "/app/src/screens/checkout.tsx"),
      "assets/share.js": chunk("assets/share.js", "/app/share.html", [], true),
    };
    // share.js is an entry too, but its page is not index.html, so it gets no hint; preact.js and
    // routes.js are reached only through imports.
    addCompileHints(bundle, ["src/main_app.tsx"]);
    const hinted = Object.values(bundle)
      .filter((item) => item.type === "chunk" && item.code.startsWith(`${COMPILE_HINT}\n`))
      .map((item) => (item.type === "chunk" ? item.fileName : ""));
    expect(hinted.sort()).toEqual([
      "assets/index.js",
      "assets/main_app.js",
      "assets/preact.js",
      "assets/routes.js",
    ]);
    expect(bundle["assets/checkout.js"].code).toBe('console.log("assets/checkout.js");');
  });

  it("move the source maps down by the one line added", () => {
    const bundle = {
      "assets/index.js": chunk("assets/index.js", "/app/index.html", [], true),
      "assets/index.js.map": sourceMap("AAAA;CACC"),
    };
    // With no modules named, the entry of index.html is still hinted. In `mappings` a `;` ends a
    // generated line, so one in front moves "AAAA" from the first line to the second.
    addCompileHints(bundle, []);
    expect(bundle["assets/index.js"].map.mappings).toBe(";AAAA");
    expect(JSON.parse(bundle["assets/index.js.map"].source)).toEqual({
      version: 3,
      mappings: ";AAAA;CACC",
    });
  });
});

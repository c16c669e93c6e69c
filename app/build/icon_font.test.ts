/*
 * Runs `iconCodePoints` on the real icon source and on a short made-up string, so the pattern that
 * reads the table as text stays in step with the `Icons` object the app imports.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { Icons } from "../src/widgets/icon";
import { iconCodePoints } from "./icon_font";

describe("icon font subset", () => {
  it("keeps exactly the glyphs of the app's icon table", () => {
    const source = readFileSync(resolve(import.meta.dirname, "../src/widgets/icon.tsx"), "utf8");
    // Names that share a glyph count once, and the order is numeric, as the function returns them.
    const expected = [...new Set(Object.values(Icons))].sort((a, b) => a - b);
    expect(iconCodePoints(source)).toEqual(expected);
  });

  it("reads upper- and lower-case hex and ignores other numbers", () => {
    expect(iconCodePoints("a: 0xE5CD, b: 0xf1db, size: 24, c: 0xe5cd")).toEqual([0xe5cd, 0xf1db]);
  });
});

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

const FONT_CSS = "material-symbols/outlined.css";

/** The code points listed in the icon table, e.g. `close: 0xe5cd`. */
export function iconCodePoints(tableSource: string): number[] {
  const points = [...tableSource.matchAll(/:\s*0x([0-9a-f]{4,5})\b/gi)].map((m) =>
    Number.parseInt(m[1] ?? "", 16),
  );
  return [...new Set(points)].sort((a, b) => a - b);
}

/**
 * The icon font ships about 4 MB of glyphs, of which the app draws a dozen. At build (and dev)
 * start this keeps only the glyphs of the icon table, with the font's variation axes intact, and
 * points the package's stylesheet at the smaller file. A glyph added to the table is picked up at
 * the next start.
 */
export function iconFont(options: { iconTable: string; cacheDir: string }): Plugin {
  return {
    name: "zelmo-icon-font",
    enforce: "pre",
    async config() {
      const require = createRequire(import.meta.url);
      const packageCss = require.resolve(FONT_CSS);
      const font = readFileSync(join(dirname(packageCss), "material-symbols-outlined.woff2"));
      const points = iconCodePoints(readFileSync(options.iconTable, "utf8"));
      if (points.length === 0) throw new Error(`no icon code points found in ${options.iconTable}`);
      const subset = await subsetFont(font, String.fromCodePoint(...points), {
        targetFormat: "woff2",
      });
      mkdirSync(options.cacheDir, { recursive: true });
      writeFileSync(join(options.cacheDir, "material-symbols-outlined.woff2"), subset);
      const css = join(options.cacheDir, "outlined.css");
      writeFileSync(css, readFileSync(packageCss, "utf8"));
      return { resolve: { alias: [{ find: FONT_CSS, replacement: css }] } };
    },
  };
}

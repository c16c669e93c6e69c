// Fails when the built app's start path grows past its budget. Sizes are gzip level 9 of the built
// files, which do not depend on the machine (times do, so they stay in the browser benchmark).
//
//   node scripts/size_check.mjs [dist folder, default app/dist]
//
// The entry is the script index.html loads; the first screen is every script, style sheet and font
// that index.html and the entry's static imports pull in, modulepreloaded chunks included. Chunks
// behind a dynamic import without a modulepreload link load on demand and are listed, not counted.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { constants, gzipSync } from "node:zlib";

export const BUDGET = { entryGz: 24_500, firstScreenGz: 120_000 };

const FONT = /\.(woff2?|ttf|otf)$/i;

/** @param {string} html @param {RegExp} pattern @returns {string[]} */
function attributeValues(html, pattern) {
  return [...html.matchAll(pattern)].map((match) => match[1] ?? "");
}

/** @param {string} tag @param {string} name */
function attribute(tag, name) {
  const match = new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, "i").exec(tag);
  return match?.[1];
}

/** @param {string} url */
function asFile(url) {
  return url.replace(/^\//, "").split(/[?#]/)[0] ?? "";
}

/**
 * What index.html asks for itself: the entry script, and the chunks, style sheets and fonts it
 * links for loading at once.
 * @param {string} html
 */
function pageLinks(html) {
  /** @type {string[]} */
  const scripts = [];
  for (const tag of attributeValues(html, /(<script\b[^>]*>)/gi)) {
    const src = attribute(tag, "src");
    if (src && attribute(tag, "type") === "module") scripts.push(asFile(src));
  }
  /** @type {string[]} */
  const linked = [];
  for (const tag of attributeValues(html, /(<link\b[^>]*>)/gi)) {
    const rel = attribute(tag, "rel")?.toLowerCase() ?? "";
    const href = attribute(tag, "href");
    if (!href || /^[a-z]+:/i.test(href)) continue;
    const font = rel === "preload" && attribute(tag, "as") === "font";
    if (rel === "modulepreload" || rel === "stylesheet" || font) linked.push(asFile(href));
  }
  return { scripts, linked };
}

/**
 * @typedef {{ file: string, imports?: string[], dynamicImports?: string[], css?: string[],
 *   assets?: string[], isEntry?: boolean }} Chunk
 */

/** @param {string} dist @returns {Record<string, Chunk>} */
function readManifest(dist) {
  const path = join(dist, ".vite", "manifest.json");
  if (!existsSync(path)) {
    throw new Error(
      `${path} is missing: the size check needs Vite's manifest (build: { manifest: true } in app/vite.config.ts)`,
    );
  }
  return JSON.parse(readFileSync(path, "utf8"));
}

/** @param {string} dist @param {string} file */
function gzSize(dist, file) {
  const data = readFileSync(join(dist, file));
  return { raw: data.length, gz: gzipSync(data, { level: constants.Z_BEST_COMPRESSION }).length };
}

/**
 * @param {string} dist
 * @returns {{ entry: string, files: { file: string, raw: number, gz: number }[],
 *   onDemand: { file: string, raw: number, gz: number }[], entryGz: number,
 *   firstScreenGz: number, budget: typeof BUDGET }}
 */
export function measure(dist) {
  if (!existsSync(join(dist, "index.html"))) {
    throw new Error(`no build in ${dist}: run npm run build -w app first`);
  }
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const manifest = readManifest(dist);
  const { scripts, linked } = pageLinks(html);
  const entry = scripts[0];
  if (!entry) throw new Error(`${join(dist, "index.html")} loads no module script`);
  /** @type {Map<string, Chunk>} */
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));

  /** @type {Set<string>} */
  const first = new Set();
  /** @type {Set<string>} */
  const dynamic = new Set();
  /** @param {Chunk} chunk */
  const walk = (chunk) => {
    if (first.has(chunk.file)) return;
    first.add(chunk.file);
    for (const css of chunk.css ?? []) first.add(css);
    for (const asset of chunk.assets ?? []) if (FONT.test(asset)) first.add(asset);
    for (const key of chunk.imports ?? []) {
      const imported = manifest[key];
      if (imported) walk(imported);
    }
    for (const key of chunk.dynamicImports ?? []) {
      const imported = manifest[key];
      if (imported) dynamic.add(imported.file);
    }
  };
  for (const file of [...scripts, ...linked]) {
    const chunk = byFile.get(file);
    if (chunk) walk(chunk);
    else if (/\.(m?js|css)$/i.test(file) || FONT.test(file)) first.add(file);
  }

  // What on-demand chunks pull in beyond the first screen, so the list shows all that waits.
  /** @type {Set<string>} */
  const later = new Set();
  /** @param {string} file */
  const walkLater = (file) => {
    if (first.has(file) || later.has(file)) return;
    later.add(file);
    const chunk = byFile.get(file);
    for (const css of chunk?.css ?? []) if (!first.has(css)) later.add(css);
    for (const key of chunk?.imports ?? []) {
      const imported = manifest[key];
      if (imported) walkLater(imported.file);
    }
  };
  for (const file of dynamic) walkLater(file);

  const files = [...first].map((file) => ({ file, ...gzSize(dist, file) }));
  const onDemand = [...later].map((file) => ({ file, ...gzSize(dist, file) }));
  return {
    entry,
    files,
    onDemand,
    entryGz: files.find((f) => f.file === entry)?.gz ?? 0,
    firstScreenGz: files.reduce((sum, f) => sum + f.gz, 0),
    budget: BUDGET,
  };
}

/** @param {number} bytes */
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

/** @param {ReturnType<typeof measure>} result @param {string} dist */
function report(result, dist) {
  const width = Math.max(...[...result.files, ...result.onDemand].map((f) => f.file.length), 10);
  const row = (/** @type {string} */ a, /** @type {string} */ b, /** @type {string} */ c) =>
    `  ${a.padEnd(width + 2)}${b.padStart(10)}${c.padStart(10)}\n`;
  let text = `First screen of ${dist} (gzip level 9, 1 kB = 1000 bytes)\n`;
  text += row("file", "raw", "gz");
  for (const f of result.files) {
    text += row(f.file === result.entry ? `${f.file} (entry)` : f.file, kB(f.raw), kB(f.gz));
  }
  if (result.onDemand.length > 0) {
    text += "Loaded on demand, not counted:\n";
    for (const f of result.onDemand) text += row(f.file, kB(f.raw), kB(f.gz));
  }
  const verdict = (/** @type {number} */ size, /** @type {number} */ limit) =>
    size <= limit ? "ok" : `OVER by ${kB(size - limit)}`;
  text += `entry script  ${kB(result.entryGz)} gz (budget ${kB(BUDGET.entryGz)}): ${verdict(result.entryGz, BUDGET.entryGz)}\n`;
  text += `first screen  ${kB(result.firstScreenGz)} gz (budget ${kB(BUDGET.firstScreenGz)}): ${verdict(result.firstScreenGz, BUDGET.firstScreenGz)}\n`;
  return text;
}

function main() {
  const dist = resolve(process.argv[2] ?? "app/dist");
  let result;
  try {
    result = measure(dist);
  } catch (error) {
    process.stderr.write(`size check: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
  process.stdout.write(report(result, dist));
  const over = result.entryGz > BUDGET.entryGz || result.firstScreenGz > BUDGET.firstScreenGz;
  process.exit(over ? 1 : 0);
}

// Run as a command; imported, it only measures.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();

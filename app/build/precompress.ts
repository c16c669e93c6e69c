import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Text-like files; images and woff2 fonts are compressed already. Source maps are left out: only
 * developer tools fetch them.
 */
const COMPRESSIBLE = new Set([
  ".js",
  ".mjs",
  ".css",
  ".html",
  ".svg",
  ".json",
  ".webmanifest",
  ".txt",
  ".xml",
  ".ico",
  ".ttf",
  ".otf",
  ".wasm",
]);

/** Below about a kilobyte the saving does not pay for the extra file and lookup. */
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes `name.br` and `name.gz` beside one file when they come out smaller; returns how many. */
async function precompressFile(path: string): Promise<number> {
  const source = await readFile(path);
  const [br, gzipped] = await Promise.all([
    brotli(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gz(source, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  let written = 0;
  for (const [suffix, data] of [
    [".br", br],
    [".gz", gzipped],
  ] as const) {
    if (data.length < source.length) {
      await writeFile(path + suffix, data);
      written++;
    }
  }
  return written;
}

/** Precompresses every compressible file of at least `MIN_BYTES` under `dir`. */
export async function precompressDir(dir: string): Promise<void> {
  const files = await filesUnder(dir);
  const todo: string[] = [];
  for (const file of files) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    if ((await stat(file)).size < MIN_BYTES) continue;
    todo.push(file);
  }
  await Promise.all(todo.map(precompressFile));
}

/**
 * The server sends each built file as brotli or gzip by the browser's `Accept-Encoding` without
 * compressing per request: this writes both forms once, beside the built files (public files
 * included), after the bundle is written.
 */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "zelmo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}

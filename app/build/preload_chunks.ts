import type { OutputChunk } from "rolldown";
import type { Plugin } from "vite";

/**
 * V8's hint that a script's functions all run as it loads: it compiles them while the script
 * streams in, off the main thread, rather than each on its first call in the tasks that start the
 * app (on a slow phone that lazy compiling was a good part of each of those tasks).
 */
export const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/** What `addCompileHints` reads and changes of a bundle's chunks and source maps. */
interface BundleChunk {
  type: "chunk";
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  code: string;
  map: { mappings: string } | null;
}
interface BundleAsset {
  type: "asset";
  source: string | Uint8Array;
}

/**
 * Puts `COMPILE_HINT` first in every chunk the first screen runs: the entry of index.html, the
 * chunks of `modules`, and the chunks they import statically; their source maps move down a line.
 */
export function addCompileHints(
  bundle: Record<string, BundleChunk | BundleAsset>,
  modules: readonly string[],
): void {
  const hinted = new Set<BundleChunk>();
  const add = (chunk: BundleChunk): void => {
    if (hinted.has(chunk)) return;
    hinted.add(chunk);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === "chunk") add(imported);
    }
  };
  for (const item of Object.values(bundle)) {
    if (item.type !== "chunk") continue;
    const id = item.facadeModuleId ?? "";
    const page = item.isEntry && id.endsWith("/index.html");
    if (page || modules.some((module) => id.endsWith(module))) add(item);
  }
  for (const chunk of hinted) {
    chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
    if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
    const map = bundle[`${chunk.fileName}.map`];
    if (map?.type === "asset" && typeof map.source === "string") {
      const parsed = JSON.parse(map.source) as { mappings: string };
      map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
    }
  }
}

/**
 * Links chunks that the first screen loads through a dynamic import from the page itself, so the
 * browser fetches them beside the entry instead of after it has run: `<link rel="modulepreload">`
 * for the script and `<link rel="preload" as="style">` for its style sheet. `modules` are source
 * paths relative to the app's folder, e.g. "src/platform/map_view/leaflet_view.tsx".
 *
 * Every chunk the first screen runs (the page's entry, these chunks, and what they import
 * statically) begins with `COMPILE_HINT`.
 */
export function preloadChunks(modules: readonly string[]): Plugin {
  return {
    name: "zelmo-preload-chunks",
    apply: "build",
    generateBundle: {
      // After the bundler's own additions to the chunks' first lines.
      order: "post",
      handler(_options, bundle) {
        addCompileHints(bundle, modules);
      },
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        // Only the app's own page starts on the map.
        if (!context.path.endsWith("index.html")) return [];
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter(
          (item): item is OutputChunk =>
            item.type === "chunk" &&
            modules.some((module) => item.facadeModuleId?.endsWith(module) === true),
        );
        if (chunks.length !== modules.length) {
          throw new Error(`preloadChunks: found ${chunks.length} of ${modules.length} chunks`);
        }
        // What those chunks import statically (Leaflet's own code, the bundler's runtime) would
        // otherwise be found only once they have arrived: one more round trip on the start path.
        // The page's entry script is loaded by its own tag, and Vite links what it imports.
        const linked = new Set<string>(context.chunk?.imports ?? []);
        const withImports: OutputChunk[] = [];
        const add = (chunk: OutputChunk): void => {
          if (chunk.isEntry || linked.has(chunk.fileName)) return;
          linked.add(chunk.fileName);
          withImports.push(chunk);
          for (const name of chunk.imports) {
            const imported = bundle[name];
            if (imported?.type === "chunk") add(imported);
          }
        };
        for (const chunk of chunks) add(chunk);
        return withImports.flatMap((chunk) => [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${chunk.fileName}` },
            injectTo: "head" as const,
          },
          ...[...(chunk.viteMetadata?.importedCss ?? [])].map((css) => ({
            tag: "link",
            attrs: { rel: "preload", as: "style", crossorigin: true, href: `/${css}` },
            injectTo: "head" as const,
          })),
        ]);
      },
    },
  };
}

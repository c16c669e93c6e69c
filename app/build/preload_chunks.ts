import type { OutputChunk } from "rolldown";
import type { Plugin } from "vite";

/**
 * Links chunks that the first screen loads through a dynamic import from the page itself, so the
 * browser fetches them beside the entry instead of after it has run: `<link rel="modulepreload">`
 * for the script and `<link rel="preload" as="style">` for its style sheet. `modules` are source
 * paths relative to the app's folder, e.g. "src/platform/map_view/leaflet_view.tsx".
 */
export function preloadChunks(modules: readonly string[]): Plugin {
  return {
    name: "zelmo-preload-chunks",
    apply: "build",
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

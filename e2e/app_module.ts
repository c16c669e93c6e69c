import { resolve } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";

const appSrc = resolve(import.meta.dirname, "..", "app", "src");

/**
 * Loads one of the app's own modules into a page of the app's origin as `window[globalName]`,
 * for facilities that no screen reaches yet. The page's CSP must be bypassed by its context.
 */
export async function injectAppModule(
  page: Page,
  modulePath: string,
  globalName: string,
): Promise<void> {
  const result = await build({
    entryPoints: [resolve(appSrc, modulePath)],
    bundle: true,
    format: "iife",
    globalName,
    write: false,
    platform: "browser",
    target: "es2022",
    // The app's build settings as Vite would give them to a default build: all empty.
    define: { "import.meta.env": "{}" },
  });
  const code = result.outputFiles[0]?.text;
  if (!code) throw new Error(`could not bundle ${modulePath}`);
  await page.addScriptTag({ content: code });
}

import type { Alias } from "vite";

/**
 * The app is written against React's API and runs on Preact's compatibility layer, which draws the
 * same screens with a fraction of the script. Every React entry point resolves to its Preact twin,
 * for the build and the tests alike, so nothing can load React itself by accident.
 */
export const preactAliases: Alias[] = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

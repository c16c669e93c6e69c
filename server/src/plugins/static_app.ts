import { existsSync } from "node:fs";
import { posix, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";

/** Names the build gives content-hashed files: `index-BCPkeXcZ.js`, `index-BCPkeXcZ.js.map`. */
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8}(?:\.[A-Za-z0-9]+)+$/;

/** The forms the build writes beside a file (`.br`, `.gz`). */
const ENCODED_FORM = /\.(?:br|gz)$/;

/** A last path segment with an extension names a file, never one of the app's own pages. */
const FILE_NAME = /\.[A-Za-z0-9]+$/;

/** A shared trip's public page: a small page of its own, which needs no sign-in. */
const SHARED_TRIP_PAGE = /^\/t\/[A-Za-z0-9_-]+$/;

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/**
 * How long a browser may keep a built file (its path relative to the build folder). A hashed
 * asset never changes under its name: a year, without asking again. Every other file (the page,
 * the service worker and its helpers, the manifest, public files) may change at the next build,
 * so it is revalidated each time: its ETag and Last-Modified let that be answered with a 304.
 */
export function cacheControlOf(file: string): string {
  return HASHED_ASSET.test(file.replace(ENCODED_FORM, "")) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app from the API's own origin. Files are sent as the brotli or gzip form the
 * build wrote beside them, by the request's Accept-Encoding (q-values honoured, brotli first on
 * a tie), or as they are when there is none: nothing is compressed per request. Paths under
 * /api/ and /dev/, and paths naming a file that is not there, answer a JSON 404; any other page
 * path gets index.html, where the app's own routes take over.
 */
const staticApp: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  const hasApp = existsSync(root);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      preCompressed: true,
      // The encoded forms are reached through their file, never by their own address.
      globIgnore: ["**/*.br", "**/*.gz"],
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader("cache-control", cacheControlOf(relative(root, path).split(sep).join("/")));
        res.setHeader("vary", "accept-encoding");
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const wantsPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !path.startsWith("/api/") &&
      !path.startsWith("/dev/") &&
      !FILE_NAME.test(posix.basename(path));
    if (hasApp && wantsPage && SHARED_TRIP_PAGE.test(path)) {
      return reply.type("text/html").sendFile("share.html");
    }
    if (hasApp && wantsPage) {
      return reply.type("text/html").sendFile("index.html");
    }
    return reply.code(404).send({ message: "Not found." });
  });
};

export default staticApp;

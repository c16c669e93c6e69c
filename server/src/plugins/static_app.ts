import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";

/**
 * Serves the built app from the API's own origin. Paths under /api/ never fall back to the app:
 * an unknown API route answers a JSON 404.
 */
const staticApp: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  const hasApp = existsSync(root);
  if (hasApp) {
    await app.register(fastifyStatic, { root, wildcard: false });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const wantsPage =
      request.method === "GET" && !path.startsWith("/api/") && !path.startsWith("/dev/");
    if (hasApp && wantsPage) {
      return reply.type("text/html").sendFile("index.html");
    }
    return reply.code(404).send({ message: "Not found." });
  });
};

export default staticApp;

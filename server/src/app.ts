import Fastify, { type FastifyInstance } from "fastify";
import type { Config } from "./config.js";
import staticApp from "./plugins/static_app.js";
import health from "./routes/health.js";

export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel },
  });
  await app.register(health);
  await app.register(staticApp, { root: config.appDist });
  return app;
}

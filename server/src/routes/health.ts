import { Answer, HealthSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import { sql } from "kysely";
import { replies, type SchemaTypes } from "./schemas.js";

const schema = { response: replies({ 200: Answer(HealthSchema), 503: Answer(HealthSchema) }) };

/**
 * Whether this instance can serve: a load balancer takes it out of rotation on a 503, which it
 * answers when its database does not answer (the one thing every route needs), and from the
 * moment it begins to stop, so that the balancer drains it.
 */
const health: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  app.get("/api/health", { schema }, async (_request, reply) => {
    if (app.lifecycle.draining) {
      reply.code(503);
      return { data: { status: "unavailable", database: "ok" } as const };
    }
    try {
      await sql`select 1`.execute(app.db);
      return { data: { status: "ok", database: "ok" } as const };
    } catch (error) {
      app.log.error({ err: error }, "health check: the database does not answer");
      reply.code(503);
      return { data: { status: "unavailable", database: "unavailable" } as const };
    }
  });
};

export default health;

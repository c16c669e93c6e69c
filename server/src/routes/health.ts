import type { FastifyPluginAsync } from "fastify";
import { sql } from "kysely";

const state = { type: "string", enum: ["ok", "unavailable"] } as const;

const answer = {
  type: "object",
  properties: {
    data: {
      type: "object",
      properties: { status: state, database: state },
      required: ["status", "database"],
    },
  },
  required: ["data"],
} as const;

const schema = { response: { 200: answer, 503: answer } };

/**
 * Whether this instance can serve: a load balancer takes it out of rotation on a 503, which it
 * answers when its database does not answer (the one thing every route needs).
 */
const health: FastifyPluginAsync = async (app) => {
  app.get("/api/health", { schema }, async (_request, reply) => {
    try {
      await sql`select 1`.execute(app.db);
      return { data: { status: "ok", database: "ok" } };
    } catch (error) {
      app.log.error({ err: error }, "health check: the database does not answer");
      reply.code(503);
      return { data: { status: "unavailable", database: "unavailable" } };
    }
  });
};

export default health;

import type { FastifyPluginAsync } from "fastify";

const health: FastifyPluginAsync = async (app) => {
  app.get(
    "/api/health",
    {
      schema: {
        response: {
          200: {
            type: "object",
            properties: {
              data: { type: "object", properties: { status: { type: "string" } } },
            },
          },
        },
      },
    },
    async () => ({ data: { status: "ok" } }),
  );
};

export default health;

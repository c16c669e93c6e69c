import type { FastifyPluginAsync } from "fastify";
import type { DevelopmentOutbox } from "../mail/outbox.js";

/** The messages the server would have e-mailed, newest first. Never registered in production. */
const devOutbox: FastifyPluginAsync<{ outbox: DevelopmentOutbox }> = async (app, { outbox }) => {
  app.get("/dev/outbox", async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ data: outbox.list() }),
  );
};

export default devOutbox;

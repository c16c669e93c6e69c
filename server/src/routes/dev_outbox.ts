/*
 * Serves GET /dev/outbox, answering with a copy of the list held by the outbox given as the plugin
 * option, and marks the answer no-store so that a reload shows messages added since the last one.
 */
import { Answer, OutboxSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { DevelopmentOutbox } from "../mail/outbox.js";
import { replies, type SchemaTypes } from "./schemas.js";

const schema = { response: replies({ 200: Answer(OutboxSchema) }) };

/** The messages the server would have e-mailed, newest first. Never registered in production. */
const devOutbox: FastifyPluginAsync<{ outbox: DevelopmentOutbox }> = async (plain, { outbox }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  app.get("/dev/outbox", { schema }, async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ data: [...outbox.list()] }),
  );
};

export default devOutbox;

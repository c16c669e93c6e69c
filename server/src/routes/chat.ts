/**
 * A trip's conversation: GET and POST "/api/orders/:ref/chat". Only the order's customer and its
 * assigned provider may read or write; everyone else is answered as for an order that is not
 * there.
 */
import { ChatAnswerSchema, ChatMessageAnswerSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import { ChatService } from "../chat/chat_service.js";
import type { RouteOptions } from "../context.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { orderPartyOf } from "../safety/order_party.js";
import { body, refParams, replies, type SchemaTypes, text } from "./schemas.js";

/** Messages one person may send in a minute, over all their trips. */
export const CHAT_RATE = { max: 20, windowMs: 60_000 };

const readSchema = {
  params: refParams,
  response: replies({ 200: ChatAnswerSchema }),
} as const;

const sendSchema = {
  params: refParams,
  // Checked for length by the chat itself, so that the answer can say what the limit is.
  body: body({ text: text(4000) }, ["text"]),
  response: replies({ 201: ChatMessageAnswerSchema }),
} as const;

const chat: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, limiter, market } = ctx;
  const service = new ChatService(db, market.clock, market.outbox);

  app.get(
    "/api/orders/:ref/chat",
    { schema: readSchema, onRequest: requireUser },
    async (request) => {
      const { user } = signedIn(request);
      const party = await orderPartyOf(db, user.id, request.params.ref);
      return { data: await service.read(party) };
    },
  );

  app.post(
    "/api/orders/:ref/chat",
    { schema: sendSchema, onRequest: requireUser },
    async (request, reply) => {
      const { user } = signedIn(request);
      const party = await orderPartyOf(db, user.id, request.params.ref);
      limiter.consume(`chat:acct:${user.id}`, CHAT_RATE);
      const message = await service.send(party, user, request.body.text);
      request.log.info({ orderId: party.order.id, messageId: message.id }, "chat message sent");
      return reply.code(201).send({ data: message });
    },
  );
};

export default chat;

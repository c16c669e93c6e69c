import { Answer, PushKeySchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import { replies, type SchemaTypes } from "./schemas.js";

const schema = { response: replies({ 200: Answer(PushKeySchema) }) };

/**
 * The server's VAPID public key, which the app subscribes to Web Push with; null when Web Push
 * is off. Anyone may read it: it only lets a browser check who signs the messages.
 */
const pushKey: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  app.get("/api/push/key", { schema }, async () => ({
    data: { public_key: ctx.market.webPush?.publicKey ?? null },
  }));
};

export default pushKey;

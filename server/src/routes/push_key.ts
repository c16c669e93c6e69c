import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";

const schema = {
  response: {
    200: {
      type: "object",
      properties: {
        data: {
          type: "object",
          properties: { public_key: { type: ["string", "null"] } },
          required: ["public_key"],
        },
      },
      required: ["data"],
    },
  },
} as const;

/**
 * The server's VAPID public key, which the app subscribes to Web Push with; null when Web Push
 * is off. Anyone may read it: it only lets a browser check who signs the messages.
 */
const pushKey: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get("/api/push/key", { schema }, async () => ({
    data: { public_key: ctx.market.webPush?.publicKey ?? null },
  }));
};

export default pushKey;

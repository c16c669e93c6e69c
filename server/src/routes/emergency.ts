/**
 * POST "/api/orders/:ref/emergency": the emergency sheet was opened or used during a trip,
 * recorded on the order for support. Only the order's two parties; 404 for everyone else.
 */
import { EMERGENCY_ACTIONS } from "@zelmo/contract";
import { NoContentSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { recordEmergencyUse } from "../safety/emergency_uses.js";
import { orderPartyOf } from "../safety/order_party.js";
import { body, refParams, replies, type SchemaTypes } from "./schemas.js";

/**
 * At most 30 uses in ten minutes, counted per account and not per order, as the key passed to the
 * limiter shows.
 */
const EMERGENCY_RATE = { max: 30, windowMs: 10 * 60_000 };

const useSchema = {
  params: refParams,
  body: body({ action: { type: "string", enum: [...EMERGENCY_ACTIONS] } }, ["action"]),
  response: replies({ 204: NoContentSchema }),
} as const;

const emergency: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, limiter, market } = ctx;

  app.post(
    "/api/orders/:ref/emergency",
    { schema: useSchema, onRequest: requireUser },
    async (request, reply) => {
      const { user } = signedIn(request);
      // The order is looked up before the limiter is asked, so a request that fails here does not
      // count towards the account's allowance. The order's own id from this lookup, not the ref in
      // the URL, goes into the record.
      const { order } = await orderPartyOf(db, user.id, request.params.ref);
      limiter.consume(`emergency:acct:${user.id}`, EMERGENCY_RATE);
      const { action } = request.body;
      // Awaited before the answer, so a failed write reaches the caller as an error and not as a
      // 204.
      await recordEmergencyUse(
        db,
        { orderId: order.id, userId: user.id, action },
        market.clock.now(),
      );
      // Comes after the write, so a log line of this kind means that the use was recorded.
      request.log.info({ orderId: order.id, userId: user.id, action }, "emergency sheet used");
      return reply.code(204).send(null);
    },
  );
};

export default emergency;

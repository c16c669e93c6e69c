/** POST "/api/orders/:ref/decline": the offered provider passes on the live offer. */
import { NoContentSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import { nowText } from "../db/index.js";
import { findOrderByRef, parseOrderRef } from "../orders/order_store.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import { listUserServices } from "../services/service_store.js";
import { body, refParams, replies, type SchemaTypes, text } from "./schemas.js";

const declineSchema = {
  params: refParams,
  body: body({ offer_uuid: text(64, 1) }, ["offer_uuid"]),
  response: replies({ 204: NoContentSchema }),
} as const;

/**
 * Only the provider the live offer is made to may decline it; everyone else hears of no such
 * offer. The order passes to the next provider at once, and this one may be offered it again in
 * a later round, as after an offer that ran out.
 */
const orderDecline: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, market } = ctx;

  app.post(
    "/api/orders/:ref/decline",
    { schema: declineSchema, onRequest: requireUser },
    async (request, reply) => {
      const { user } = signedIn(request);
      const ref = parseOrderRef(request.params.ref);
      const order = ref && (await findOrderByRef(db, ref));
      const own = (await listUserServices(db, user.id)).map((s) => s.id);
      const live =
        order?.status === "searching" &&
        order.offer_service_id !== null &&
        own.includes(order.offer_service_id) &&
        order.offer_uuid === request.body.offer_uuid &&
        order.offer_expires_at !== null &&
        order.offer_expires_at > nowText(market.clock.now());
      if (!order || !live || order.offer_service_id === null) {
        throw new HttpError(404, "Offer not found.");
      }
      const declined = await market.orders.decline(
        order.id,
        request.body.offer_uuid,
        order.offer_service_id,
      );
      if (!declined) throw new HttpError(404, "Offer not found.");
      request.log.info({ orderId: order.id }, "offer declined");
      return reply.code(204).send(null);
    },
  );
};

export default orderDecline;

/** POST "/api/orders/:ref/position": the assigned provider's live position during a trip. */
import { NoContentSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import { MIN_REPORT_INTERVAL_MS } from "../orders/live_positions.js";
import { findOrderByRef, parseOrderRef } from "../orders/order_store.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import { findUserService } from "../services/service_store.js";
import { body, refParams, replies, type SchemaTypes } from "./schemas.js";

const positionSchema = {
  params: refParams,
  body: body(
    {
      latitude: { type: "number", minimum: -90, maximum: 90 },
      longitude: { type: "number", minimum: -180, maximum: 180 },
      at: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    },
    ["latitude", "longitude", "at"],
  ),
  response: replies({ 204: NoContentSchema }),
} as const;

/**
 * Only the order's provider reports; the order service passes the position on to the customer's
 * devices, the newest winning.
 */
const orderPosition: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, market } = ctx;

  app.post(
    "/api/orders/:ref/position",
    { schema: positionSchema, onRequest: requireUser },
    async (request, reply) => {
      const { user } = signedIn(request);
      const ref = parseOrderRef(request.params.ref);
      const order = ref && (await findOrderByRef(db, ref));
      const assigned =
        order?.service_id != null &&
        (await findUserService(db, user.id, order.service_id)) !== undefined;
      // Whoever has no business with the order hears the same as for an order that is not there.
      if (!order || (!assigned && order.client_id !== user.id)) {
        throw new HttpError(404, "Order not found.");
      }
      if (!assigned) {
        throw new HttpError(403, "Only the order's provider can report its position.");
      }
      switch (await market.orders.reportPosition(order, user.id, request.body)) {
        case "too_soon":
          throw new HttpError(429, "Too many position reports.", null, {
            "retry-after": String(Math.ceil(MIN_REPORT_INTERVAL_MS / 1000)),
          });
        case "not_under_way":
          throw new HttpError(409, "The order is not under way.");
        case "ahead":
          throw HttpError.invalid("at", "The position's time is ahead of the present.");
        case "passed":
        case "dropped":
          // An older position or an impossible jump is taken (204) and not passed on.
          return reply.code(204).send(null);
      }
    },
  );
};

export default orderPosition;

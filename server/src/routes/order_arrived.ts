/** POST "/api/orders/:ref/arrived": the order's provider says it is at the pick-up. */
import { OrderAnswerSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import { orderJson } from "../orders/order_json.js";
import { findOrderByRef, parseOrderRef } from "../orders/order_store.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import { listUserServices } from "../services/service_store.js";
import { refParams, replies, type SchemaTypes } from "./schemas.js";

const arrivedSchema = {
  params: refParams,
  response: replies({ 200: OrderAnswerSchema }),
} as const;

/**
 * Answers the order each time it is asked while the order is accepted; the customer is told
 * only the first time, or not at all when the provider's position told it before.
 */
const orderArrived: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, market } = ctx;

  app.post(
    "/api/orders/:ref/arrived",
    { schema: arrivedSchema, onRequest: requireUser },
    async (request) => {
      const { user } = signedIn(request);
      const ref = parseOrderRef(request.params.ref);
      const order = ref && (await findOrderByRef(db, ref));
      const serviceIds = (await listUserServices(db, user.id)).map((s) => s.id);
      // Only the order's provider has any business with it here.
      if (!order || order.service_id === null || !serviceIds.includes(order.service_id)) {
        throw new HttpError(404, "Order not found.");
      }
      const arrived = await market.orders.arrive(order.id, serviceIds);
      if (!arrived) throw new HttpError(409, "The order is not on its way to the pick-up.");
      return { data: orderJson(arrived, "provider") };
    },
  );
};

export default orderArrived;

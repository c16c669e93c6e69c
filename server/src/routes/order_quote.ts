/**
 * POST "/api/orders/quote": what a booking between two points costs, before it is made. The
 * booking prices itself by the same rule (`OrderService.quote`), so the two cannot differ.
 */
import { QuoteAnswerSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import { fareJson } from "../orders/order_json.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import { body, replies, type SchemaTypes } from "./schemas.js";
import { tripDetails, tripPointsOf } from "./trip_points.js";

const quoteSchema = {
  body: body({ details: tripDetails }, ["details"]),
  response: replies({ 200: QuoteAnswerSchema }),
} as const;

/** A signed-in customer asks; anyone else is refused as the booking would refuse them. */
const orderQuote: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { market } = ctx;

  app.post(
    "/api/orders/quote",
    { schema: quoteSchema, onRequest: requireUser },
    async (request) => {
      const { user } = signedIn(request);
      if (user.role !== "client") {
        throw new HttpError(403, "Switch to the client area to book a service.");
      }
      const { origin, target } = tripPointsOf(request.body.details);
      return { data: fareJson(market.orders.quote(origin, target)) };
    },
  );
};

export default orderQuote;

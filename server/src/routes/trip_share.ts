/**
 * The trip link: POST "/api/orders/:ref/share" gives the trip's one link to either of its
 * parties while it lasts; GET "/api/shared/:token" is the public page's view of the trip,
 * answered to anyone holding the token, with nothing of the trip once it has ended.
 */
import { SharedTripAnswerSchema, TripLinkAnswerSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { orderPartyOf } from "../safety/order_party.js";
import { sharedTrip, tripLink } from "../share/trip_share.js";
import { refParams, replies, type SchemaTypes } from "./schemas.js";

const linkSchema = {
  params: refParams,
  response: replies({ 200: TripLinkAnswerSchema }),
} as const;

const viewSchema = {
  params: {
    type: "object",
    properties: { token: { type: "string", maxLength: 64 } },
    required: ["token"],
  },
  response: replies({ 200: SharedTripAnswerSchema }),
} as const;

const tripShare: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, market } = ctx;

  app.post(
    "/api/orders/:ref/share",
    { schema: linkSchema, onRequest: requireUser },
    async (request) => {
      const { user } = signedIn(request);
      const { order } = await orderPartyOf(db, user.id, request.params.ref);
      return { data: await tripLink(db, order, user.id, market.clock.now()) };
    },
  );

  app.get("/api/shared/:token", { schema: viewSchema }, async (request, reply) => {
    // The page asks every few seconds: no copy of an old position may answer it.
    void reply.header("cache-control", "no-store");
    return { data: await sharedTrip(db, request.params.token, ctx.config.citySpeedKmh) };
  });
};

export default tripShare;

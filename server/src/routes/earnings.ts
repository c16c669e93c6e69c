/** GET "/api/earnings": the signed-in provider's trips and cash today and this week. */
import { Answer, EarningsSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import { providerEarnings } from "../earnings/earnings_store.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import { ratingSummary } from "../ratings/rating_summary.js";
import { listUserServices } from "../services/service_store.js";
import { replies, type SchemaTypes } from "./schemas.js";

const earningsSchema = { response: replies({ 200: Answer(EarningsSchema) }) } as const;

/** Only an account with a vehicle has earnings; everyone else hears of none. */
const earnings: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, market } = ctx;

  // requireUser runs in the onRequest hook, ahead of the handler, which then takes the user from
  // signedIn.
  app.get("/api/earnings", { schema: earningsSchema, onRequest: requireUser }, async (request) => {
    const { user } = signedIn(request);
    // An account without a vehicle gets 404 instead of zeros, so a client can tell it from a
    // provider who has made no trips yet.
    if ((await listUserServices(db, user.id)).length === 0) {
      throw new HttpError(404, "Earnings not found.");
    }
    // The time comes from the market's clock, so a test that advances that clock also moves the
    // day and the week.
    const { today, week } = await providerEarnings(db, user.id, market.clock.now());
    // The rating takes no time argument: unlike the two sums, it is not bound to today or this
    // week.
    return { data: { today, week, rating: await ratingSummary(db, user.id, "provider") } };
  });
};

export default earnings;

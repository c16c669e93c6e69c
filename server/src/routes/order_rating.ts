/**
 * PUT and GET "/api/orders/:ref/rating": each party's rating of the other once the trip is
 * completed. The customer rates the provider, the provider (the account owning the order's
 * vehicle) rates the customer; everyone else hears of no such order.
 */
import { RatingAnswerSchema, RatingReadAnswerSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import type { Db } from "../db/index.js";
import type { OrderRow, RaterRole } from "../db/schema.js";
import { findOrderByRef, parseOrderRef } from "../orders/order_store.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import { findRating, putRating, ratingJson } from "../ratings/rating_store.js";
import { findUserService } from "../services/service_store.js";
import { body, refParams, replies, type SchemaTypes } from "./schemas.js";

/** The most reasons a rating carries, and the longest one (after trimming). */
const MAX_REASONS = 5;
const MAX_REASON_LENGTH = 40;

const putSchema = {
  params: refParams,
  body: body(
    {
      stars: { type: "integer", minimum: 1, maximum: 5 },
      // Checked again after trimming: the bound here only keeps the body small.
      reasons: {
        type: "array",
        maxItems: MAX_REASONS,
        items: { type: "string", maxLength: 2 * MAX_REASON_LENGTH },
      },
    },
    ["stars"],
  ),
  response: replies({ 200: RatingAnswerSchema }),
} as const;

const readSchema = {
  params: refParams,
  response: replies({ 200: RatingReadAnswerSchema }),
} as const;

const NOT_FOUND = "Order not found.";

/** The caller as a rater of the order: its side, and whom it rates (null: nobody to rate). */
interface Rater {
  readonly order: OrderRow;
  readonly role: RaterRole;
  readonly rateeId: number | null;
}

async function serviceOwner(db: Db, serviceId: number | null): Promise<number | null> {
  if (serviceId === null) return null;
  const row = await db
    .selectFrom("services")
    .select("user_id")
    .where("id", "=", serviceId)
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** The reasons trimmed and each given once; a blank or too long one is refused. */
function reasonsOf(given: readonly string[] | undefined): string[] {
  const reasons: string[] = [];
  for (const raw of given ?? []) {
    const reason = raw.trim();
    if (reason.length === 0 || reason.length > MAX_REASON_LENGTH) {
      throw HttpError.invalid(
        "reasons",
        `Each reason must be 1 to ${MAX_REASON_LENGTH} characters long.`,
      );
    }
    if (!reasons.includes(reason)) reasons.push(reason);
  }
  return reasons;
}

const orderRating: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, market } = ctx;

  async function raterOf(userId: number, refText: string): Promise<Rater> {
    const ref = parseOrderRef(refText);
    const order = ref && (await findOrderByRef(db, ref));
    if (!order) throw new HttpError(404, NOT_FOUND);
    if (order.client_id === userId) {
      return { order, role: "client", rateeId: await serviceOwner(db, order.service_id) };
    }
    if (order.service_id !== null && (await findUserService(db, userId, order.service_id))) {
      return { order, role: "provider", rateeId: order.client_id };
    }
    // Whoever has no business with the order hears the same as for an order that is not there.
    throw new HttpError(404, NOT_FOUND);
  }

  app.put(
    "/api/orders/:ref/rating",
    { schema: putSchema, onRequest: requireUser },
    async (request) => {
      const { user } = signedIn(request);
      const { order, role, rateeId } = await raterOf(user.id, request.params.ref);
      if (order.status !== "completed") {
        throw new HttpError(409, "You can rate a trip once it is completed.");
      }
      // The vehicle was removed since the trip: its owner is no longer known.
      if (rateeId === null) throw new HttpError(409, "This trip has nobody left to rate.");
      const reasons = reasonsOf(request.body.reasons);
      const row = await putRating(
        db,
        {
          orderId: order.id,
          raterRole: role,
          raterId: user.id,
          rateeId,
          stars: request.body.stars,
          reasons,
        },
        market.clock.now(),
      );
      if (!row) throw new HttpError(409, "A rating can be changed for one day only.");
      request.log.info({ orderId: order.id, raterRole: role }, "order rated");
      return { data: { rating: ratingJson(row) } };
    },
  );

  app.get(
    "/api/orders/:ref/rating",
    { schema: readSchema, onRequest: requireUser },
    async (request) => {
      const { user } = signedIn(request);
      const { order, role } = await raterOf(user.id, request.params.ref);
      const row = await findRating(db, order.id, role);
      return { data: { rating: row ? ratingJson(row) : null } };
    },
  );
};

export default orderRating;

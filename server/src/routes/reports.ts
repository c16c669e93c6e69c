/**
 * POST "/api/orders/:ref/reports": a problem with an order, from one of its two parties, up to
 * some days after the trip; 404 for everyone else.
 */
import { REPORT_CATEGORIES, REPORT_MAX_LENGTH } from "@zelmo/contract";
import { ReportAnswerSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { addReport } from "../reports/order_reports.js";
import { orderPartyOf } from "../safety/order_party.js";
import { body, refParams, replies, type SchemaTypes, text } from "./schemas.js";

/**
 * Ten reports in an hour (60 * 60,000 ms), counted per account over all its orders, since the key
 * below holds the user's id and not the order's.
 */
const REPORT_RATE = { max: 10, windowMs: 60 * 60_000 };

const reportSchema = {
  params: refParams,
  body: body(
    {
      category: { type: "string", enum: [...REPORT_CATEGORIES] },
      description: text(REPORT_MAX_LENGTH, 1),
    },
    ["category", "description"],
  ),
  response: replies({ 201: ReportAnswerSchema }),
} as const;

const reports: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, limiter, market } = ctx;

  app.post(
    "/api/orders/:ref/reports",
    { schema: reportSchema, onRequest: requireUser },
    async (request, reply) => {
      const { user } = signedIn(request);
      const { order } = await orderPartyOf(db, user.id, request.params.ref);
      // Comes after the party lookup, so a lookup that throws uses up none of the ten, and before
      // `addReport`, so a report refused there still counts.
      limiter.consume(`reports:acct:${user.id}`, REPORT_RATE);
      const { category, description } = request.body;
      // The time comes from the market's clock, so a test that advances that clock moves the
      // reporting window too.
      const report = await addReport(
        db,
        { order, userId: user.id, category, description },
        market.clock.now(),
      );
      // Logs the two ids and leaves out the description, which is the reporter's own text.
      request.log.info({ orderId: order.id, reportId: report.id }, "problem reported");
      return reply.code(201).send({ data: report });
    },
  );
};

export default reports;

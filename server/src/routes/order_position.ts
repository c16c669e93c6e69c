import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import { LivePositions, MIN_REPORT_INTERVAL_MS } from "../orders/live_positions.js";
import { findOrderByRef, parseOrderRef } from "../orders/order_store.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import { userDeviceKeys } from "../push/device_directory.js";
import { LiveThrottle } from "../push/live_throttle.js";
import { findUserService } from "../services/service_store.js";
import { body, refParams, type SchemaTypes } from "./schemas.js";

/** The statuses in which the provider is on the way or driving, and the customer follows. */
const LIVE_STATUSES: ReadonlySet<string> = new Set(["accepted", "in_progress"]);

/** At most one position per order is passed on in this time. */
const RELAY_INTERVAL_MS = 1_000;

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
} as const;

/** The message kind the customer's app reads a provider's position from. */
export const PROVIDER_POSITION = "PROVIDER_POSITION";

/**
 * The assigned provider's position during a trip, passed on live to the customer's devices:
 * never stored, never behind the order's events, the newest winning.
 */
const orderPosition: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, market } = ctx;
  const relay = new LiveThrottle(market.hub, market.clock, RELAY_INTERVAL_MS);
  const positions = new LivePositions();

  app.addHook("onClose", async () => relay.close());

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
      // Counted once the report is known to be the provider's: nobody else spends its allowance.
      if (!positions.admit(user.id, market.clock.now())) {
        throw new HttpError(429, "Too many position reports.", null, {
          "retry-after": String(Math.ceil(MIN_REPORT_INTERVAL_MS / 1000)),
        });
      }
      if (!LIVE_STATUSES.has(order.status)) {
        throw new HttpError(409, "The order is not under way.");
      }
      const report = request.body;
      if (LivePositions.ahead(report, market.clock.now())) {
        throw HttpError.invalid("at", "The position's time is ahead of the present.");
      }
      // Looked up first: from the check below to the relay nothing waits, so a newer position
      // taken meanwhile cannot be overtaken by this one.
      const keys = await userDeviceKeys(db, order.client_id);
      // An older position or an impossible jump is taken (204) and not passed on.
      if (positions.take(order.id, report, market.clock.now()) !== "take") {
        return reply.code(204).send();
      }
      const { latitude, longitude, at } = report;
      relay.pass(`position:${order.id}`, keys, {
        type: PROVIDER_POSITION,
        order_id: String(order.id),
        uuid: order.uuid,
        latitude: String(latitude),
        longitude: String(longitude),
        at: String(at),
      });
      return reply.code(204).send();
    },
  );
};

export default orderPosition;

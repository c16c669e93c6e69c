/**
 * The order routes: booking, the customer's and the provider's moves, the history and the live
 * offer. They check the request and who may make it; the order service does the rest.
 */
import {
  OfferAnswerSchema,
  OrderAnswerSchema,
  OrderListAnswerSchema,
} from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import type { OrderRow } from "../db/schema.js";
import { customerFacts } from "../orders/customer_facts.js";
import { offerJson, orderJson, type Viewer } from "../orders/order_json.js";
import type { Move } from "../orders/order_moves.js";
import { findLiveOffer, offeredAmount, wasOffered } from "../orders/order_offers.js";
import {
  findOrderByRef,
  findOrderView,
  type OrderView,
  ordersOfClient,
  ordersOfService,
  parseOrderRef,
} from "../orders/order_store.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import { isPushToken } from "../push/token.js";
import { findUserService, listUserServices } from "../services/service_store.js";
import { decimalValue, latitudeOf, longitudeOf } from "./number_inputs.js";
import orderArrived from "./order_arrived.js";
import orderDecline from "./order_decline.js";
import orderPosition from "./order_position.js";
import orderQuote from "./order_quote.js";
import orderRating from "./order_rating.js";
import {
  body,
  type FromRequestSchema,
  idValue,
  nullableText,
  parseId,
  refParams,
  replies,
  type SchemaTypes,
} from "./schemas.js";
import { tripDetails, tripPointsOf } from "./trip_points.js";

/** The payment methods on offer: cash on service. */
const PAYMENT_METHODS = ["cos"];

const LIST_LIMIT = 100;

/** A note for the driver: a line, as short as a text message's preview. */
const NOTE_MAX_LENGTH = 140;

/** The note as kept: white space trimmed; an empty one is none. */
function noteOf(text: string | null | undefined): string | null {
  const note = text?.trim() ?? "";
  return note === "" ? null : note;
}

/** The longest reason a customer may give for cancelling. */
const CANCEL_REASON_LENGTH = 100;

const createSchema = {
  body: body(
    {
      payment_method: { type: "string", enum: PAYMENT_METHODS },
      details: tripDetails,
      action: { type: "string", maxLength: 32 },
      token: nullableText(128),
      note: nullableText(NOTE_MAX_LENGTH),
    },
    ["payment_method", "details"],
  ),
  response: replies({ 200: OrderAnswerSchema, 201: OrderAnswerSchema }),
};

const nullableDecimal = { anyOf: [...decimalValue.anyOf, { type: "null" }] } as const;

const updateSchema = {
  params: refParams,
  body: body(
    {
      status: { type: "string", enum: ["accepted", "in_progress", "completed", "cancelled"] },
      offer_uuid: nullableText(64),
      service_id: idValue,
      service_latitude: nullableDecimal,
      service_longitude: nullableDecimal,
      action: { type: ["string", "null"], maxLength: 32 },
      /** Why the customer cancels, in the words they chose. */
      cancel_reason: nullableText(CANCEL_REASON_LENGTH),
    },
    ["status"],
  ),
  response: replies({ 200: OrderAnswerSchema }),
};

type UpdateBody = FromRequestSchema<typeof updateSchema.body>;

const listSchema = {
  querystring: { type: "object", properties: { service_id: idValue } },
  response: replies({ 200: OrderListAnswerSchema }),
} as const;

const readSchema = {
  params: refParams,
  response: replies({ 200: OrderAnswerSchema }),
} as const;

const offerSchema = {
  querystring: { type: "object", properties: { service_id: idValue } },
  response: replies({ 200: OfferAnswerSchema }),
} as const;

const NOT_FOUND = "Order not found.";
const NO_OFFER = "Offer not found.";
const NOT_AVAILABLE = "Order not available anymore.";
const serviceNotFound = () => new HttpError(404, "Service not found.");

/** Who the caller is to an order: its customer, its assigned provider, a provider it was offered. */
interface Party {
  isClient: boolean;
  serviceIds: number[];
  isAssigned: boolean;
  wasOffered: boolean;
}

/** Orders: booking, the customer's and the provider's moves, and the history. */
const orders: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, limiter, market } = ctx;
  const { clock } = market;

  await plain.register(orderPosition, { ctx });
  await plain.register(orderDecline, { ctx });
  await plain.register(orderRating, { ctx });
  await plain.register(orderArrived, { ctx });
  await plain.register(orderQuote, { ctx });

  /** The order as the viewer reads it, with the customer's own facts for the customer. */
  async function answerOf(order: OrderView, viewer: Viewer) {
    if (viewer === "provider") return orderJson(order, viewer);
    return orderJson(order, viewer, await customerFacts(db, ctx.config, order));
  }

  async function partyOf(userId: number, order: OrderRow): Promise<Party> {
    const serviceIds = (await listUserServices(db, userId)).map((s) => s.id);
    const isClient = order.client_id === userId;
    const isAssigned = order.service_id !== null && serviceIds.includes(order.service_id);
    const offered = !isClient && !isAssigned && (await wasOffered(db, order.id, serviceIds));
    return { isClient, serviceIds, isAssigned, wasOffered: offered };
  }

  async function viewOf(id: number): Promise<OrderView> {
    const view = await findOrderView(db, id);
    if (!view) throw new HttpError(404, NOT_FOUND);
    return view;
  }

  async function orderOf(refText: string): Promise<OrderRow> {
    const ref = parseOrderRef(refText);
    const order = ref && (await findOrderByRef(db, ref));
    if (!order) throw new HttpError(404, NOT_FOUND);
    return order;
  }

  app.post(
    "/api/orders",
    { schema: createSchema, onRequest: requireUser },
    async (request, reply) => {
      const { user, tokenId } = signedIn(request);
      if (user.role !== "client") {
        throw new HttpError(403, "Switch to the client area to book a service.");
      }
      limiter.consume(`orders:acct:${user.id}`, ctx.config.rateLimits.bookingsPerAccount);
      const { details, token } = request.body;
      const { origin, target } = tripPointsOf(details);
      if (token !== undefined && token !== null && !isPushToken(token)) {
        throw HttpError.invalid("token", "The token is not a push token of this app.");
      }
      const booking = await market.orders.book({
        clientId: user.id,
        sessionId: tokenId,
        paymentMethod: request.body.payment_method,
        origin,
        target,
        pushToken: token ?? null,
        note: noteOf(request.body.note),
      });
      // The same booking asked for again (its answer was lost) is answered with the order it made;
      // any other while one is live is refused.
      if (booking.kind === "refused") {
        throw new HttpError(409, "You already have a booking in progress.");
      }
      if (booking.kind === "repeated") {
        return reply.code(200).send({ data: await answerOf(booking.order, "customer") });
      }
      request.log.info({ orderId: booking.order.id, userId: user.id }, "order created");
      return reply.code(201).send({ data: await answerOf(booking.order, "customer") });
    },
  );

  app.get("/api/orders", { schema: listSchema, onRequest: requireUser }, async (request) => {
    const { user } = signedIn(request);
    const serviceId = parseId(request.query.service_id, serviceNotFound);
    if (serviceId === null) {
      const list = await ordersOfClient(db, user.id, LIST_LIMIT);
      return { data: await Promise.all(list.map((order) => answerOf(order, "customer"))) };
    }
    if (!(await findUserService(db, user.id, serviceId))) throw serviceNotFound();
    const list = await ordersOfService(db, serviceId, LIST_LIMIT);
    return { data: list.map((order) => orderJson(order, "provider")) };
  });

  /**
   * The live offer made to the caller: on the vehicle named, or on any of the account's. Only
   * the provider it is made to may read it; everyone else, and a provider without a live offer,
   * gets 404. A device that missed the offer's push (a hidden page, a socket that was down)
   * finds it here.
   */
  app.get("/api/orders/offer", { schema: offerSchema, onRequest: requireUser }, async (request) => {
    const { user } = signedIn(request);
    const named = parseId(request.query.service_id, () => new HttpError(404, NO_OFFER));
    const own = (await listUserServices(db, user.id)).map((s) => s.id);
    const serviceIds = named === null ? own : own.filter((id) => id === named);
    // Only the account's own vehicles are asked about, so an offer found is the caller's.
    const order = await findLiveOffer(db, serviceIds, clock.now());
    if (!order?.offer_uuid || !order.offer_expires_at) throw new HttpError(404, NO_OFFER);
    // What the provider was offered, taken as the acceptance takes it.
    const amount = (await offeredAmount(db, order.offer_uuid)) ?? order.amount;
    return {
      data: offerJson(order, {
        offerUuid: order.offer_uuid,
        expiresAt: order.offer_expires_at,
        amount,
      }),
    };
  });

  app.get("/api/orders/:ref", { schema: readSchema, onRequest: requireUser }, async (request) => {
    const { user } = signedIn(request);
    const order = await orderOf(request.params.ref);
    const party = await partyOf(user.id, order);
    if (!party.isClient && !party.isAssigned) throw new HttpError(404, NOT_FOUND);
    const viewer: Viewer = party.isClient ? "customer" : "provider";
    return { data: await answerOf(await viewOf(order.id), viewer) };
  });

  /** The provider's side of an acceptance: which vehicle, and where it is. */
  async function acceptance(
    userId: number,
    order: OrderRow,
    party: Party,
    requested: UpdateBody,
  ): Promise<Extract<Move, { kind: "accept" }>> {
    const offerUuid = requested.offer_uuid?.trim();
    if (!offerUuid) throw HttpError.invalid("offer_uuid", "The offer uuid field is required.");
    const asked = parseId(requested.service_id, serviceNotFound);
    const serviceId =
      asked ??
      (order.offer_service_id !== null && party.serviceIds.includes(order.offer_service_id)
        ? order.offer_service_id
        : party.serviceIds[0]);
    const service =
      serviceId === undefined ? undefined : await findUserService(db, userId, serviceId);
    if (!service) throw serviceNotFound();
    const lat = requested.service_latitude;
    const lon = requested.service_longitude;
    const latitude =
      lat === undefined || lat === null ? service.latitude : latitudeOf("service_latitude", lat);
    const longitude =
      lon === undefined || lon === null ? service.longitude : longitudeOf("service_longitude", lon);
    if (latitude === null || longitude === null) {
      throw HttpError.invalid("service_latitude", "The provider's position is required.");
    }
    return {
      kind: "accept",
      serviceId: service.id,
      offerUuid,
      latitude,
      longitude,
      serviceTypeId: service.service_type_id,
    };
  }

  app.patch(
    "/api/orders/:ref",
    { schema: updateSchema, onRequest: requireUser },
    async (request) => {
      const { user } = signedIn(request);
      const order = await orderOf(request.params.ref);
      const party = await partyOf(user.id, order);
      if (!party.isClient && !party.isAssigned && !party.wasOffered) {
        throw new HttpError(404, NOT_FOUND);
      }
      const { status } = request.body;
      const providerOnly = (what: string) => {
        if (party.isClient) throw new HttpError(403, `Only the provider can ${what}.`);
      };

      let move: Move;
      let refused: string;
      switch (status) {
        case "accepted":
          providerOnly("accept the order");
          move = await acceptance(user.id, order, party, request.body);
          refused = NOT_AVAILABLE;
          break;
        case "in_progress":
          providerOnly("start the trip");
          move = { kind: "start", serviceIds: party.isAssigned ? party.serviceIds : [] };
          refused = "The trip cannot start now.";
          break;
        case "completed":
          move = party.isClient
            ? { kind: "complete_by_client", clientId: user.id }
            : {
                kind: "complete_by_provider",
                serviceIds: party.isAssigned ? party.serviceIds : [],
              };
          refused = "The trip is not in progress.";
          break;
        case "cancelled":
          if (!party.isClient) throw new HttpError(403, "Only the customer can cancel the order.");
          move = {
            kind: "cancel_by_client",
            clientId: user.id,
            reason: request.body.cancel_reason?.trim() || null,
          };
          refused = "The order can no longer be cancelled.";
          break;
      }

      const moved = await market.orders.move(order.id, move);
      if (!moved) throw new HttpError(409, refused);
      request.log.info({ orderId: moved.id, status: moved.status }, "order moved");
      return { data: await answerOf(moved, party.isClient ? "customer" : "provider") };
    },
  );
};

export default orders;

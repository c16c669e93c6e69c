/**
 * The order's wire shapes as JSON Schema, for the server's response schemas; the types the app
 * and the server use are read from them, so the two cannot drift apart.
 */
import { type Static, Type } from "@sinclair/typebox";
import { ORDER_STATUSES } from "../order.js";
import { Nullable } from "./answer.js";
import { FareSchema } from "./quote.js";
import { RatingSummarySchema } from "./rating.js";

/** The schema, or null. */
export const OrderStatusSchema = Type.Union(ORDER_STATUSES.map((status) => Type.Literal(status)));

export const OrderDetailsSchema = Type.Object({
  origin_lat: Type.Number(),
  origin_lon: Type.Number(),
  target_lat: Type.Number(),
  target_lon: Type.Number(),
});
export type OrderDetailsJson = Static<typeof OrderDetailsSchema>;

/** An order as the API answers it. */
export const OrderSchema = Type.Object({
  id: Type.Integer(),
  uuid: Type.String(),
  status: OrderStatusSchema,
  payment_method: Type.String(),
  details: OrderDetailsSchema,
  amount: Type.Number(),
  distance_km: Type.Number(),
  service_type_id: Type.Integer(),
  service_type_name: Nullable(Type.String()),
  service_id: Nullable(Type.Integer()),
  plate_number: Nullable(Type.String()),
  service_latitude: Nullable(Type.Number()),
  service_longitude: Nullable(Type.Number()),
  client_name: Nullable(Type.String()),
  /** Only providers see it: it is what a provider accepts with. */
  offer_uuid: Nullable(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
  accepted_at: Nullable(Type.String()),
  started_at: Nullable(Type.String()),
  ended_at: Nullable(Type.String()),
  /** When the provider reached the pick-up. */
  arrived_at: Nullable(Type.String()),
  /** The customer's note for the driver; older orders and bookings without one have none. */
  note: Type.Optional(Nullable(Type.String())),
  /** The customer's reason for cancelling, when they gave one. */
  cancel_reason: Type.Optional(Nullable(Type.String())),
  /**
   * Who is coming, for the customer only, from the acceptance on: the provider's first name and
   * rating. Never the provider's phone or e-mail.
   */
  provider_first_name: Type.Optional(Nullable(Type.String())),
  provider_rating: Type.Optional(Nullable(RatingSummarySchema)),
  /** The fare's parts, when the amount is the distance fare (a vehicle's own fee has none). */
  fare: Type.Optional(Nullable(FareSchema)),
  /** The speed the customer's app reckons a vehicle's time in the city with, in km/h. */
  city_speed_kmh: Type.Optional(Nullable(Type.Number())),
});
export type OrderJson = Static<typeof OrderSchema>;

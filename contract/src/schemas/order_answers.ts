/**
 * The order routes' answers as JSON Schema: one order, a list of them, the live offer a
 * provider reads back.
 */
import { type Static, Type } from "@sinclair/typebox";
import { OFFERED } from "../order.js";
import { Answer, type ErrorSchema, Nullable } from "./answer.js";
import { OrderDetailsSchema, OrderSchema } from "./order.js";

/** A live offer as the provider it is made to reads it: the offer push's order, read back. */
export const OfferSchema = Type.Object({
  id: Type.Integer(),
  uuid: Type.String(),
  status: Type.Literal(OFFERED),
  offer_uuid: Type.String(),
  offer_expires_at: Type.String(),
  client_name: Nullable(Type.String()),
  amount: Type.Number(),
  distance_km: Type.Number(),
  service_type_name: Nullable(Type.String()),
  details: OrderDetailsSchema,
  created_at: Type.String(),
  /** The customer's note for the driver. */
  note: Type.Optional(Nullable(Type.String())),
});
export type OfferJson = Static<typeof OfferSchema>;

export const OrderAnswerSchema = Answer(OrderSchema);
export const OrderListAnswerSchema = Answer(Type.Array(OrderSchema));
export const OfferAnswerSchema = Answer(OfferSchema);

/** A refusal or failure: its message, and for invalid input the messages of each field. */
export type ErrorAnswer = Static<typeof ErrorSchema>;

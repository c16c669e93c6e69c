/**
 * The order routes' answers as JSON Schema: one order, a list of them, the live offer a
 * provider reads back, and the error every route answers with.
 */
import { type Static, type TSchema, Type } from "@sinclair/typebox";
import { OFFERED } from "../order.js";
import { Nullable, OrderDetailsSchema, OrderSchema } from "./order.js";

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
});
export type OfferJson = Static<typeof OfferSchema>;

/** An answer's payload, under "data". */
export const dataAnswer = <T extends TSchema>(schema: T) => Type.Object({ data: schema });

export const OrderAnswerSchema = dataAnswer(OrderSchema);
export const OrderListAnswerSchema = dataAnswer(Type.Array(OrderSchema));
export const OfferAnswerSchema = dataAnswer(OfferSchema);

/** A refusal or failure: its message, and for invalid input the messages of each field. */
export const ErrorAnswerSchema = Type.Object({
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
});
export type ErrorAnswer = Static<typeof ErrorAnswerSchema>;

/**
 * A trip's fare before booking, and the parts of a booked one: the first kilometres at the base
 * fare, each further kilometre at its rate, the total. The parts add up to the amount.
 */
import { type Static, Type } from "@sinclair/typebox";

/** Kilometres charged at one rate. */
export const FareStepSchema = Type.Object({
  km: Type.Integer(),
  rate: Type.Number(),
  amount: Type.Number(),
});
export type FareStepJson = Static<typeof FareStepSchema>;

export const FareSchema = Type.Object({
  amount: Type.Number(),
  /** The distance priced, to the metre. */
  distance_km: Type.Number(),
  base_km: Type.Number(),
  base_fare: Type.Number(),
  steps: Type.Array(FareStepSchema),
});
export type FareJson = Static<typeof FareSchema>;

/** The quote for two points: what the booking between them costs. */
export const QuoteAnswerSchema = Type.Object({ data: FareSchema });
export type QuoteAnswerJson = Static<typeof QuoteAnswerSchema>;

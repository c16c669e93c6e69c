/**
 * Ratings after a trip as JSON Schema: one party's rating of the other, and the summary of the
 * ratings a person received that other answers carry beside them.
 */
import { type Static, Type } from "@sinclair/typebox";
import { Answer, Nullable } from "./answer.js";

/** The caller's own rating of an order. */
export const RatingSchema = Type.Object({
  stars: Type.Integer({ minimum: 1, maximum: 5 }),
  reasons: Type.Array(Type.String()),
  /** When it was last given or changed. */
  rated_at: Type.String(),
});
export type RatingJson = Static<typeof RatingSchema>;

/** What a rating is given or changed with: 1 to 5 stars, and up to 5 short reasons. */
export interface RatingRequest {
  readonly stars: number;
  readonly reasons?: readonly string[];
}

/** PUT "/api/orders/:ref/rating": the rating as it now stands. */
export const RatingAnswerSchema = Answer(Type.Object({ rating: RatingSchema }));

/** GET "/api/orders/:ref/rating": the caller's rating, or null before it rated. */
export const RatingReadAnswerSchema = Answer(Type.Object({ rating: Nullable(RatingSchema) }));

/**
 * The stars a person received in one role over its last rated trips: the average to one
 * decimal, null (and a count of 0) before any.
 */
export const RatingSummarySchema = Type.Object({
  average: Nullable(Type.Number()),
  count: Type.Integer(),
});
export type RatingSummaryJson = Static<typeof RatingSummarySchema>;

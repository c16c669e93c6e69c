/** What a provider's completed trips brought: today and this week, in the Philippines' time. */
import { type Static, Type } from "@sinclair/typebox";
import { RatingSummarySchema } from "./rating.js";

/** The trips completed in one period and the cash they took. */
export const EarningsPeriodSchema = Type.Object({
  trips: Type.Integer({ minimum: 0 }),
  cash: Type.Number({ minimum: 0 }),
});
export type EarningsPeriodJson = Static<typeof EarningsPeriodSchema>;

/** The provider's earnings, with the rating customers gave them. */
export const EarningsSchema = Type.Object({
  today: EarningsPeriodSchema,
  week: EarningsPeriodSchema,
  /** What the provider's customers gave them. */
  rating: RatingSummarySchema,
});
export type EarningsJson = Static<typeof EarningsSchema>;
